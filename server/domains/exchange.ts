// The points exchange: goods offered for points, shipped like any delivery order.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { Db } from '../db/open'
import { bodyOf, fail, intField, ok, requireUser, textField } from '../http'
import { fromCents, toCents } from '../money'
import { changePoints } from '../points'
import { findAddress } from './address'
import { createDeliveryOrder } from './orders'

export const exchangeSchema = `
  CREATE TABLE IF NOT EXISTS exchange_goods (
    exchange_id INTEGER PRIMARY KEY,
    name        TEXT    NOT NULL,
    img         TEXT    NOT NULL,
    integral    INTEGER NOT NULL CHECK (integral > 0),
    price_cents INTEGER NOT NULL,
    -- pieces exchanged so far
    exchanged   INTEGER NOT NULL DEFAULT 0,
    sort        INTEGER NOT NULL DEFAULT 0,
    on_sale     INTEGER NOT NULL DEFAULT 1
  );`

export const SEED_EXCHANGE_GOODS: Array<[name: string, integral: number, price: number, exchanged: number]> = [
  ['悦拾柠檬马克杯', 300, 39, 128],
  ['盲盒收纳展示盒', 800, 89, 56],
  ['橙色帆布托特包', 500, 59, 203],
  ['喵星钥匙扣', 120, 15, 412],
  ['贴纸大礼包', 60, 9.9, 689],
  ['星际机械师隐藏款', 2600, 399, 9],
]

export function seedExchangeGoods(db: Db): void {
  const insert = db.prepare('INSERT INTO exchange_goods (exchange_id, name, img, integral, price_cents, exchanged, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  SEED_EXCHANGE_GOODS.forEach(([name, integral, price, exchanged], i) =>
    insert.run(i + 1, name, `/files/seed/exchange-${i + 1}.svg`, integral, toCents(price), exchanged, i),
  )
}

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

export function registerExchange(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  app.post(
    '/api/exchange/list',
    requireUser(ctx, (req) => {
      // the order comes from a fixed table, never from the request text itself
      const sort = textField(bodyOf(req).sort)
      // own keys only: "__proto__" or "toString" must not reach the SQL text
      const order = Object.hasOwn(ORDER_BY, sort) ? ORDER_BY[sort] : ORDER_BY['0']
      const rows = db.prepare<[], ExchangeRow>(`SELECT * FROM exchange_goods WHERE on_sale = 1 ORDER BY ${order}`).all()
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
    requireUser(ctx, (req, _reply, user) => {
      const body = bodyOf(req)
      const quantity = intField(body.quantity, 0, 0, MAX_PIECES + 1)
      if (quantity < 1 || quantity > MAX_PIECES) return fail(400, `兑换数量应在1到${MAX_PIECES}之间`)
      const good = db
        .prepare<[number], ExchangeRow>('SELECT * FROM exchange_goods WHERE exchange_id = ? AND on_sale = 1')
        .get(intField(body.exchangeId, 0, 0, Number.MAX_SAFE_INTEGER))
      if (!good) return fail(400, '兑换商品不存在')
      const address = findAddress(db, user.user_id, body.addressId)
      if (!address) return fail(400, '请选择收货地址!')
      const now = ctx.now()
      return db.transaction(() => {
        const cost = good.integral * quantity
        if (!changePoints(db, { userId: user.user_id, delta: -cost, reason: `兑换${good.name}`, now })) return fail(400, '积分不足')
        db.prepare('UPDATE exchange_goods SET exchanged = exchanged + ? WHERE exchange_id = ?').run(quantity, good.exchange_id)
        const orderId = createDeliveryOrder(db, {
          userId: user.user_id,
          source: 'exchange',
          address,
          remark: '',
          freightCents: 0,
          goods: [{ goodId: null, exchangeId: good.exchange_id, name: good.name, img: good.img, quantity, priceCents: good.price_cents }],
          now,
        })
        return ok({ orderId }, '兑换成功')
      })()
    }),
  )
}
