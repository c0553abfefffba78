// The points exchange: goods offered for points, shipped like any delivery order.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, requireUser } from '../http'
import { bodySchema, Int, MaybeId, Reply, Text, Type, type BodyOf } from '../schema'
import { fromCents } from '../money'
import { changePoints } from '../services/points'
import { findAddress } from '../services/addresses'
import { createDeliveryOrder } from '../services/delivery'

interface ExchangeRow {
  exchange_id: number
  name: string
  img: string
  integral: number
  price_cents: number
  exchanged: number
}

const ORDER_BY: Record<string, string> = {
  '0': 'sort, exchange_id',
  '1': 'exchanged DESC, exchange_id',
  '2': 'integral ASC, exchange_id',
  '3': 'integral DESC, exchange_id',
}

const MAX_PIECES = 99
const BAD_QUANTITY = `兑换数量应在1到${MAX_PIECES}之间`
const NO_GOOD = '兑换商品不存在'
const NO_ADDRESS = '请选择收货地址!'
const ListBody = Type.Object({ sort: Text() })
// in the order the handler checks them
const ConvertBody = Type.Object({ quantity: Type.Optional(Int()), exchangeId: Type.Optional(Int()), addressId: MaybeId })
// quantity: how many have been exchanged so far
const GoodsReply = Reply(
  Type.Array(Type.Object({ exchangeId: Type.Integer(), name: Type.String(), img: Type.String(), integral: Type.Integer(), price: Type.Number(), quantity: Type.Integer() })),
)
const ConvertReply = Reply(Type.Object({ orderId: Type.Integer() }))

export function registerExchange(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx

  app.post(
    '/api/exchange/list',
    bodySchema(ListBody, { code: 400, msg: '请求数据格式错误' }, GoodsReply),
    requireUser(ctx, async (req: BodyOf<typeof ListBody>) => {
      // the order comes from a fixed table, never from the request text itself
      const sort = (req.body.sort ?? '').trim()
      // own keys only: "__proto__" or "toString" must not reach the SQL text
      const order = Object.hasOwn(ORDER_BY, sort) ? ORDER_BY[sort] : ORDER_BY['0']
      const rows = await db.all<ExchangeRow>(`SELECT * FROM exchange_goods WHERE on_sale = 1 ORDER BY ${order}`)
      return ok(
        rows.map((r) => ({
          exchangeId: r.exchange_id,
          name: r.name,
          img: r.img,
          integral: r.integral,
          price: fromCents(r.price_cents),
          quantity: r.exchanged,
        })),
      )
    }),
  )

  app.post(
    '/api/exchange/convert',
    bodySchema(ConvertBody, { code: 400, msg: { quantity: BAD_QUANTITY, exchangeId: NO_GOOD, addressId: NO_ADDRESS } }, ConvertReply),
    requireUser(ctx, async (req: BodyOf<typeof ConvertBody>, _reply, user) => {
      const { quantity = 0, exchangeId = 0, addressId } = req.body
      if (quantity < 1 || quantity > MAX_PIECES) return fail(400, BAD_QUANTITY)
      const good = await db.get<ExchangeRow>('SELECT * FROM exchange_goods WHERE exchange_id = ? AND on_sale = 1', [exchangeId])
      if (!good) return fail(400, NO_GOOD)
      const address = await findAddress(db, user.user_id, addressId)
      if (!address) return fail(400, NO_ADDRESS)
      const now = ctx.now()
      return db.tx(async () => {
        const cost = good.integral * quantity
        if (!(await changePoints(db, { userId: user.user_id, delta: -cost, reason: `兑换${good.name}`, now }))) return fail(400, '积分不足')
        await db.run('UPDATE exchange_goods SET exchanged = exchanged + ? WHERE exchange_id = ?', [quantity, good.exchange_id])
        const orderId = await createDeliveryOrder(db, {
          userId: user.user_id,
          source: 'exchange',
          address,
          remark: '',
          freightCents: 0,
          goods: [{ goodId: null, exchangeId: good.exchange_id, name: good.name, img: good.img, quantity, priceCents: good.price_cents }],
          now,
        })
        return ok({ orderId }, '兑换成功')
      })
    }),
  )
}
