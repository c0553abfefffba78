// Placing a draw order: everything it reads comes in one batch (the box and its odds, whether the
// buyer's unpaid orders still hold coins past their time, the coupon, the buyer's age rules, seed and limits),
// and an order the coupon and coins pay in full is settled in the same transaction, its writes
// queued to go out with the COMMIT.
import { NO_CLIENT_SEED_MSG } from '../../../src/shared/operations/fair'
import { BAD_QUANTITY_MSG, NO_BOX_MSG } from '../../../src/shared/operations/lottery'
import type { LimitRefusal } from '../../../src/shared/fair-records'
import type { IdentityRefusal } from '../../../src/shared/operations/identity'
import { PAY_WECHAT } from '../../../src/shared/pay-methods'
import type { ServerContext } from '../../context'
import type { BatchResult, Statement } from '../../db/db'
import { fail, ok, Refused, type Envelope } from '../../http'
import { accountChange } from '../../services/coins'
import { couponDeductionCents, couponRefusalOf, couponUsable, NO_COUPON_MSG, ownCouponStatement, useCouponStatement, type CouponRow } from '../../services/coupons'
import { ageStatement, guardianCapsOf, type AgeRow } from '../../services/identity'
import { createPayment, NO_CHANNEL_MSG, paymentChannelFor, payTypeFor, type NewPayment } from '../../services/payments'
import { maxPointCents } from '../../services/points'
import { saleRefusal } from '../../services/sale-rules'
import { holdSeedStatement, noteTableKept, type SeedRow } from '../../services/seed-store'
import { holdLimitsStatement, limitVerdict, type LimitsRow } from '../../services/spend-limits'
import { findUserById, type UserRow } from '../../services/users'
import { drawable, poolOf, poolStatements } from './draw'
import { economyProblem, UNBALANCED_BOX_MSG } from './economy'
import { splitPrice } from './pricing'
import { orderPoints, releaseExpiredOrders, settlingWrites } from './settlement'
import { expiredHoldsStatement, insertOrderStatement, orderBoxStatement, type OrderBox } from './store'

export const NOT_DRAWABLE = '该盲盒暂无可开出的商品'

export interface OpenRequest {
  boxId?: number
  quantity?: number
  payType?: number
  couponId?: string | number | null
}

export type DrawOrderReply = Envelope<{ rechargeId: number; isPay: boolean; payData: string } | LimitRefusal | IdentityRefusal | null>

/** A refusal decided inside the transaction: thrown, so that nothing of the order stays, and answered as it is. */
class Declined extends Error {
  constructor(readonly reply: DrawOrderReply) {
    super(reply.msg)
  }
}

const first = <T>(r: BatchResult | undefined) => r?.rows[0] as T | undefined

/**
 * Places the order and, when it owes nothing, settles it; an order that owes money holds its coins
 * and coupon and gets its payment (the provider is asked once the order is committed, with `payment`).
 * The buyer is as the login check read them: the coins are split as they stood then, and taking
 * them is a conditional write, so coins spent meanwhile refuse the order instead of being taken twice.
 */
