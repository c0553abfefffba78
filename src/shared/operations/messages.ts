// The message centre (what the shop told the buyer: shipped, delivered, after-sales decided,
// feedback answered), newest first, paged by keyset on the message id; and whether the buyer
// wants the same pushed to the phone.
import { op } from '../operation'
import { Int, Reply, Type, type Static } from '../schema'
import { Nullable } from '../types'

export const MESSAGE_PAGE_MAX = 50

export const MessageRecord = Type.Object({
  messageId: Type.Integer(),
  /** shipped, delivered, aftersale or feedback */
  kind: Type.String(),
  /** What it is about: an order, a request or a feedback, by the kind. */
  ref: Type.String(),
  title: Type.String(),
  body: Type.String(),
  createTime: Type.String(),
  read: Type.Boolean(),
})
export type MessageRecord = Static<typeof MessageRecord>

const Unread = Type.Object({ unread: Type.Integer() })
const PushSetting = Type.Object({ enabled: Type.Boolean() })
export type PushSetting = Static<typeof PushSetting>

export const messagesOps = {
  /** A page of messages older than `before` (the last id of the page before); `next` is this page's last id while more follow. */
  'messages.list': op({
    send: 'post',
    path: '/api/messages/list',
    access: 'user',
    body: Type.Object({ before: Type.Optional(Int({ minimum: 1 })), pageSize: Type.Optional(Int({ minimum: 1, maximum: MESSAGE_PAGE_MAX })) }),
    invalid: { code: 400, msg: '分页参数有误' },
    reply: Reply(Type.Object({ rows: Type.Array(MessageRecord), next: Nullable(Type.Integer()), unread: Type.Integer() })),
  }),
  'messages.unread': op({ send: 'post', path: '/api/messages/unread', access: 'user', reply: Reply(Unread) }),
  /** Marks one message read, or every one without `messageId`; the unread count after. */
  'messages.read': op({
    send: 'post',
    path: '/api/messages/read',
    access: 'user',
    body: Type.Object({ messageId: Type.Optional(Int({ minimum: 1 })) }),
    invalid: { code: 400, msg: '消息不存在' },
    reply: Reply(Unread),
  }),
  'user.pushSetting': op({ send: 'post', path: '/api/user/push', access: 'user', reply: Reply(PushSetting) }),
  'user.setPushSetting': op({
    send: 'post',
    path: '/api/user/push/set',
    access: 'user',
    body: Type.Object({ enabled: Type.Boolean() }),
    invalid: { code: 400, msg: '请选择是否接收推送' },
    reply: Reply(PushSetting),
  }),
}
