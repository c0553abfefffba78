// Boxes, their goods and odds, and the draw operations: placing an order,
// settling it with a coupon and coins (and a payment for the rest), and the
// prizes it drew.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import type { Db } from '../../db/db'
import { fail, ok, optionalUser, Refused, requireUser } from '../../http'
import { bodySchema, IdText, Int, NoData, PayData, Reply, replySchema, Type, type BodyOf, type TSchema } from '../../schema'
import { fromCents } from '../../money'
import { createPayment, NO_CHANNEL_MSG, onPaymentSettled, paymentChannelFor, requestRefund, withPayData, type NewPayment } from '../../services/payments'
import { findUserById } from '../../services/users'
import { couponDeductionCents, couponRefusal, usableCoupon } from '../coupons'
import { BOX_COLUMNS, BoxesReply, BoxGoodRecord, boxGoodRecords, BoxRecord, boxRecord, GradeRecord, gradeRecords, type BoxRow } from '../shop'
import { drawable, loadPool, trialDraw } from './draw'
import { economyProblem, UNBALANCED_BOX_MSG } from './economy'
import { limitCheck, LimitRefusal } from '../fair/limits'
import { splitPrice } from './pricing'
import { findOrder, releaseExpiredOrders, settleOrder, takeHolds } from './settlement'

