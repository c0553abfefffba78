// Common questions. Answers are stored as markup with ordinary formatting; the
// app sanitises it before showing it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, optionalUser, pageOf } from '../http'
import { BAD_PAGE, bodySchema, Int, PagedBody, Reply, Text, Type, type BodyOf } from '../schema'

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
// the answer is taken as sent (markup), anything but text as none
const NewIssueBody = Type.Object({ title: Text(), content: Type.Optional(Type.Unknown()) })
const NO_TITLE = '缺少标题'
const IssuesReply = Reply(Type.Array(Type.Object({ issueId: Type.Integer(), title: Type.String() })))
/** The answer is markup; the app sanitises it before showing it. */
const IssueReply = Reply(Type.Object({ issueId: Type.Integer(), title: Type.String(), content: Type.String() }))
const NewIssueReply = Reply(Type.Object({ issueId: Type.Integer() }))

export function registerIssues(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/api/issue/list',
    bodySchema(ListBody, BAD_PAGE, IssuesReply),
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
    bodySchema(InfoBody, { code: 404, msg: NO_ISSUE }, IssueReply),
    optionalUser(ctx, async (req: BodyOf<typeof InfoBody>) => {
      const issueId = req.body.issueId ?? 0
      const row = await ctx.db.get<IssueRow>('SELECT issue_id, title, content FROM issues WHERE issue_id = ?', [issueId])
      if (!row) return fail(404, NO_ISSUE)
      return ok({ issueId: row.issue_id, title: row.title, content: row.content })
    }),
  )

  if (!ctx.devMode) return
  // Lets a test put any answer markup in front of the app, hostile ones included.
  app.post('/dev/issue', bodySchema(NewIssueBody, { code: 400, msg: NO_TITLE }, NewIssueReply), async (req: BodyOf<typeof NewIssueBody>) => {
    const title = (req.body.title ?? '').trim().slice(0, MAX_TITLE)
    const content = typeof req.body.content === 'string' ? req.body.content.slice(0, MAX_CONTENT) : ''
    if (!title) return fail(400, NO_TITLE)
    const row = await ctx.db.get<{ issue_id: number }>('INSERT INTO issues (title, content, sort) VALUES (?, ?, 1000) RETURNING issue_id', [title, content])
    return ok({ issueId: row!.issue_id })
  })
}
