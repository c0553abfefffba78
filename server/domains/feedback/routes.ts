// The minors' complaint and suggestion channel: short texts kept for the operator, and the
// buyer's own feedback with the shop's replies ("我的反馈").
import type { FastifyInstance } from 'fastify'
import { feedbackOps as ops } from '../../../src/shared/operations/feedback'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../http'
import { route } from '../../operations'
import { shopDateTime, shopDayStart } from '../../time'
import { addFeedback, feedbackSince, markRepliesRead, ownFeedback, repliesTo, unreadReplies } from './store'

/** Counted in UTF-16 code units, as the app's text area counts. */
export const FEEDBACK_MAX = 300
/** Enough for anyone with something to say; stops a script filling the table. */
export const FEEDBACK_PER_DAY = 20

const EMPTY = '反馈内容不能为空'

export function registerFeedback(app: FastifyInstance, ctx: ServerContext) {
  route(app, ops.feedback, async (req, _reply, user) => {
    const content = typeof req.body.content === 'string' ? req.body.content : ''
    if (content.trim() === '') return fail(400, EMPTY)
    if (content.length > FEEDBACK_MAX) return fail(400, `反馈内容不能超过${FEEDBACK_MAX}个字`)
    const now = ctx.now()
    if ((await feedbackSince(ctx.db, user.user_id, shopDayStart(now))) >= FEEDBACK_PER_DAY) return fail(429, '今日反馈次数已达上限，请明天再来')
    await addFeedback(ctx.db, user.user_id, content, now)
    return ok(null, '提交成功')
  })

  route(app, ops.myFeedback, async (req, _reply, user) => {
    const pageSize = req.body.pageSize ?? 10
    const got = await ownFeedback(ctx.db, user.user_id, req.body.before, pageSize)
    const page = got.slice(0, pageSize)
    const replies = await repliesTo(ctx.db, page.map((f) => f.feedback_id))
    return ok({
      rows: page.map((f) => ({
        feedbackId: f.feedback_id,
        content: f.content,
        createTime: shopDateTime(f.created_at),
        replies: replies
          .filter((r) => r.feedback_id === f.feedback_id)
          .map((r) => ({ replyId: r.reply_id, content: r.content, createTime: shopDateTime(r.created_at), unread: r.read_at === null })),
      })),
      next: got.length > pageSize ? page.at(-1)!.feedback_id : null,
      unread: await unreadReplies(ctx.db, user.user_id),
    })
  })

  route(app, ops.readFeedback, async (req, _reply, user) => {
    if (!(await markRepliesRead(ctx.db, user.user_id, req.body.feedbackId, ctx.now()))) return fail(400, '反馈不存在')
    return ok({ unread: await unreadReplies(ctx.db, user.user_id) })
  })
}
