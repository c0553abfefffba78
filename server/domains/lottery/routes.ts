// Boxes, their goods and odds, and the draw operations: placing an order,
// settling it with a coupon and coins (and a payment for the rest), and the
// prizes it drew.
import type { FastifyInstance } from 'fastify'
import { lotteryOps as ops, NO_BOX_MSG, NO_DRAW_ORDER_MSG } from '../../../src/shared/operations/lottery'
import type { ServerContext } from '../../context'
import { authenticate, fail, ok } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { boxGoodRecords, boxRecord, gradeRecords } from '../../services/boxes'
import {
  closeAtProvider,
  closePayment,
  onPaymentNotOpened,
  onPaymentSettled,
  openPaymentOf,
  payDataAgain,
  requestRefund,
  withPayData,
} from '../../services/payments'
import { overPriceCeiling } from '../../services/sale-rules'
import { bodyOf, loadPoolState, piecesLeft, tableInForce } from '../../services/draw-tables'
import { shopDateTime } from '../../time'
import { maxPointCents } from '../../services/points'
import { publicName } from '../../services/users'
import { drawable, loadPool, trialDraw } from './draw'
import { economyProblem } from '../../services/economy'
import { NOT_DRAWABLE, openBox } from './open'
import { findOrder, releaseExpiredOrders, releaseOrder, settleOrder, type OrderRow } from './settlement'
import { boxPrices, findBox, listBoxes, markOrderRefunded, orderPrizes, recentDraws } from './store'

const EXPIRED_MSG = '订单已超时关闭，抵扣的币和优惠券已退回'
const CANCELLED_MSG = '订单已取消，抵扣的币和优惠券已退回'
const CANNOT_CANCEL_PAID = '订单已支付，不能取消'
const ALREADY_PAID = '订单已支付，无需再次支付'
const NOT_WAITING_MSG = '订单已处理，请刷新后重试'
/** How many of a box's recent draws its page shows. */
const RECENT_DRAWS = 20

/** The refusal for an order that will never settle, or null while it still may (or has). */
function closedOrder(order: { status: string }) {
  if (order.status === 'refunded') return fail(500, '订单未能结算，已支付的金额将原路退回')
  if (order.status === 'expired') return fail(500, EXPIRED_MSG)
  if (order.status === 'cancelled') return fail(500, CANCELLED_MSG)
  return null
}

