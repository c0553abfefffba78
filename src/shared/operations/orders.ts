// Shipping from the cabinet, and the delivery orders with their tracking.
import { op } from '../operation'
import type { Static } from 'typebox'
import { BAD_PAGE, Int, MALFORMED_PIECES, MaybeId, Nullable, PagedBody, PayData, PieceList, Reply, Text, Type } from '../schema'

/** A delivery order as the orders list shows it, newest first. */
export const OrderRecord = Type.Object({
  orderId: Type.Integer(),
  serialNumber: Type.String(),
  shipStatus: Type.Integer(),
  createTime: Type.String(),
  goods: Type.Array(Type.Object({ name: Type.String(), img: Type.String(), quantity: Type.Integer() })),
})
export type OrderRecord = Static<typeof OrderRecord>

/** One line of a shipment: a good with the pieces asked for and their value. */
export const ShipLine = Type.Object({
  goodId: Type.Integer(),
  lotteryId: Nullable(Type.Integer()),
  name: Type.String(),
  img: Type.String(),
  quantity: Type.Integer(),
  price: Type.Number(),
})
export type ShipLine = Static<typeof ShipLine>

/** The freight a shipment of some pieces would cost (0 when free), and the goods' value from which it is free. */
export const ShipQuote = Type.Object({ freight: Type.Number(), freeFrom: Type.Number() })
export type ShipQuote = Static<typeof ShipQuote>

export const LogisticsRecord = Type.Object({
  number: Type.String(),
  expName: Type.String(),
  logo: Type.String(),
  list: Type.Array(Type.Object({ status: Type.String(), time: Type.String() })),
})
export type LogisticsRecord = Static<typeof LogisticsRecord>

export const ordersOps = {
  // the body is the list itself; a record in its place means nothing was chosen
  shipGoodInfos: op({
    send: 'post',
    path: '/api/good/shipGoodInfos',
    access: 'user',
    body: Type.Union([PieceList, Type.Object({})]),
    invalid: MALFORMED_PIECES,
    reply: Reply(Type.Array(ShipLine)),
  }),
  // what 发货 will ask for these pieces before it is tapped: the freight, and the value from which shipping is free
  shipQuote: op({
    send: 'post',
    path: '/api/order/shipQuote',
    access: 'user',
    body: Type.Union([PieceList, Type.Object({})]),
    invalid: MALFORMED_PIECES,
    reply: Reply(ShipQuote),
  }),
  applyShip: op({
    send: 'post',
    path: '/api/order/applyShip',
    access: 'user',
    once: true,
    body: Type.Object({ goodInfos: Type.Optional(Type.Union([PieceList, Type.Object({})])), addressId: MaybeId, remark: Text(), payType: Type.Optional(Int()) }),
    invalid: { code: 400, msg: { goodInfos: MALFORMED_PIECES.msg, addressId: '请填写收货地址', payType: '请选择支付方式', '*': '请求数据格式错误' } },
    // shipped at once (no freight): the new order's id; else the freight to pay first
    reply: Reply(Type.Object({ isPay: Type.Boolean(), payData: PayData, orderId: Type.Optional(Type.Integer()), freight: Type.Optional(Type.Number()) })),
  }),
  orders: op({
    send: 'post',
    path: '/api/order/list',
    access: 'user',
    body: PagedBody({ shipStatus: Type.Optional(Int({ maximum: 2 })) }),
    invalid: { code: 400, msg: { shipStatus: '订单状态有误', '*': BAD_PAGE.msg } },
    reply: Reply(Type.Array(OrderRecord)),
  }),
  logistics: op({
    send: 'post',
    path: '/api/order/logistics',
    access: 'user',
    body: Type.Object({ orderId: MaybeId }),
    invalid: { code: 400, msg: '订单不存在' },
    reply: Reply(LogisticsRecord),
  }),
  // the buyer has the parcel: the order completes at once
  confirmReceipt: op({
    send: 'post',
    path: '/api/order/confirmReceipt',
    access: 'user',
    body: Type.Object({ orderId: MaybeId }),
    invalid: { code: 400, msg: '订单不存在' },
    reply: Reply(Type.Object({ orderId: Type.Integer(), shipStatus: Type.Integer() })),
  }),
  // development only: moves an order (by orderId or serialNumber) on to shipped, then to received
  devAdvanceOrder: op({
    send: 'post',
    path: '/dev/order/advance',
    app: false,
    body: Type.Object({ serialNumber: Text(), orderId: Type.Optional(Int()) }),
    invalid: { code: 400, msg: '订单不存在' },
    reply: Reply(Type.Object({ orderId: Type.Integer(), shipStatus: Type.Integer() })),
  }),
}
