// The buyer's after-sales: a request on a shipped or completed delivery order, with pictures
// uploaded one at a time beforehand, and the request's state with staff's decision.
import { AFTERSALE_MAX_PICTURES, AFTERSALE_STATES, AFTERSALE_WORDS_MAX, NO_REASON_MSG, TOO_MANY_PICTURES_MSG } from '../aftersale'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { Nullable } from '../types'

export const AftersaleRecord = Type.Object({
  requestId: Type.Integer(),
  orderId: Type.Integer(),
  reason: Type.String(),
  words: Type.String(),
  /** Addresses of the pictures, as sent. */
  pictures: Type.Array(Type.String()),
  status: OneOf(AFTERSALE_STATES),
  createTime: Type.String(),
  decideTime: Nullable(Type.String()),
  /** Why staff refused, for the buyer to read; empty otherwise. */
  refuseReason: Type.String(),
  /** The freight refund, when staff granted one: its amount in yuan and its state. */
  refund: Nullable(Type.Object({ amount: Type.Number(), state: OneOf(['pending', 'refunded', 'failed']) })),
  /** Money of draws bought under 18 without a guardian's consent that staff sent back, in yuan (0: none). */
  purchasesRefund: Type.Number(),
  /** The number of the delivery order sent again, when staff reshipped. */
  reshipSerial: Nullable(Type.String()),
})
export type AftersaleRecord = Static<typeof AftersaleRecord>

const ORDER = { orderId: Int({ minimum: 1 }) }
const NO_ORDER = { code: 400, msg: { orderId: '订单不存在', reason: NO_REASON_MSG, pictures: TOO_MANY_PICTURES_MSG, '*': '售后申请有误' } } as const

export const aftersaleOps = {
  // the page uploads each picture itself (a multipart form with the file as `picture`) and reads
  // the address at the top level of the reply, as the avatar's
  aftersalePicture: op({
    send: 'postFormData',
    path: '/api/aftersale/picture',
    app: false,
    access: 'user',
    reply: Reply(Type.Object({ url: Type.String() }), { url: Type.Optional(Type.String()) }),
  }),
  aftersaleApply: op({
    send: 'post',
    path: '/api/aftersale/apply',
    access: 'user',
    body: Type.Object({
      ...ORDER,
      reason: Type.String({ minLength: 1, maxLength: 20 }),
      words: Type.Optional(Type.String({ maxLength: AFTERSALE_WORDS_MAX })),
      pictures: Type.Optional(Type.Array(Type.String({ maxLength: 80 }), { maxItems: AFTERSALE_MAX_PICTURES })),
    }),
    invalid: NO_ORDER,
    reply: Reply(AftersaleRecord),
  }),
  /** The order's latest request, or null when it has none. */
  aftersaleInfo: op({ send: 'post', path: '/api/aftersale/info', access: 'user', body: Type.Object(ORDER), invalid: NO_ORDER, reply: Reply(Nullable(AftersaleRecord)) }),
}
