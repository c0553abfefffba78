// Common questions. Answers are stored as markup with ordinary formatting; the
// app sanitises it before showing it.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { bodyOf, fail, intField, ok, optionalUser, pageOf, textField } from '../http'

interface IssueRow {
  issue_id: number
  title: string
  content: string
}

const MAX_TITLE = 100
const MAX_CONTENT = 20_000

export function registerIssues(app: FastifyInstance, ctx: ServerContext) {
  app.post(
    '/api/issue/list',
    optionalUser(ctx, async (req) => {
      const page = pageOf(bodyOf(req), 20)
      const rows = await ctx.db.all<Omit<IssueRow, 'content'>>('SELECT issue_id, title FROM issues ORDER BY sort, issue_id LIMIT ? OFFSET ?', [
        page.pageSize,
        page.offset,
      ])
      return ok(rows.map((r) => ({ issueId: r.issue_id, title: r.title })))
    }),
  )

  app.post(
    '/api/issue/info',
    optionalUser(ctx, async (req) => {
      const issueId = intField(bodyOf(req).issueId, 0, 0, Number.MAX_SAFE_INTEGER)
      const row = await ctx.db.get<IssueRow>('SELECT issue_id, title, content FROM issues WHERE issue_id = ?', [issueId])
      if (!row) return fail(404, '问题不存在')
      return ok({ issueId: row.issue_id, title: row.title, content: row.content })
    }),
  )

  if (!ctx.devMode) return
  // Lets a test put any answer markup in front of the app, hostile ones included.
  app.post('/dev/issue', async (req) => {
    const body = bodyOf(req)
    const title = textField(body.title).slice(0, MAX_TITLE)
    const content = typeof body.content === 'string' ? body.content.slice(0, MAX_CONTENT) : ''
    if (!title) return fail(400, '缺少标题')
    const row = await ctx.db.get<{ issue_id: number }>('INSERT INTO issues (title, content, sort) VALUES (?, ?, 1000) RETURNING issue_id', [title, content])
    return ok({ issueId: row!.issue_id })
  })
}
