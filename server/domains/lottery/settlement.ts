// Settling a draw order: claim it, take the coupon and the coins it was placed
// with, draw its prizes and hand them to the cabinet. Every step that takes
// something is a conditional write checked by its row count, so two instances
// settling at once can never take anything twice.
import { randomInt } from 'node:crypto'
import type { ServerContext } from '../../context'
import type { Db } from '../../db/db'
import { addToCabinet } from '../../services/cabinet'
import { changeCoins } from '../../services/coins'
import { changePoints, POINTS_PER_YUAN } from '../../services/points'
import { findUserById, publicName } from '../../services/users'
import { recordOpening } from '../../services/boxes'
import { returnCoupon, usableCoupon, useCoupon } from '../../services/coupons'
import { limitCheck } from '../../services/spend-limits'
import { drawable, drawFor, loadPool, tableOf, type Pool } from './draw'
import { claimCounter, holdSeed, recordBinding } from '../../services/seed-store'
import { markOrderRefunded } from './store'

export interface OrderRow {
  order_id: number
  user_id: number
  box_id: number
  quantity: number
  pay_type: number
  coupon_id: number | null
  price_cents: number
  coupon_cents: number
  balance_cents: number
  gold_cents: number
  pay_cents: number
  /** 1: the coins and the coupon were taken when the order was placed (it owes money). */
  holds: number
  /** When a holding order stops waiting for its payment. */
  expires_at: number | null
  /** refunded: could not be settled, its money went back to its payment; expired / cancelled: never paid, its holds returned */
  status: 'pending' | 'settled' | 'refunded' | 'expired' | 'cancelled'
  created_at: number
  settled_at: number | null
  prizes_at: number | null
}

export function findOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM lottery_orders WHERE order_id = ?', [orderId])
}

type Counted = Pick<OrderRow, 'order_id' | 'user_id' | 'balance_cents' | 'gold_cents' | 'coupon_id' | 'price_cents'>

/** Running counts (a box's opens, its draws by grade) are spread over this many rows, so concurrent settlements rarely wait on each other. */
const COUNT_SHARDS = 16

class NotCovered extends Error {}

/**
 * Takes the coupon and the coins the order was placed with, both or neither:
 * each is a conditional write, and a savepoint undoes the first when the second fails.
 */
async function takePayment(db: Db, order: Counted, now: number): Promise<boolean> {
  try {
    await db.savepoint(async () => {
      if (order.coupon_id !== null) {
        const coupon = await usableCoupon(db, order.user_id, order.coupon_id, order.price_cents, now)
        if (!coupon || !(await useCoupon(db, coupon.coupon_id, now))) throw new NotCovered()
      }
      const took = await changeCoins(db, {
        userId: order.user_id,
        balance: -order.balance_cents,
        gold: -order.gold_cents,
        reason: '开盒',
        refId: order.order_id,
        now,
      })
      if (!took) throw new NotCovered()
    })
    return true
  } catch (err) {
    if (err instanceof NotCovered) return false
    throw err
  }
}

/**
 * What an order that still owes money counts on leaves the account as it is placed, so a second
 * pending order can never count on the same coins or coupon. False when either is already gone.
 */
export function takeHolds(db: Db, order: Counted, now: number): Promise<boolean> {
  return takePayment(db, order, now)
}

/** Gives back what a holding order took: its coins and its coupon. */
async function returnHolds(db: Db, order: OrderRow, now: number): Promise<void> {
  await changeCoins(db, { userId: order.user_id, balance: order.balance_cents, gold: order.gold_cents, reason: '开盒退回', refId: order.order_id, now })
  if (order.coupon_id !== null) await returnCoupon(db, order.user_id, order.coupon_id)
}

/** Ends a holding order that was never paid and returns its holds; false when it was no longer pending. */
export function releaseOrder(ctx: ServerContext, orderId: number, why: 'expired' | 'cancelled'): Promise<boolean> {
  const { db } = ctx
  return db.tx(async () => {
    const order = await db.get<OrderRow>(
      "UPDATE lottery_orders SET status = ?, settled_at = ? WHERE order_id = ? AND status = 'pending' AND holds = 1 RETURNING *",
      [why, ctx.now(), orderId],
    )
    if (!order) return false
    await returnHolds(db, order, ctx.now())
    return true
  })
}

/** Releases every holding order whose time to be paid is over. */
export async function releaseExpiredOrders(ctx: ServerContext): Promise<number> {
  const due = await ctx.db.all<{ order_id: number }>(
    "SELECT order_id FROM lottery_orders WHERE status = 'pending' AND holds = 1 AND expires_at <= ? ORDER BY order_id LIMIT 200",
    [ctx.now()],
  )
  let released = 0
  for (const { order_id } of due) if (await releaseOrder(ctx, order_id, 'expired')) released++
  return released
}

