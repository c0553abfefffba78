// The feedback inbox: what buyers sent through the complaint and suggestion channel, filtered by
// whether it is answered, by shop day and by the buyer's exact phone; read with its replies and
// answered. A reply reaches the buyer's "我的反馈" and message centre (and a push).
import { BAD_LIST, KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { BUYER_KEEPERS, BUYER_READERS } from '../staff-roles'
import { Nullable } from '../types'

export const FEEDBACK_REPLY_MAX = 500
export const REPLY_MSG = `请填写回复（1–${FEEDBACK_REPLY_MAX} 字）`

export const InboxRow = Type.Object({
  feedbackId: Type.Integer(),
  buyerId: Type.Integer(),
  /** Masked in lists ("138****0001"). */
  mobile: Type.String(),
  content: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", shop time. */
  createdAt: Type.String(),
  replies: Type.Integer(),
  repliedAt: Nullable(Type.String()),
})
export type InboxRow = Static<typeof InboxRow>

export const InboxReply = Type.Object({
  replyId: Type.Integer(),
  content: Type.String(),
  createdAt: Type.String(),
  staffName: Type.String(),
  /** When the buyer opened it in the app; null while unread. */
  readAt: Nullable(Type.String()),
})
export type InboxReply = Static<typeof InboxReply>

export const InboxDetail = Type.Object({
  ...InboxRow.properties,
  /** The whole number for those who look after buyers, masked for the others. */
  mobile: Type.String(),
  thread: Type.Array(InboxReply),
})
export type InboxDetail = Static<typeof InboxDetail>

const Day = Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }))
const FEEDBACK = { feedbackId: Int({ minimum: 1 }) }

export const consoleFeedbackOps = {
  'console.feedback.list': op({
    send: 'get',
    path: '/console/api/feedback/list',
    roles: BUYER_READERS,
    app: false,
    body: KeysetBody(['created'], {
      replied: Type.Optional(OneOf(['yes', 'no'])),
      /** Shop days, both included. */
      from: Day,
      to: Day,
      // a phone is matched exactly, never by a part of it
      mobile: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
    }),
    invalid: { code: 400, msg: { mobile: '请输入完整的 11 位手机号', '*': BAD_LIST.msg } },
    reply: KeysetReply(InboxRow),
  }),
  'console.feedback.detail': op({
    send: 'get',
    path: '/console/api/feedback/detail',
    roles: BUYER_READERS,
    app: false,
    body: Type.Object(FEEDBACK),
    invalid: { code: 400, msg: '反馈不存在' },
    reply: Reply(InboxDetail),
  }),
  'console.feedback.reply': op({
    send: 'post',
    path: '/console/api/feedback/reply',
    roles: BUYER_KEEPERS,
    app: false,
    body: Type.Object({ ...FEEDBACK, content: Type.String({ minLength: 1, maxLength: FEEDBACK_REPLY_MAX }) }),
    invalid: { code: 400, msg: { feedbackId: '反馈不存在', content: REPLY_MSG } },
    reply: Reply(InboxDetail),
  }),
}
