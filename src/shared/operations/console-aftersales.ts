// The after-sales desk and the payment exceptions list. Requests are listed and filtered, read
// with their order, pictures and notes, and decided: approved (the freight refunded through its
// payment channel, the goods sent again, or both) or refused with a reason the buyer reads. The
// exceptions list gathers money the shop could not settle by itself: notices it could not honour,
// refunds a provider refused, payments still open past reconciliation.
import { AFTERSALE_STATES } from '../aftersale'
import { KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { AFTERSALE_DECIDERS, AFTERSALE_NOTERS, AFTERSALE_READERS, PAY_EXCEPTION_READERS } from '../staff-roles'
import { Nullable } from '../types'

export const AftersaleRow = Type.Object({
  requestId: Type.Integer(),
  orderId: Type.Integer(),
  serialNumber: Type.String(),
  buyerId: Type.Integer(),
  reason: Type.String(),
  status: OneOf(AFTERSALE_STATES),
  /** Bought while under 18 without a guardian's consent. */
  minorUnconsented: Type.Boolean(),
  /** Freight paid for the order, in yuan (0: none, nothing to refund). */
  freight: Type.Number(),
  // an enum with null beside it: Nullable would put null outside the enum
  refundState: Type.Union([OneOf(['pending', 'refunded', 'failed']), Type.Null()]),
  createdAt: Type.String(),
})
export type AftersaleRow = Static<typeof AftersaleRow>

export const AftersaleDetail = Type.Object({
  ...AftersaleRow.properties,
  words: Type.String(),
  pictures: Type.Array(Type.String()),
  shipStatus: Type.Integer(),
  goods: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer() })),
  decidedAt: Nullable(Type.String()),
  decidedBy: Type.String(),
  refuseReason: Type.String(),
  /** Freight money that can still be given back, in yuan. */
  refundable: Type.Number(),
  /** For a minor's request without a guardian's consent: what the buyer paid for draws then and has not had back, in yuan. */
  purchasesRefundable: Type.Number(),
  /** What of those purchases the decision sent back, in yuan. */
  purchasesRefunded: Type.Number(),
  reshipSerial: Nullable(Type.String()),
  notes: Type.Array(Type.Object({ by: Type.String(), body: Type.String(), at: Type.String() })),
})
export type AftersaleDetail = Static<typeof AftersaleDetail>

export const PAY_EXCEPTION_KINDS = ['notice', 'refund', 'payment'] as const
export type PayExceptionKind = (typeof PAY_EXCEPTION_KINDS)[number]

export const PayExceptionRow = Type.Object({
  /** "notice:12", "refund:<id>" or "payment:<id>": what an action names. */
  key: Type.String(),
  kind: OneOf(PAY_EXCEPTION_KINDS),
  channel: Type.String(),
  /** The payment it is about, where there is one. */
  payId: Nullable(Type.String()),
  amount: Type.Number(),
  /** What went wrong, as staff read it. */
  problem: Type.String(),
  at: Type.String(),
  /** Whether there is money to give back through the channel. */
  refundable: Type.Boolean(),
  closed: Nullable(Type.Object({ note: Type.String(), by: Type.String(), at: Type.String() })),
})
export type PayExceptionRow = Static<typeof PayExceptionRow>

export const REFUSE_REASON_MSG = '请填写拒绝原因（1–200 字）'
export const NOTE_MSG = '请填写备注（1–200 字）'
const REQUEST = { requestId: Int({ minimum: 1 }) }
const NO_REQUEST = { code: 400, msg: { requestId: '售后申请不存在', reason: REFUSE_REASON_MSG, body: NOTE_MSG, '*': '筛选或分页参数有误' } } as const
const ITEM = { key: Type.String({ pattern: '^(notice|refund|payment):[0-9a-f]{1,40}$' }) }
const NO_ITEM = { code: 400, msg: { key: '异常记录不存在', note: NOTE_MSG, '*': '筛选或分页参数有误' } } as const

export const consoleAftersalesOps = {
  'console.aftersales.list': op({
    send: 'get',
    path: '/console/api/aftersales/list',
    roles: AFTERSALE_READERS,
    app: false,
    body: KeysetBody(['created'], { status: Type.Optional(OneOf(AFTERSALE_STATES)), minor: Type.Optional(OneOf(['1'])), buyerId: Type.Optional(Int({ minimum: 1 })) }),
    invalid: { code: 400, msg: '筛选或分页参数有误' },
    reply: KeysetReply(AftersaleRow),
  }),
  'console.aftersales.detail': op({
    send: 'get',
    path: '/console/api/aftersales/detail',
    roles: AFTERSALE_READERS,
    app: false,
    body: Type.Object(REQUEST),
    invalid: NO_REQUEST,
    reply: Reply(AftersaleDetail),
  }),
  /**
   * Refunds the freight through its channel, sends the goods again, or both; for a minor's request
   * without a guardian's consent, may also send back what the draws bought then cost. Told to the buyer.
   */
  'console.aftersales.approve': op({
    send: 'post',
    path: '/console/api/aftersales/approve',
    roles: AFTERSALE_DECIDERS,
    app: false,
    body: Type.Object({ ...REQUEST, refund: Type.Boolean(), reship: Type.Boolean(), refundPurchases: Type.Optional(Type.Boolean()) }),
    invalid: NO_REQUEST,
    reply: Reply(AftersaleDetail),
  }),
  'console.aftersales.refuse': op({
    send: 'post',
    path: '/console/api/aftersales/refuse',
    roles: AFTERSALE_DECIDERS,
    app: false,
    body: Type.Object({ ...REQUEST, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    invalid: NO_REQUEST,
    reply: Reply(AftersaleDetail),
  }),
  'console.aftersales.note': op({
    send: 'post',
    path: '/console/api/aftersales/note',
    roles: AFTERSALE_NOTERS,
    app: false,
    body: Type.Object({ ...REQUEST, body: Type.String({ minLength: 1, maxLength: 200 }) }),
    invalid: NO_REQUEST,
    reply: Reply(AftersaleDetail),
  }),
  'console.payExceptions.list': op({
    send: 'get',
    path: '/console/api/pay-exceptions/list',
    roles: PAY_EXCEPTION_READERS,
    app: false,
    body: KeysetBody(['at'], { kind: Type.Optional(OneOf(PAY_EXCEPTION_KINDS)), state: Type.Optional(OneOf(['open', 'closed'])) }),
    invalid: { code: 400, msg: '筛选或分页参数有误' },
    reply: KeysetReply(PayExceptionRow),
  }),
  /** Gives the money back through the payment's channel (a refund the provider refused, asked again). */
  'console.payExceptions.refund': op({
    send: 'post',
    path: '/console/api/pay-exceptions/refund',
    roles: AFTERSALE_DECIDERS,
    app: false,
    body: Type.Object(ITEM),
    invalid: NO_ITEM,
    reply: Reply(PayExceptionRow),
  }),
  'console.payExceptions.close': op({
    send: 'post',
    path: '/console/api/pay-exceptions/close',
    roles: AFTERSALE_DECIDERS,
    app: false,
    body: Type.Object({ ...ITEM, note: Type.String({ minLength: 1, maxLength: 200 }) }),
    invalid: NO_ITEM,
    reply: Reply(PayExceptionRow),
  }),
}
