// The help desk: buyers found by their exact phone number, their coins, points and the ledger of
// every movement, their cabinet, orders with their draws and fairness records, coupons, spending
// limits and feedback; freezing an account (with the reason on the record). Lists show phones
// masked; the whole number only to the roles that look after buyers.
import { KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { BUYER_KEEPERS, BUYER_READERS } from '../staff-roles'
import { Nullable } from '../types'

/** A buyer in a list: the phone masked ("138****0001"), money in yuan. */
export const BuyerRow = Type.Object({
  buyerId: Type.Integer(),
  mobile: Type.String(),
  nickName: Type.String(),
  registerTime: Type.String(),
  balance: Type.Number(),
  gold: Type.Number(),
  points: Type.Integer(),
  frozen: Type.Boolean(),
  cancelled: Type.Boolean(),
})
export type BuyerRow = Static<typeof BuyerRow>

export const BuyerDetail = Type.Object({
  ...BuyerRow.properties,
  /** The whole number for the roles that look after buyers, masked for the others. */
  mobile: Type.String(),
  frozenAt: Nullable(Type.String()),
  frozenReason: Type.String(),
  limits: Type.Object({
    /** Caps in yuan; null: none set. */
    daily: Nullable(Type.Number()),
    monthly: Nullable(Type.Number()),
    pausedUntil: Nullable(Type.String()),
  }),
})
export type BuyerDetail = Static<typeof BuyerDetail>

/** One movement of coins (balance and gold, in yuan) or of points. */
export const LedgerRow = Type.Object({
  entryId: Type.String(),
  at: Type.String(),
  kind: OneOf(['coins', 'points']),
  balance: Type.Number(),
  gold: Type.Number(),
  points: Type.Integer(),
  reason: Type.String(),
})
export type LedgerRow = Static<typeof LedgerRow>

export const BuyerOrderRow = Type.Object({
  orderId: Type.Integer(),
  boxName: Type.String(),
  quantity: Type.Integer(),
  status: Type.String(),
  price: Type.Number(),
  coupon: Type.Number(),
  balance: Type.Number(),
  gold: Type.Number(),
  paid: Type.Number(),
  createdAt: Type.String(),
  /** Each draw with the odds it had and the version of its box's draw table they came from (null for none). */
  draws: Type.Array(Type.Object({ drawId: Type.Integer(), goodName: Type.String(), gradeType: Type.Integer(), odds: Type.String(), tableVersion: Nullable(Type.Integer()) })),
  /** What the order was drawn from: the seed, its counter, the buyer's client seed and the table's hash; null before it was drawn. */
  fairness: Nullable(Type.Object({ seedId: Type.Integer(), counter: Type.Integer(), clientSeed: Type.String(), tableHash: Type.String(), version: Type.Integer() })),
})
export type BuyerOrderRow = Static<typeof BuyerOrderRow>

export const CabinetRow = Type.Object({ pieceId: Type.Integer(), goodName: Type.String(), quantity: Type.Integer(), createdAt: Type.String() })
export type CabinetRow = Static<typeof CabinetRow>

export const BuyerCouponRow = Type.Object({
  couponId: Type.Integer(),
  name: Type.String(),
  money: Type.Number(),
  threshold: Type.Number(),
  startTime: Type.String(),
  endTime: Type.String(),
  grantedAt: Type.String(),
  usedAt: Nullable(Type.String()),
})
export type BuyerCouponRow = Static<typeof BuyerCouponRow>

/** A delivery order: 0 waiting to ship, 1 on its way, 2 received; freight in yuan; carrier and number once shipped. */
export const ShipmentRow = Type.Object({
  orderId: Type.Integer(),
  serialNumber: Type.String(),
  source: OneOf(['ship', 'exchange']),
  shipStatus: Type.Integer(),
  freight: Type.Number(),
  expressName: Nullable(Type.String()),
  trackingNumber: Nullable(Type.String()),
  goods: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer() })),
  createdAt: Type.String(),
  shippedAt: Nullable(Type.String()),
  completedAt: Nullable(Type.String()),
})
export type ShipmentRow = Static<typeof ShipmentRow>

export const FeedbackRow = Type.Object({ feedbackId: Type.Integer(), content: Type.String(), createdAt: Type.String() })
export type FeedbackRow = Static<typeof FeedbackRow>

export const FREEZE_REASON_MSG = '请填写原因（1–200 字）'
const BUYER = { buyerId: Int({ minimum: 1 }) }
const NO_BUYER = { code: 400, msg: { buyerId: '买家不存在', reason: FREEZE_REASON_MSG, '*': '筛选或分页参数有误' } } as const
const byTime = (fields = {}) => KeysetBody(['time'], { ...BUYER, ...fields })
const buyerList = <R extends Parameters<typeof KeysetReply>[0]>(path: string, row: R) =>
  op({ send: 'get', path, roles: BUYER_READERS, app: false, body: byTime(), invalid: NO_BUYER, reply: KeysetReply(row) })

export const consoleBuyersOps = {
  'console.buyers.list': op({
    send: 'get',
    path: '/console/api/buyers/list',
    roles: BUYER_READERS,
    app: false,
    // a phone is matched exactly, never by a part of it
    body: KeysetBody(['registered'], { mobile: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })), state: Type.Optional(OneOf(['active', 'frozen'])) }),
    invalid: { code: 400, msg: { mobile: '请输入完整的 11 位手机号', '*': '筛选或分页参数有误' } },
    reply: KeysetReply(BuyerRow),
  }),
  'console.buyers.detail': op({ send: 'get', path: '/console/api/buyers/detail', roles: BUYER_READERS, app: false, body: Type.Object(BUYER), invalid: NO_BUYER, reply: Reply(BuyerDetail) }),
  /** Every movement of coins and of points, newest first. */
  'console.buyers.ledger': buyerList('/console/api/buyers/ledger', LedgerRow),
  'console.buyers.orders': buyerList('/console/api/buyers/orders', BuyerOrderRow),
  /** Delivery orders, newest first, with what each carries and its tracking. */
  'console.buyers.shipments': buyerList('/console/api/buyers/shipments', ShipmentRow),
  'console.buyers.cabinet': buyerList('/console/api/buyers/cabinet', CabinetRow),
  'console.buyers.coupons': buyerList('/console/api/buyers/coupons', BuyerCouponRow),
  'console.buyers.feedback': buyerList('/console/api/buyers/feedback', FeedbackRow),
  /** Ends the buyer's sessions; they cannot sign in or order until unfrozen. */
  'console.buyers.freeze': op({
    send: 'post',
    path: '/console/api/buyers/freeze',
    roles: BUYER_KEEPERS,
    app: false,
    body: Type.Object({ ...BUYER, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    invalid: NO_BUYER,
    reply: Reply(BuyerDetail),
  }),
  'console.buyers.unfreeze': op({
    send: 'post',
    path: '/console/api/buyers/unfreeze',
    roles: BUYER_KEEPERS,
    app: false,
    body: Type.Object({ ...BUYER, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    invalid: NO_BUYER,
    reply: Reply(BuyerDetail),
  }),
}
