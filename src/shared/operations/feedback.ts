// The minors' complaint and suggestion channel, and the buyer's own feedback with the shop's replies.
import { op } from '../operation'
import { Done, Int, Reply, Type, type Static } from '../schema'
import { Nullable } from '../types'

export const MY_FEEDBACK_PAGE_MAX = 30

export const FeedbackReplyRecord = Type.Object({
  replyId: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  /** The buyer has not opened it yet. */
  unread: Type.Boolean(),
})
export type FeedbackReplyRecord = Static<typeof FeedbackReplyRecord>

export const MyFeedbackRecord = Type.Object({
  feedbackId: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  replies: Type.Array(FeedbackReplyRecord),
})
export type MyFeedbackRecord = Static<typeof MyFeedbackRecord>

export const feedbackOps = {
  // only text is feedback: a number is refused, never read as its text
  // 300 characters fit twice over even with each one written as a \u escape; a bigger body is refused unread
  feedback: op({
    send: 'post',
    path: '/api/feedback/submit',
    access: 'user',
    body: Type.Object({ content: Type.Optional(Type.Unknown()) }),
    invalid: { code: 400, msg: '反馈内容不能为空' },
    reply: Done,
    bodyLimit: 4 * 1024,
  }),
  /** The buyer's feedback, newest first, each with every reply; paged by keyset on the feedback id. */
  myFeedback: op({
    send: 'post',
    path: '/api/feedback/mine',
    access: 'user',
    body: Type.Object({ before: Type.Optional(Int({ minimum: 1 })), pageSize: Type.Optional(Int({ minimum: 1, maximum: MY_FEEDBACK_PAGE_MAX })) }),
    invalid: { code: 400, msg: '分页参数有误' },
    reply: Reply(Type.Object({ rows: Type.Array(MyFeedbackRecord), next: Nullable(Type.Integer()), unread: Type.Integer() })),
  }),
  /** The buyer has read the replies to one feedback; the unread replies left. */
  readFeedback: op({
    send: 'post',
    path: '/api/feedback/read',
    access: 'user',
    body: Type.Object({ feedbackId: Int({ minimum: 1 }) }),
    invalid: { code: 400, msg: '反馈不存在' },
    reply: Reply(Type.Object({ unread: Type.Integer() })),
  }),
}
