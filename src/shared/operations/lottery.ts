// Boxes, their goods and odds, and the draw: the trial play, placing an order,
// paying it later or giving it up, its prizes and whether it has been paid.
import { op } from '../operation'
import type { Static } from 'typebox'
import { LimitRefusal } from '../fair-records'
import { IdentityRefusal } from './identity'
import { NO_PAY_METHOD } from '../pay-methods'
import { Done, IdText, Int, PayData, Reply, Type } from '../schema'
import { BoxGoodRecord, BoxRecord, GradeRecord, Nullable } from '../types'

/** The version of a box's draw table in force: its number and when it was published. */
export const TableInForce = Type.Object({ version: Type.Integer(), publishedAt: Type.String() })
export type TableInForce = Static<typeof TableInForce>

/**
 * A box's guarantee: within `draws` draws a good of grade `type` (named `gradeName`) or rarer; `since` is
 * the logged-in buyer's draws of the box since their last such good (null for a guest).
 */
export const BoxGuarantee = Type.Object({ draws: Type.Integer(), type: Type.Integer(), gradeName: Type.String(), since: Nullable(Type.Integer()) })
export type BoxGuarantee = Static<typeof BoxGuarantee>

/** A limited run: the pieces it started with and those left, of each good and in all, and its last prize. */
export const BoxStock = Type.Object({
  total: Type.Integer(),
  left: Type.Integer(),
  goods: Type.Array(Type.Object({ goodId: Type.Integer(), pieces: Type.Integer(), left: Type.Integer() })),
  lastPrize: Nullable(Type.Object({ goodId: Type.Integer(), name: Type.String(), img: Type.String() })),
})
export type BoxStock = Static<typeof BoxStock>

/** A box's goods and its grades with their chances, from the version of its table in force (null: none yet), with its guarantee and run. */
export const BoxGoods = Type.Object({
  goodList: Type.Array(BoxGoodRecord),
  propList: Type.Array(GradeRecord),
  table: Type.Optional(Nullable(TableInForce)),
  guarantee: Type.Optional(Nullable(BoxGuarantee)),
  stock: Type.Optional(Nullable(BoxStock)),
})
export type BoxGoods = Static<typeof BoxGoods>

/** A recent draw of a box and who drew it. */
export const BoxDraw = Type.Object({ goodId: Type.Integer(), name: Type.String(), img: Type.String(), price: Type.Number(), userNick: Type.String() })
export type BoxDraw = Static<typeof BoxDraw>

/** What the trial play shows: the good a draw for show gave. */
export const TrialRecord = Type.Object({ goodId: Type.Integer(), goodName: Type.String(), img: Type.String() })
export type TrialRecord = Static<typeof TrialRecord>

/** An order placed: its id, whether money is still owed, and what the payment kit takes ('' when nothing is owed). */
export const DrawOrder = Type.Object({ rechargeId: Type.Integer(), isPay: Type.Boolean(), payData: PayData })
export type DrawOrder = Static<typeof DrawOrder>

/** A good an order drew, in the order of its draws. */
export const PrizeRecord = Type.Object({ goodId: Type.Integer(), name: Type.String(), img: Type.String() })
export type PrizeRecord = Static<typeof PrizeRecord>

export const NO_BOX_MSG = '盲盒不存在或已下架'
export const OFF_SALE_MSG = '该盲盒已下架，请选择其他盲盒'
export const NO_DRAW_ORDER_MSG = '订单不存在'
export const BAD_QUANTITY_MSG = '开盒数量只能是1或5'
export { fewLeftMsg, SOLD_OUT_MSG } from '../sale-words'

const BoxBody = Type.Object({ boxId: Type.Optional(Int()) })
const NoBox = { code: 400, msg: NO_BOX_MSG } as const
const OrderBody = Type.Object({ rechargeId: Type.Optional(Int()) })
const NoOrder = { code: 400, msg: NO_DRAW_ORDER_MSG } as const

export const lotteryOps = {
  boxInfo: op({ send: 'post', path: '/api/box/info', body: BoxBody, invalid: NoBox, reply: Reply(BoxRecord) }),
  boxGoodV2: op({ send: 'post', path: '/api/box/goodsv2', body: BoxBody, invalid: NoBox, reply: Reply(BoxGoods) }),
  // the name is fixed by the app's contract
  boxs: op({ send: 'post', path: '/api/box/list', reply: Reply(Type.Array(BoxRecord)) }),
  // the box's most recent draws, newest first
  openGoods: op({ send: 'post', path: '/api/box/openGoods', body: BoxBody, invalid: NoBox, reply: Reply(Type.Array(BoxDraw)) }),
  // a draw for show: the same odds, nothing recorded, nothing handed out
  test: op({ send: 'post', path: '/api/lottery/test', access: 'guest', body: BoxBody, invalid: NoBox, reply: Reply(TrialRecord) }),
  // a refusal by the buyer's own limits, or by the age rules, says so in its data
  open: op({
    send: 'post',
    path: '/api/lottery/open',
    access: 'user',
    once: true,
    body: Type.Object({
      boxId: Type.Optional(Int()),
      quantity: Type.Optional(Int()),
      payType: Type.Optional(Int()),
      couponId: Type.Optional(Type.Union([IdText, Type.Null()])),
    }),
    invalid: { code: 400, msg: { quantity: BAD_QUANTITY_MSG, payType: NO_PAY_METHOD.msg, couponId: '优惠券不可用', '*': NO_BOX_MSG } },
    reply: Reply(Type.Union([DrawOrder, LimitRefusal, IdentityRefusal])),
  }),
  // empty until the order is settled and its prizes may show
  prize: op({ send: 'post', path: '/api/lottery/prize', access: 'user', body: OrderBody, invalid: NoOrder, reply: Reply(Type.Array(PrizeRecord)) }),
  // form-encoded: whether an order has been paid and settled
  checkLottery: op({ send: 'postFormData', path: '/api/lottery/check', access: 'user', body: OrderBody, invalid: NoOrder, reply: Done }),
  // gives up the buyer's own unpaid order: its payment closed, its coins and coupon back at once
  cancelOrder: op({ send: 'post', path: '/api/lottery/cancel', access: 'user', once: true, body: OrderBody, invalid: NoOrder, reply: Done }),
  // the same unpaid order, the same amount: fresh payData for the payment kit while the order still holds
  continuePay: op({ send: 'post', path: '/api/lottery/continue', access: 'user', once: true, body: OrderBody, invalid: NoOrder, reply: Reply(DrawOrder) }),
}