export async function openBox(ctx: ServerContext, buyer: UserRow, body: OpenRequest): Promise<{ reply: DrawOrderReply; payment?: NewPayment }> {
  const { db } = ctx
  const userId = buyer.user_id
  const couponText = String(body.couponId ?? '').trim()
  const couponId = couponText === '' ? null : /^\d{1,15}$/.test(couponText) ? Number(couponText) : -1
  const boxId = body.boxId ?? 0
  const couponRead: Statement[] = couponId !== null && couponId > 0 ? [ownCouponStatement(userId, couponId)] : []
  let payment: NewPayment | undefined
  // the odds table the order was drawn by, which is kept for good once the order is committed
  let drawnBy: string | undefined
  try {
    const reply = await db.tx(async (): Promise<DrawOrderReply> => {
      const now = ctx.now()
      const [boxRead, gradesRead, goodsRead, ...reads] = await db.batch([
        orderBoxStatement(boxId),
        ...poolStatements(boxId),
        expiredHoldsStatement(userId, now),
        ...couponRead,
        ageStatement(userId),
        // the seed before the limits, as a rotation takes it: a draw is made only from a seed the phone has paired with its own client seed
        holdSeedStatement(userId),
        // the buyer's own caps and pause, counted under a hold on their limits row
        holdLimitsStatement(userId),
      ])
      const [ageRead, seedRead, limitsRead] = reads.splice(-3)
      const box = first<OrderBox>(boxRead)
      if (!box) throw new Declined(fail(400, NO_BOX_MSG))
      const quantity = body.quantity ?? 0
      if (quantity !== 1 && quantity !== 5) throw new Declined(fail(400, BAD_QUANTITY_MSG))
      const payType = payTypeFor(body.payType, PAY_WECHAT)
      if (couponId === -1) throw new Declined(fail(400, NO_COUPON_MSG))
      // the shop's price ceiling and the buyer's age rules, before anything is taken
      const age = first<AgeRow>(ageRead)
      const refused = saleRefusal(ctx, box.currency_cents, age)
      if (refused) throw new Declined(refused)
      // the check here and the draw below use the same goods and grades
      const pool = poolOf(gradesRead!, goodsRead!)
      if (!drawable(pool)) throw new Declined(fail(500, NOT_DRAWABLE))
      // a box whose goods or recycling, with the draw's points, would pay back more than a draw costs is not sold
      if (economyProblem(pool, box.currency_cents, maxPointCents(ctx.settings))) throw new Declined(fail(500, UNBALANCED_BOX_MSG))
      let user: UserRow | undefined = buyer
      let couponRow = first<CouponRow>(reads[1])
      if (reads[0]!.rows.length > 0) {
        // what the buyer's expired orders held counts again for this one
        await releaseExpiredOrders(ctx, userId)
        user = await findUserById(db, userId)
        couponRow = couponRead.length > 0 ? first<CouponRow>((await db.batch(couponRead))[0]) : undefined
      }
      if (!user) throw new Declined(fail(401, '登录已过期，请重新登录'))
      const seed = first<SeedRow>(seedRead)
      if (!seed) throw new Declined(fail(500, NO_CLIENT_SEED_MSG))
      const priceCents = quantity * box.currency_cents
      if (couponId !== null && !couponUsable(couponRow, priceCents, now)) {
        const refusal = couponRefusalOf(couponRow, priceCents, now)
        throw new Declined(fail(refusal.code, refusal.msg))
      }
      const couponCents = couponRow && couponId !== null ? couponDeductionCents(couponRow) : 0
      const overLimit = await limitVerdict(ctx, first<LimitsRow>(limitsRead), guardianCapsOf(ctx, age), userId, priceCents - couponCents)
      if (overLimit) throw new Declined(overLimit)
      const split = splitPrice(priceCents, couponCents, user.balance_cents, user.gold_cents)
      const owes = split.payCents > 0
      if (owes && !paymentChannelFor(ctx, payType)) throw new Declined(fail(500, NO_CHANNEL_MSG))
      const prizesAt = owes ? undefined : (await ctx.sharedNow()) + ctx.prizeDelayMs
      const order = {
        userId,
        boxId: box.box_id,
        quantity,
        payType,
        couponId,
        priceCents,
        couponCents,
        balanceCents: split.balanceCents,
        goldCents: split.goldCents,
        payCents: split.payCents,
        now,
        // an order that waits for its payment holds its coins and coupon until it settles, expires or is cancelled
        expiresAt: owes ? now + ctx.settings.orderHoldMs : null,
        prizesAt,
      }
      // an order paid in full earns its points in the same update that takes its coins
      const account = accountChange({
        userId,
        balance: -split.balanceCents,
        gold: -split.goldCents,
        points: owes ? 0 : orderPoints(priceCents),
        pointsReason: '开盒奖励',
        reason: '开盒',
        now,
      })
      const [placed, ...taken] = await db.batch([
        insertOrderStatement(order),
        ...(couponId !== null ? [useCouponStatement(couponId, now)] : []),
        ...(account.update ? [account.update] : []),
      ])
      const orderId = first<{ order_id: number }>(placed)!.order_id
      if (taken.some((t) => t.changes !== 1)) {
        // another order spent the same coins or coupon a moment earlier: nothing of this one stays
        throw new Refused(500, owes ? '余额或优惠券已被其他订单使用，请刷新后重试' : '余额不足，请刷新后重试')
      }
      const ledger = account.ledger(orderId)
      if (!owes) {
        const settled = { order_id: orderId, user_id: userId, box_id: box.box_id, quantity, price_cents: priceCents }
        const settling = settlingWrites(ctx, { order: settled, buyer: user, seed, pool, now })
        await db.queue([...ledger, ...settling.writes])
        drawnBy = settling.tableHash
        return ok({ rechargeId: orderId, isPay: false, payData: '' }, '开盒成功')
      }
      await db.queue(ledger)
      const title = `${box.name} · ${quantity === 5 ? '五连绝世' : '一发入魂'}`
      payment = await createPayment(ctx, { userId, kind: 'draw', refId: orderId, amountCents: split.payCents, title, payType })
      return ok({ rechargeId: orderId, isPay: true, payData: '' }, '下单成功')
    })
    if (drawnBy) noteTableKept(db, drawnBy)
    return { reply, payment }
  } catch (err) {
    if (err instanceof Declined) return { reply: err.reply }
    throw err
  }
}
