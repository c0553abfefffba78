// Placing a draw order: everything it reads comes in one batch (the box and its odds, whether the
// buyer's unpaid orders still hold coins past their time, the buyer's age rules, the order's id, and,
// held, the buyer's seed, limits, coupon and account), and everything it writes (the order, what it
// takes, and for an order the coupon and coins pay in full its settlement) is queued to go out with
// the COMMIT: two round trips on PostgreSQL.
import { NO_CLIENT_SEED_MSG } from '../../../src/shared/operations/fair'
import { BAD_QUANTITY_MSG, NO_BOX_MSG, OFF_SALE_MSG, SOLD_OUT_MSG, fewLeftMsg } from '../../../src/shared/operations/lottery'
import type { LimitRefusal } from '../../../src/shared/fair-records'
import type { IdentityRefusal } from '../../../src/shared/operations/identity'
import { PAY_WECHAT } from '../../../src/shared/pay-methods'
import type { ServerContext } from '../../context'
import { lockingRead, type BatchResult, type Statement } from '../../db/db'
import { fail, ok, type Envelope } from '../../http'
import { accountChange } from '../../services/coins'
import { couponDeductionCents, couponRefusalOf, couponUsable, NO_COUPON_MSG, ownCouponStatement, useCouponStatement, type CouponRow } from '../../services/coupons'
import { ageStatement, guardianCapsOf, type AgeRow } from '../../services/identity'
import { createPayment, NO_CHANNEL_MSG, paymentChannelFor, payTypeFor, type NewPayment } from '../../services/payments'
import { maxPointCents } from '../../services/points'
import { saleRefusal } from '../../services/sale-rules'
import { holdSeedStatement, noteTableKept, type SeedRow } from '../../services/seed-store'
import { holdLimitsStatement, limitVerdict, type LimitsRow } from '../../services/spend-limits'
import { heldUserStatement, type UserRow } from '../../services/users'
import { drawStateFromBatch, drawStateStatements, piecesLeft } from '../../services/draw-tables'
import { drawable, poolFromBatch, poolStatements } from './draw'
import { economyProblem, UNBALANCED_BOX_MSG } from '../../services/economy'
import { splitPrice } from './pricing'
import { orderPoints, releaseExpiredOrders, settlingWrites } from './settlement'
import { expiredHoldsStatement, insertOrderStatement, nextOrderIdStatement, orderBoxStatement, type OrderBox } from './store'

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
 * The coins are split as the buyer saw them (the login check's read); the account and coupon are
 * read in the first batch and held until the COMMIT, so an order whose coins were spent meanwhile
 * is refused, what is taken is there to take, and everything the order writes goes out with the COMMIT.
 */
export async function openBox(ctx: ServerContext, buyer: UserRow, body: OpenRequest): Promise<{ reply: DrawOrderReply; payment?: NewPayment }> {
  const { db } = ctx
  const userId = buyer.user_id
  const couponText = String(body.couponId ?? '').trim()
  const couponId = couponText === '' ? null : /^\d{1,15}$/.test(couponText) ? Number(couponText) : -1
  const boxId = body.boxId ?? 0
  // what the order takes from, read and held for the rest of the transaction: the coupon, then the account
  const held: Statement[] = [
    ...(couponId !== null && couponId > 0 ? [ownCouponStatement(userId, couponId, lockingRead(db.engine))] : []),
    heldUserStatement(db.engine, userId),
  ]
  let payment: NewPayment | undefined
  // the odds table the order was drawn by, which is kept for good once the order is committed
  let drawnBy: string | undefined
  try {
    const reply = await db.tx(async (): Promise<DrawOrderReply> => {
      const now = ctx.now()
      const [boxRead, tableRead, goodsRead, ...reads] = await db.batch([
        orderBoxStatement(boxId),
        ...poolStatements(boxId),
        expiredHoldsStatement(userId, now),
        ageStatement(userId),
        nextOrderIdStatement(db.engine),
        // the seed before the limits, as a rotation takes it: a draw is made only from a seed the phone has paired with its own client seed
        holdSeedStatement(userId),
        // the buyer's own caps and pause, counted under a hold on their limits row
        holdLimitsStatement(userId),
        // the buyer's count towards a guarantee and the pieces left of a limited run, held until the commit
        ...drawStateStatements(db.engine, boxId, userId),
        ...held,
      ])
      const [expiredRead, ageRead, idRead, seedRead, limitsRead, piecesRead, countRead] = reads.splice(0, 7)
      const box = first<OrderBox>(boxRead)
      if (!box) throw new Declined(fail(400, NO_BOX_MSG))
      if (!box.on_sale) throw new Declined(fail(500, OFF_SALE_MSG))
      const quantity = body.quantity ?? 0
      if (quantity !== 1 && quantity !== 5) throw new Declined(fail(400, BAD_QUANTITY_MSG))
      const payType = payTypeFor(body.payType, PAY_WECHAT)
      if (couponId === -1) throw new Declined(fail(400, NO_COUPON_MSG))
      // the shop's price ceiling and the buyer's age rules, before anything is taken
      const age = first<AgeRow>(ageRead)
      const refused = saleRefusal(ctx, box.currency_cents, age)
      if (refused) throw new Declined(refused)
      // the check here and the draw below use the same goods and grades
      const pool = poolFromBatch(tableRead!, goodsRead!)
      if (!drawable(pool)) throw new Declined(fail(500, NOT_DRAWABLE))
      // a box whose goods or recycling, with the draw's points, would pay back more than a draw costs is not sold
      if (economyProblem(pool, box.currency_cents, maxPointCents(ctx.settings))) throw new Declined(fail(500, UNBALANCED_BOX_MSG))
      // a limited run refuses what it cannot draw before anything is taken
      const state = drawStateFromBatch(pool, piecesRead!, countRead!)
      const left = piecesLeft(state)
      if (left !== null && left < quantity) throw new Declined(fail(500, left === 0 ? SOLD_OUT_MSG : fewLeftMsg(left)))
      let account = reads
      // the coins as the buyer saw them when they asked, unless expired orders gave some back since
      let seen: Pick<UserRow, 'balance_cents' | 'gold_cents'> = buyer
      if (expiredRead!.rows.length > 0) {
        // what the buyer's expired orders held counts again for this one
        await releaseExpiredOrders(ctx, userId)
        account = await db.batch(held)
        seen = first<UserRow>(account.at(-1)) ?? buyer
      }
      const user = first<UserRow>(account.at(-1))
      const couponRow = held.length > 1 ? first<CouponRow>(account[0]) : undefined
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
      const split = splitPrice(priceCents, couponCents, seen.balance_cents, seen.gold_cents)
      const owes = split.payCents > 0
      if (user.balance_cents < split.balanceCents || user.gold_cents < split.goldCents) {
        // another order spent the same coins a moment earlier: this one is not turned into another kind of order
        throw new Declined(fail(500, owes ? '余额或优惠券已被其他订单使用，请刷新后重试' : '余额不足，请刷新后重试'))
      }
      if (owes && !paymentChannelFor(ctx, payType)) throw new Declined(fail(500, NO_CHANNEL_MSG))
      const prizesAt = owes ? undefined : (await ctx.sharedNow()) + ctx.prizeDelayMs
      const orderId = first<{ order_id: number }>(idRead)!.order_id
      const order = {
        orderId,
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
      const change = accountChange({
        userId,
        balance: -split.balanceCents,
        gold: -split.goldCents,
        points: owes ? 0 : orderPoints(priceCents),
        pointsReason: '开盒奖励',
        reason: '开盒',
        now,
      })
      // the coupon and the coins were read under the transaction's hold, so taking them applies as
      // read: the order and all it writes go out with the COMMIT
      const placing = [
        insertOrderStatement(order),
        ...(couponId !== null ? [useCouponStatement(couponId, now)] : []),
        ...(change.update ? [change.update] : []),
        ...change.ledger(orderId),
      ]
      if (!owes) {
        const settled = { order_id: orderId, user_id: userId, box_id: box.box_id, quantity, price_cents: priceCents }
        const settling = settlingWrites(ctx, { order: settled, buyer: user, seed, pool, state, now })
        await db.queue([...placing, ...settling.writes])
        drawnBy = settling.tableHash
        return ok({ rechargeId: orderId, isPay: false, payData: '' }, '开盒成功')
      }
      await db.queue(placing)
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