export function registerLottery(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  /** The caller's own order; another buyer's is no order at all. */
  const ownOrder = async (orderId: number | undefined, userId: number) => {
    const order = await findOrder(db, orderId ?? 0)
    return order && order.user_id === userId ? order : undefined
  }

  onPaymentSettled('draw', async (c, payment) => {
    if ((await settleOrder(c, payment.ref_id)) === 'settled') return
    // paid, but it cannot settle (expired, cancelled, or no longer covered): the money goes back to the payment
    const order = await findOrder(c.db, payment.ref_id)
    if (order?.status === 'settled') return
    await markOrderRefunded(c.db, payment.ref_id)
    await requestRefund(c, { payId: payment.pay_id, amountCents: payment.amount_cents, reason: `draw order ${payment.ref_id} could not be settled (${order?.status ?? 'missing'})` })
  })
  // a payment the provider never opened cannot be paid: the order lets go of its coins and coupon at once
  onPaymentNotOpened('draw', async (c, payment) => {
    await releaseOrder(c, payment.ref_id, 'cancelled')
  })
  const sweep = setInterval(() => void releaseExpiredOrders(ctx).catch((err) => ctx.log.error({ err }, 'releasing expired orders failed')), 60_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  const pointCents = maxPointCents(ctx.settings)
  // the open refuses a box whose goods and points pay back more than its draws cost; say so once at start
  app.addHook('onReady', async () => {
    for (const b of await boxPrices(db)) {
      const problem = economyProblem(await loadPool(db, b.box_id), b.currency_cents, pointCents)
      if (problem) ctx.log.warn({ boxId: b.box_id, problem }, 'box not sold')
      if (overPriceCeiling(ctx, b.currency_cents)) ctx.log.warn({ boxId: b.box_id, problem: 'price above BOX_PRICE_CEILING' }, 'box not sold')
    }
  })

  route(app, ops.boxs, async () => ok((await listBoxes(db)).map(boxRecord)))

  route(app, ops.boxInfo, async (req) => {
    const box = await findBox(db, req.body.boxId ?? 0)
    return box ? ok(boxRecord(box)) : fail(400, NO_BOX_MSG)
  })

  route(app, ops.boxGoodV2, async (req) => {
    const boxId = req.body.boxId ?? 0
    if (!(await findBox(db, boxId))) return fail(400, NO_BOX_MSG)
    const row = await tableInForce(db, boxId)
    const table = row ? { version: row.version!, publishedAt: shopDateTime(row.published_at!) } : null
    // the buyer's own count when a login comes with the ask; anyone else sees the rule alone
    const auth = await authenticate(ctx, req)
    const me = auth.kind === 'user' ? auth.user.user_id : null
    const { pool, state } = await loadPoolState(db, boxId, me)
    const names = new Map((row ? bodyOf(row).grades : []).map((g) => [g.type, g.name]))
    const guarantee = pool.guarantee
      ? { draws: pool.guarantee.draws, type: pool.guarantee.type, gradeName: names.get(pool.guarantee.type) ?? '', since: me === null ? null : (state?.since ?? 0) }
      : null
    const stock =
      pool.stock && state?.left
        ? {
            total: pool.stock.reduce((s, n) => s + n, 0),
            left: piecesLeft(state)!,
            goods: pool.goods.map((g, i) => ({ goodId: g.goodId, pieces: pool.stock![i]!, left: state.left![i]! })),
            lastPrize: pool.last ? { goodId: pool.last.goodId, name: pool.last.name, img: pool.last.img } : null,
          }
        : null
    return ok({ goodList: await boxGoodRecords(db, boxId, row), propList: await gradeRecords(db, boxId, row), table, guarantee, stock })
  })

  route(app, ops.openGoods, async (req) => {
    const boxId = req.body.boxId ?? 0
    if (!(await findBox(db, boxId))) return fail(400, NO_BOX_MSG)
    const rows = await recentDraws(db, boxId, RECENT_DRAWS)
    return ok(rows.map((r) => ({ goodId: r.good_id, name: r.name, img: r.img, price: fromCents(r.price_cents), userNick: publicName(r) })))
  })

  route(app, ops.test, async (req) => {
    const boxId = req.body.boxId ?? 0
    if (!(await findBox(db, boxId))) return fail(400, NO_BOX_MSG)
    const pool = await loadPool(db, boxId)
    if (!drawable(pool)) return fail(500, NOT_DRAWABLE)
    const { good } = trialDraw(pool)
    return ok({ goodId: good.goodId, goodName: good.name, img: good.img })
  })

  route(app, ops.open, async (req, _reply, me) => {
    const { reply, payment } = await openBox(ctx, me, req.body)
    // the provider is asked only once the order is committed
    return withPayData(ctx, reply, payment)
  })

  /**
   * The refusal for an order that can no longer be paid or given up (paid, closed, or past its time,
   * which releases it now), or null while it waits for its payment and holds what it counts on.
   */
  const notWaiting = async (order: OrderRow, paidMsg: string) => {
    if (order.status === 'pending' && order.expires_at !== null && order.expires_at <= ctx.now()) {
      await releaseOrder(ctx, order.order_id, 'expired')
      order = (await findOrder(db, order.order_id)) ?? order
    }
    if (order.status === 'settled') return fail(500, paidMsg)
    if (order.status === 'pending' && order.holds === 1) return null
    return closedOrder(order) ?? fail(500, NOT_WAITING_MSG)
  }

  route(app, ops.cancelOrder, async (req, _reply, user) => {
    const order = await ownOrder(req.body.rechargeId, user.user_id)
    if (!order) return fail(400, NO_DRAW_ORDER_MSG)
    // asked twice (a lost reply, a second tap): the same answer
    if (order.status === 'cancelled') return ok(null, CANCELLED_MSG)
    const refusal = await notWaiting(order, CANNOT_CANCEL_PAID)
    if (refusal) return refusal
    const payment = await openPaymentOf(db, 'draw', order.order_id)
    // the provider first, so that the payer cannot pay what is about to be let go
    if (payment) await closeAtProvider(ctx, payment)
    const released = await db.tx(async () => {
      if (payment) await closePayment(ctx, payment.pay_id)
      return releaseOrder(ctx, order.order_id, 'cancelled')
    })
    // else its payment settled it meanwhile, or another cancel came first
    const after = released ? undefined : await findOrder(db, order.order_id)
    if (!after || after.status === 'cancelled') return ok(null, CANCELLED_MSG)
    return (await notWaiting(after, CANNOT_CANCEL_PAID)) ?? fail(500, NOT_WAITING_MSG)
  })

  route(app, ops.continuePay, async (req, _reply, user) => {
    const order = await ownOrder(req.body.rechargeId, user.user_id)
    if (!order) return fail(400, NO_DRAW_ORDER_MSG)
    const refusal = await notWaiting(order, ALREADY_PAID)
    if (refusal) return refusal
    const payment = await openPaymentOf(db, 'draw', order.order_id)
    if (!payment || (payment.expires_at !== null && payment.expires_at <= ctx.now())) {
      // the payment can no longer be paid, so the order has nothing left to wait for
      await releaseOrder(ctx, order.order_id, 'expired')
      return fail(500, EXPIRED_MSG)
    }
    // a provider that fails now releases the order, as when it was placed
    const r = await payDataAgain(ctx, payment)
    return r.ok ? ok({ rechargeId: order.order_id, isPay: true, payData: r.payData }, '下单成功') : fail(500, r.msg)
  })

  route(app, ops.prize, async (req, _reply, user) => {
    const order = await ownOrder(req.body.rechargeId, user.user_id)
    if (!order) return fail(400, NO_DRAW_ORDER_MSG)
    const closed = closedOrder(order)
    if (closed) return closed
    if (order.status !== 'settled' || order.prizes_at === null || (await ctx.sharedNow()) < order.prizes_at) return ok([])
    return ok(await orderPrizes(db, order.order_id))
  })

  route(app, ops.checkLottery, async (req, _reply, user) => {
    const order = await ownOrder(req.body.rechargeId, user.user_id)
    if (!order) return fail(400, NO_DRAW_ORDER_MSG)
    const closed = closedOrder(order)
    if (closed) return closed
    return order.status === 'settled' ? ok(null, '支付成功') : fail(500, '订单尚未支付')
  })
}
