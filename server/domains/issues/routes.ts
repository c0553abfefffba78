// Common questions. Answers are stored as markup with ordinary formatting; the
// app sanitises it before showing it.
import type { FastifyInstance } from 'fastify'
import { issuesOps as ops } from '../../../src/shared/operations/issues'
import type { ServerContext } from '../../context'
import { fail, ok, pageOf } from '../../http'
import { route } from '../../operations'
import { addIssue, findIssue, issueTitles } from './store'

const MAX_TITLE = 100
const MAX_CONTENT = 20_000
const NO_ISSUE = '问题不存在'

export function registerIssues(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  route(app, ops.issues, async (req) => {
    const page = pageOf(req.body, 20)
    return ok((await issueTitles(db, page.pageSize, page.offset)).map((r) => ({ issueId: r.issue_id, title: r.title })))
  })

  route(app, ops.issueInfo, async (req) => {
    const row = await findIssue(db, req.body.issueId ?? 0)
    if (!row) return fail(400, NO_ISSUE)
    return ok({ issueId: row.issue_id, title: row.title, content: row.content })
  })

  if (!ctx.devMode) return

  route(app, ops.devAddIssue, async (req) => {
    const title = (req.body.title ?? '').trim().slice(0, MAX_TITLE)
    const content = typeof req.body.content === 'string' ? req.body.content.slice(0, MAX_CONTENT) : ''
    if (!title) return fail(400, '缺少标题')
    return ok({ issueId: await addIssue(db, title, content) })
  })
}
