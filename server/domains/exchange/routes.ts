// The points exchange: goods offered for points, shipped like any delivery order.
import type { FastifyInstance } from 'fastify'
import { BAD_QUANTITY, exchangeOps as ops, MAX_EXCHANGE_PIECES, PICK_ADDRESS, NO_GOOD } from '../../../src/shared/operations/exchange'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { findAddress } from '../../services/addresses'
import { createDeliveryOrder } from '../../services/delivery'
import { changePoints, EXCHANGE_PAUSED_MSG, exchangeProblem } from '../../services/points'
import { countExchanged, exchangeSort, goodOnSale, goodsOnSale, type ExchangeRow } from './store'

export function registerExchange(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  // a good whose points would buy more than a point may is not offered (the boxes' rule counts on it)
  const offered = (good: ExchangeRow) => exchangeProblem(good, ctx.settings) === null

  app.addHook('onReady', async () => {
    for (const good of await goodsOnSale(db, '0')) {
      const problem = exchangeProblem(good, ctx.settings)
      if (problem) ctx.log.warn({ exchangeId: good.exchange_id, problem }, 'exchange good not offered')
    }
  })

  route(app, ops.exchanges, async (req) => {
    const rows = (await goodsOnSale(db, exchangeSort((req.body.sort ?? '').trim()))).filter(offered)
    return ok(
      rows.map((r) => ({ exchangeId: r.exchange_id, name: r.name, img: r.img, integral: r.integral, price: fromCents(r.price_cents), quantity: r.exchanged })),
    )
  })

  route(app, ops.convert, async (req, _reply, user) => {
    const { quantity = 0, exchangeId = 0, addressId } = req.body
    if (quantity < 1 || quantity > MAX_EXCHANGE_PIECES) return fail(400, BAD_QUANTITY)
    const good = await goodOnSale(db, exchangeId)
    if (!good) return fail(400, NO_GOOD)
    if (!offered(good)) return fail(500, EXCHANGE_PAUSED_MSG)
    const address = await findAddress(db, user.user_id, addressId)
    if (!address) return fail(400, PICK_ADDRESS)
    const now = ctx.now()
    return db.tx(async () => {
      const cost = good.integral * quantity
      if (!(await changePoints(db, { userId: user.user_id, delta: -cost, reason: `兑换${good.name}`, now }))) return fail(500, '积分不足')
      await countExchanged(db, good.exchange_id, quantity)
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
  })
}
