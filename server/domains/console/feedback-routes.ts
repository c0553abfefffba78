// The feedback inbox: list, read and answer. A reply is kept with its author, marks the feedback
// answered and tells the buyer in the same transaction (their message centre, and a push when
// they take them).
import type { FastifyInstance } from 'fastify'
import { REPLY_MSG, type InboxDetail, type InboxRow } from '../../../src/shared/operations/console-feedback'
import { BUYER_KEEPERS, type StaffRole } from '../../../src/shared/staff-roles'
import { consoleRoute } from '../../console-route'
import { keysetPage } from '../../console-list'
import type { ServerContext } from '../../context'
import { fail, ok, Refused } from '../../http'
import { tellBuyer } from '../../services/buyer-messages'
import { maskedMobile } from '../../services/users'
import { shopDateTime } from '../../time'
import { addReply, findFeedback, INBOX_LIST, inboxFilters, threadOf, type InboxRecord } from './feedback-store'

const NO_FEEDBACK_MSG = '反馈不存在'
/** How much of a reply the message and the push carry; the whole of it is in "我的反馈". */
const EXCERPT = 60

const excerpt = (text: string) => (text.length > EXCERPT ? `${text.slice(0, EXCERPT - 1)}…` : text)

function inboxRow(r: InboxRecord): InboxRow {
  return {
    feedbackId: r.feedback_id,
    buyerId: r.user_id,
    mobile: maskedMobile(r.mobile),
    content: r.content,
    createdAt: shopDateTime(r.created_at),
    replies: Number(r.replies),
    repliedAt: r.replied_at === null ? null : shopDateTime(r.replied_at),
  }
}

export function registerConsoleFeedback(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  async function detail(feedbackId: number, role: StaffRole): Promise<InboxDetail> {
    const r = await findFeedback(db, feedbackId)
    if (!r) throw new Refused(400, NO_FEEDBACK_MSG)
    const thread = await threadOf(db, feedbackId)
    return {
      ...inboxRow(r),
      // the whole number only for those who look after buyers
      mobile: BUYER_KEEPERS.includes(role) ? r.mobile : maskedMobile(r.mobile),
      thread: thread.map((t) => ({
        replyId: t.reply_id,
        content: t.content,
        createdAt: shopDateTime(t.created_at),
        staffName: t.display_name,
        readAt: t.read_at === null ? null : shopDateTime(t.read_at),
      })),
    }
  }

  consoleRoute(app, ctx, 'console.feedback.list', async (req) => {
    const page = await keysetPage<InboxRecord & Record<string, unknown>>(db, INBOX_LIST, req.query, inboxFilters(req.query))
    return ok({ rows: page.rows.map(inboxRow), next: page.next })
  })

  consoleRoute(app, ctx, 'console.feedback.detail', async (req, _reply, s) => ok(await detail(req.query.feedbackId, s.staff.role)))

  consoleRoute(app, ctx, 'console.feedback.reply', async (req, _reply, s, audited) => {
    const { feedbackId } = req.body
    const content = req.body.content.trim()
    if (content === '') return fail(400, REPLY_MSG)
    return audited(async () => {
      const fb = await findFeedback(db, feedbackId)
      if (!fb) return { reply: fail(400, NO_FEEDBACK_MSG), target: '' }
      if (fb.cancelled_at !== null) return { reply: fail(500, '该账号已注销'), target: '' }
      const now = ctx.now()
      const replyId = await addReply(db, feedbackId, s.staff.staff_id, content, now)
      await tellBuyer(db, { userId: fb.user_id, kind: 'feedback', ref: String(replyId), title: '您的反馈有了回复', body: excerpt(content) }, now)
      // the audit trail is never changed, so it names the reply, not its words (which go with a cancelled account)
      return { reply: ok(await detail(feedbackId, s.staff.role), '已回复'), target: `feedback:${feedbackId}`, after: { replyId, length: content.length } }
    })
  })
}