/**
 * Settles a pending order inside one transaction. An order whose coupon is no
 * longer usable, or whose coins are no longer there, takes nothing and draws
 * nothing; what it holds goes back to the account and the money already paid for
 * it back to its payment, so nobody loses anything. The same holds for an order the buyer's own limits no longer allow
 * (a cap lowered or a pause begun while it waited for its payment). Null when the
 * order was not pending (settled by someone else).
 */
export function settleOrder(
  ctx: ServerContext,
  orderId: number,
  /** The box's goods and grades when the caller has just read them. */
  knownPool?: Pool,
): Promise<OrderRow['status'] | null> {
  const { db } = ctx
  return db.tx(async () => {
    const now = ctx.now()
    const visibleAt = (await ctx.sharedNow()) + ctx.prizeDelayMs
    // the claim: of two settlements at once, one finds the order pending
    const order = await db.get<OrderRow>(
      "UPDATE lottery_orders SET status = 'settled', settled_at = ?, prizes_at = ? WHERE order_id = ? AND status = 'pending' RETURNING *",
      [now, visibleAt, orderId],
    )
    if (!order) return null
    const user = await findUserById(db, order.user_id)
    if (!user) throw new Error('order without a user')
    // the table in force, and below the version it is, with every draw
    const pool = knownPool ?? (await loadPool(db, order.box_id))
    const allowed = (await limitCheck(ctx, order.user_id, order.price_cents - order.coupon_cents, orderId)) === null
    // a holding order took its coins and coupon when it was placed
    const held = order.holds === 1
    // a seed without the phone's client seed is never drawn from (only an order from before that rule meets one)
    const seeded = await holdSeed(ctx, order.user_id)
    // an account cancelled while its money was on the way draws nothing
    const open = user.cancelled_at === null
    if (!open || !allowed || !seeded || !drawable(pool) || !(held || (await takePayment(db, order, now)))) {
      // what came out of the account goes back to it; money paid goes back to its payment (see the payment's settlement)
      if (held) await returnHolds(db, order, now)
      await markOrderRefunded(db, orderId)
      ctx.log.info({ orderId }, 'draw order refunded: its account, coupon, coins, spending limit or seed no longer allowed it')
      return 'refunded'
    }

    const nick = publicName(user)
    // the draws follow from the seed in use now, its next counter and the odds in force
    const binding = await claimCounter(ctx, user.user_id)
    await recordBinding(db, orderId, user.user_id, binding, tableOf(pool))
    const grades = new Map<number, number>()
    for (let seq = 0; seq < order.quantity; seq++) {
      const d = drawFor(pool, binding, seq)
      grades.set(d.good.type, (grades.get(d.good.type) ?? 0) + 1)
      const draw = await db.get<{ draw_id: number }>(
        `INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at, table_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING draw_id`,
        [orderId, user.user_id, order.box_id, seq, d.good.goodId, d.good.type, d.gradeBp, d.totalBp, d.gradeGoods, now, pool.tableId ?? null],
      )
      const drawId = draw!.draw_id
      await addToCabinet(db, { userId: user.user_id, goodId: d.good.goodId, lotteryId: drawId, quantity: 1, now })
      await recordOpening(db, {
        userNick: nick,
        five: order.quantity === 5,
        goodId: d.good.goodId,
        img: d.good.img,
        name: d.good.name,
        priceCents: d.good.priceCents,
        at: now,
        drawId,
      })
    }
    await db.run(
      `INSERT INTO box_open_counts (box_id, shard, opens) VALUES (?, ?, ?)
       ON CONFLICT (box_id, shard) DO UPDATE SET opens = box_open_counts.opens + excluded.opens`,
      [order.box_id, randomInt(COUNT_SHARDS), order.quantity],
    )
    // the fairness figures' running counts, so showing them never reads the draws; taken in grade
    // order, so two settlements at once never each hold a row the other waits for
    for (const [type, n] of [...grades].sort(([a], [b]) => a - b)) {
      await db.run(
        `INSERT INTO draw_counts (box_id, grade_type, shard, draws) VALUES (?, ?, ?, ?)
         ON CONFLICT (box_id, grade_type, shard) DO UPDATE SET draws = draw_counts.draws + excluded.draws`,
        [order.box_id, type, randomInt(COUNT_SHARDS), n],
      )
    }
    await changePoints(db, { userId: user.user_id, delta: Math.floor((order.price_cents * POINTS_PER_YUAN) / 100), reason: '开盒奖励', now })
    return 'settled'
  })
}