function findBox(db: Db, boxId: number): Promise<BoxRow | undefined> {
  return db.get<BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b WHERE b.box_id = ?`, [boxId])
}

const NO_BOX = '盲盒不存在或已下架'
const NOT_DRAWABLE = '该盲盒暂无可开出的商品'
const NO_ORDER = '订单不存在'
const EXPIRED_MSG = '订单已超时关闭，抵扣的币和优惠券已退回'

/** The refusal for an order that will never settle, or null while it still may (or has). */
function closedOrder(order: { status: string }) {
  if (order.status === 'refunded') return fail(500, '订单未能结算，已支付的金额将原路退回')
  if (order.status === 'expired' || order.status === 'cancelled') return fail(500, EXPIRED_MSG)
  return null
}

// What each operation reads; numbers may come as text.
const BoxBody = Type.Object({ boxId: Type.Optional(Int()) })
const OpenBody = Type.Object({
  boxId: Type.Optional(Int()),
  quantity: Type.Optional(Int()),
  payType: Type.Optional(Int()),
  couponId: Type.Optional(Type.Union([IdText, Type.Null()])),
})
const OrderBody = Type.Object({ rechargeId: Type.Optional(Int()) })
const GoodsReply = Reply(Type.Object({ goodList: Type.Array(BoxGoodRecord), propList: Type.Array(GradeRecord) }))
const BoxDrawsReply = Reply(Type.Array(Type.Object({ goodId: Type.Integer(), name: Type.String(), img: Type.String(), price: Type.Number(), userNick: Type.String() })))
const TrialReply = Reply(Type.Object({ goodId: Type.Integer(), goodName: Type.String(), img: Type.String() }))
// a refusal by the buyer's own limits says so in its data
const OpenReply = Reply(Type.Union([Type.Object({ rechargeId: Type.Integer(), isPay: Type.Boolean(), payData: PayData }), LimitRefusal]))
const PrizeReply = Reply(Type.Array(Type.Object({ goodId: Type.Integer(), name: Type.String(), img: Type.String() })))
type BoxReq = BodyOf<typeof BoxBody>
type OrderReq = BodyOf<typeof OrderBody>

export function registerLottery(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const noBox = <R extends TSchema>(reply: R) => bodySchema(BoxBody, { code: 500, msg: NO_BOX }, reply)
  const orderOnly = <R extends TSchema>(reply: R) => bodySchema(OrderBody, { code: 500, msg: NO_ORDER }, reply)
  onPaymentSettled('draw', async (c, payment) => {
    if ((await settleOrder(c, payment.ref_id)) === 'settled') return
    // paid, but it cannot settle (expired, cancelled, or no longer covered): the money goes back to the payment
    const order = await findOrder(c.db, payment.ref_id)
    if (order?.status === 'settled') return
    await c.db.run("UPDATE lottery_orders SET status = 'refunded', prizes_at = NULL WHERE order_id = ?", [payment.ref_id])
    await requestRefund(c, { payId: payment.pay_id, amountCents: payment.amount_cents, reason: `draw order ${payment.ref_id} could not be settled (${order?.status ?? 'missing'})` })
  })
  const sweep = setInterval(() => void releaseExpiredOrders(ctx).catch((err) => ctx.log.error({ err }, 'releasing expired orders failed')), 60_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  // the open refuses a box whose goods pay back more than its draws cost; say so once at start
  app.addHook('onReady', async () => {
    for (const b of await db.all<{ box_id: number; currency_cents: number }>('SELECT box_id, currency_cents FROM boxes')) {
      const problem = economyProblem(await loadPool(db, b.box_id), b.currency_cents)
      if (problem) ctx.log.warn({ boxId: b.box_id, problem }, 'box not sold')
    }
  })

  app.post('/api/box/list', replySchema(BoxesReply), async () => ok((await db.all<BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b ORDER BY b.sort, b.box_id`)).map(boxRecord)))

  app.post('/api/box/info', noBox(Reply(BoxRecord)), async (req) => {
    const box = await findBox(db, req.body.boxId ?? 0)
    return box ? ok(boxRecord(box)) : fail(500, NO_BOX)
  })

  app.post('/api/box/goodsv2', noBox(GoodsReply), async (req) => {
    const boxId = req.body.boxId ?? 0
    if (!(await findBox(db, boxId))) return fail(500, NO_BOX)
    return ok({ goodList: await boxGoodRecords(db, boxId), propList: await gradeRecords(db, boxId) })
  })

  // The box's most recent draws, newest first.
  app.post('/api/box/openGoods', noBox(BoxDrawsReply), async (req) => {
    const boxId = req.body.boxId ?? 0
    if (!(await findBox(db, boxId))) return fail(500, NO_BOX)
    const rows = await db.all<{ good_id: number; name: string; img: string; price_cents: number; nick_name: string; user_name: string; drawn_at: number }>(
      `SELECT d.good_id, g.name, g.img, g.price_cents, u.nick_name, u.user_name, d.drawn_at
       FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id JOIN users u ON u.user_id = d.user_id
       WHERE d.box_id = ? ORDER BY d.draw_id DESC LIMIT 20`,
      [boxId],
    )
    return ok(
      rows.map((r) => ({
        goodId: r.good_id,
        name: r.name,
        img: r.img,
        price: fromCents(r.price_cents),
        userNick: r.nick_name.trim() || r.user_name,
      })),
    )
  })

  // A draw for show: the same odds, nothing recorded, nothing handed out.
  app.post(
    '/api/lottery/test',
    noBox(TrialReply),
    optionalUser(ctx, async (req: BoxReq) => {
      const boxId = req.body.boxId ?? 0
      if (!(await findBox(db, boxId))) return fail(500, NO_BOX)
      const pool = await loadPool(db, boxId)
      if (!drawable(pool)) return fail(500, NOT_DRAWABLE)
      const { good } = trialDraw(pool)
      return ok({ goodId: good.goodId, goodName: good.name, img: good.img })
    }),
  )

  app.post(
    '/api/lottery/open',
    bodySchema(OpenBody, { code: 500, msg: { quantity: '开盒数量只能是1或5', payType: '请选择支付方式', couponId: '优惠券不可用', '*': NO_BOX } }, OpenReply),
    requireUser(ctx, async (req: BodyOf<typeof OpenBody>, _reply, me) => {
      const body = req.body
      const box = await findBox(db, body.boxId ?? 0)
      if (!box) return fail(500, NO_BOX)
      const quantity = body.quantity ?? 0
      if (quantity !== 1 && quantity !== 5) return fail(500, '开盒数量只能是1或5')
      const payType = body.payType ?? 2
      if (payType !== 1 && payType !== 2) return fail(500, '请选择支付方式')
      const couponText = String(body.couponId ?? '').trim()
      const couponId = couponText === '' ? null : /^\d{1,15}$/.test(couponText) ? Number(couponText) : -1
      if (couponId === -1) return fail(500, '优惠券不可用')
      // read once per open: the check here and the draw below use the same goods and grades
      const pool = await loadPool(db, box.box_id)
      if (!drawable(pool)) return fail(500, NOT_DRAWABLE)
      // what expired orders held counts again for this one
      await releaseExpiredOrders(ctx)
      // a box whose goods or recycling would pay back more than a draw costs is not sold
      if (economyProblem(pool, box.currency_cents)) return fail(500, UNBALANCED_BOX_MSG)
      const priceCents = quantity * box.currency_cents

      let payment: NewPayment | undefined
      const reply = await db.tx(async () => {
        const now = ctx.now()
        const user = await findUserById(db, me.user_id)
        if (!user) return fail(401, '登录已过期，请重新登录')
        const coupon = couponId === null ? null : await usableCoupon(db, user.user_id, couponId, priceCents, now)
        if (couponId !== null && !coupon) return fail(500, await couponRefusal(db, user.user_id, couponId, priceCents, now))
        const couponCents = coupon ? couponDeductionCents(coupon) : 0
        // the buyer's own caps and pause, counted under a hold on their limits row
        const overLimit = await limitCheck(ctx, user.user_id, priceCents - couponCents)
        if (overLimit) return overLimit
        const split = splitPrice(priceCents, couponCents, user.balance_cents, user.gold_cents)
        if (split.payCents > 0 && !paymentChannelFor(ctx, payType)) return fail(500, NO_CHANNEL_MSG)
        const owes = split.payCents > 0
        const order = await db.get<{ order_id: number }>(
          `INSERT INTO lottery_orders (user_id, box_id, quantity, pay_type, coupon_id, price_cents, coupon_cents,
             balance_cents, gold_cents, pay_cents, status, created_at, holds, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?) RETURNING order_id`,
          [user.user_id, box.box_id, quantity, payType, couponId, priceCents, couponCents, split.balanceCents, split.goldCents, split.payCents, now,
            owes ? 1 : 0, owes ? now + ctx.settings.orderHoldMs : null],
        )
        const orderId = order!.order_id
        // an order that waits for its payment holds its coins and coupon until it settles, expires or is cancelled
        const counted = { order_id: orderId, user_id: user.user_id, balance_cents: split.balanceCents, gold_cents: split.goldCents, coupon_id: couponId, price_cents: priceCents }
        if (owes && !(await takeHolds(db, counted, now))) throw new Refused(500, '余额或优惠券已被其他订单使用，请刷新后重试')
        if (split.payCents === 0) {
          // another open spent the same coins a moment earlier: nothing of this one stays
          if ((await settleOrder(ctx, orderId, pool)) !== 'settled') throw new Refused(500, '余额不足，请刷新后重试')
          return ok({ rechargeId: orderId, isPay: false, payData: '' }, '开盒成功')
        }
        const title = `${box.name} · ${quantity === 5 ? '五连绝世' : '一发入魂'}`
        payment = await createPayment(ctx, { userId: user.user_id, kind: 'draw', refId: orderId, amountCents: split.payCents, title, payType })
        return ok({ rechargeId: orderId, isPay: true, payData: '' }, '下单成功')
      })
      // the provider is asked only once the order is committed
      return withPayData(ctx, reply, payment, 'text')
    }),
  )

  app.post(
    '/api/lottery/prize',
    orderOnly(PrizeReply),
    requireUser(ctx, async (req: OrderReq, _reply, user) => {
      const order = await findOrder(db, req.body.rechargeId ?? 0)
      if (!order || order.user_id !== user.user_id) return fail(500, NO_ORDER)
      const closed = closedOrder(order)
      if (closed) return closed
      if (order.status !== 'settled' || order.prizes_at === null || (await ctx.sharedNow()) < order.prizes_at) return ok([])
      return ok(
        await db.all<{ goodId: number; name: string; img: string }>(
          `SELECT d.good_id AS "goodId", g.name, g.img FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id
           WHERE d.order_id = ? ORDER BY d.seq`,
          [order.order_id],
        ),
      )
    }),
  )

  // Form-encoded: asks whether an order has been paid and settled.
  app.post(
    '/api/lottery/check',
    orderOnly(Reply(NoData)),
    requireUser(ctx, async (req: OrderReq, _reply, user) => {
      const order = await findOrder(db, req.body.rechargeId ?? 0)
      if (!order || order.user_id !== user.user_id) return fail(500, NO_ORDER)
      const closed = closedOrder(order)
      if (closed) return closed
      return order.status === 'settled' ? ok(null, '支付成功') : fail(500, '订单尚未支付')
    }),
  )
}
