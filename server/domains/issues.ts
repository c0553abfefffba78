// Common questions. Answers are stored as markup with ordinary formatting; the
// app sanitises it before showing it.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { bodyOf, fail, ok, optionalUser, pageOf, textField } from '../http'
import { BAD_PAGE, bodySchema, Int, PagedBody, Type, type BodyOf } from '../schema'

interface IssueRow {
  issue_id: number
  title: string
  content: string
}

const MAX_TITLE = 100
const MAX_CONTENT = 20_000
const NO_ISSUE = '问题不存在'
const ListBody = PagedBody()
const InfoBody = Type.Object({ issueId: Type.Optional(Int()) })

export function registerIssues(app: FastifyInstance, ctx: ServerContext) {
  app.post(
    '/api/issue/list',
    bodySchema(ListBody, BAD_PAGE),
    optionalUser(ctx, async (req: BodyOf<typeof ListBody>) => {
      const page = pageOf(req.body, 20)
      const rows = await ctx.db.all<Omit<IssueRow, 'content'>>('SELECT issue_id, title FROM issues ORDER BY sort, issue_id LIMIT ? OFFSET ?', [
        page.pageSize,
        page.offset,
      ])
      return ok(rows.map((r) => ({ issueId: r.issue_id, title: r.title })))
    }),
  )

  app.post(
    '/api/issue/info',
    bodySchema(InfoBody, { code: 404, msg: NO_ISSUE }),
    optionalUser(ctx, async (req: BodyOf<typeof InfoBody>) => {
      const issueId = req.body.issueId ?? 0
      const row = await ctx.db.get<IssueRow>('SELECT issue_id, title, content FROM issues WHERE issue_id = ?', [issueId])
      if (!row) return fail(404, NO_ISSUE)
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
