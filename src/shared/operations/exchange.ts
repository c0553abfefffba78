// The points exchange: goods offered for points, shipped like any delivery order.
import { op } from '../operation'
import { Int, MaybeId, Reply, Text, Type, type Static } from '../schema'

/** An offer of the exchange. */
export const ExchangeGood = Type.Object({
  exchangeId: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  /** Points one piece costs. */
  integral: Type.Integer(),
  price: Type.Number(),
  /** How many have been exchanged so far. */
  quantity: Type.Integer(),
})
export type ExchangeGood = Static<typeof ExchangeGood>

export const MAX_EXCHANGE_PIECES = 99
export const BAD_QUANTITY = `兑换数量应在1到${MAX_EXCHANGE_PIECES}之间`
export const NO_GOOD = '兑换商品不存在'
export const PICK_ADDRESS = '请选择收货地址!'

export const exchangeOps = {
  // sort: '0' the shop's order, '1' most exchanged, '2' fewest points first, '3' most points first
  exchanges: op({
    send: 'post',
    path: '/api/exchange/list',
    access: 'user',
    body: Type.Object({ sort: Text() }),
    invalid: { code: 400, msg: '请求数据格式错误' },
    reply: Reply(Type.Array(ExchangeGood)),
  }),
  convert: op({
    send: 'post',
    path: '/api/exchange/convert',
    access: 'user',
    once: true,
    // in the order the handler checks them
    body: Type.Object({ quantity: Type.Optional(Int()), exchangeId: Type.Optional(Int()), addressId: MaybeId }),
    invalid: { code: 400, msg: { quantity: BAD_QUANTITY, exchangeId: NO_GOOD, addressId: PICK_ADDRESS } },
    // the delivery order the pieces are shipped with
    reply: Reply(Type.Object({ orderId: Type.Integer() })),
  }),
}
