// Settling a draw order: claim it, take the coupon and the coins it was placed
// with, draw its prizes and hand them to the cabinet. Every step that takes
// something is a conditional write checked by its row count, so two instances
// settling at once can never take anything twice. What follows the draw (the
// draws, pieces, openings, counts and ledger lines) is queued: written in one
// go with the transaction's end, since no row count of theirs decides anything.
import { randomInt } from 'node:crypto'
import type { ServerContext } from '../../context'
import type { Db, Statement } from '../../db/db'
import { drawnPiecesStatement } from '../../services/cabinet'
import { accountChange, changeCoins } from '../../services/coins'
import { POINTS_PER_YUAN } from '../../services/points'
import { publicName, type UserRow } from '../../services/users'
import { orderOpeningsStatement } from '../../services/boxes'
import { returnCoupon, usableCoupon, useCoupon } from '../../services/coupons'
import { ageStatement, guardianCapsOf, type AgeRow } from '../../services/identity'
import { holdLimitsStatement, limitVerdict, type LimitsRow } from '../../services/spend-limits'
import { ruleVersionOf } from '../../../src/shared/fair-draw'
import { drawStateFromBatch, drawStateStatements, piecesLeft, type PoolState } from '../../services/draw-tables'
import { drawable, drawOrder, poolFromBatch, poolStatements, tableOf, type Pool } from './draw'
import { bindingOf, bindingWrites, holdSeedStatement, tableStatement, type SeedRow } from '../../services/seed-store'
import { countStatements, drawsStatement, guaranteeCountStatement, markOrderRefunded, takePiecesStatement } from './store'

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

/** The points a settled order earns. */
export const orderPoints = (priceCents: number) => Math.floor((priceCents * POINTS_PER_YUAN) / 100)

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

/** Releases every holding order whose time to be paid is over (of one buyer, when named). */
export async function releaseExpiredOrders(ctx: ServerContext, userId?: number): Promise<number> {
  const due = await ctx.db.all<{ order_id: number }>(
    userId === undefined
      ? "SELECT order_id FROM lottery_orders WHERE status = 'pending' AND holds = 1 AND expires_at <= ? ORDER BY order_id LIMIT 200"
      : "SELECT order_id FROM lottery_orders WHERE status = 'pending' AND expires_at <= ? AND user_id = ? AND holds = 1 ORDER BY order_id",
    userId === undefined ? [ctx.now()] : [ctx.now(), userId],
  )
  let released = 0
  for (const { order_id } of due) if (await releaseOrder(ctx, order_id, 'expired')) released++
  return released
}

/** What settling an order writes once its coins and coupon are taken (and its points added, where `points` says so). */
export interface Settling {
  order: Pick<OrderRow, 'order_id' | 'user_id' | 'box_id' | 'quantity' | 'price_cents'>
  buyer: Pick<UserRow, 'user_id' | 'nick_name' | 'cancelled_at'>
  /** The seed in use, held by this transaction (`holdSeedStatement`). */
  seed: SeedRow
  pool: Pool
  /** Rule 2: the buyer's count and the pieces left, read under this transaction's hold (`drawStateStatements`). */
  state: PoolState | null
  now: number
}

/** Whether a limited run still has the pieces an order of `quantity` draws (true outside a run). */
export function runCovers(state: PoolState | null, quantity: number): boolean {
  const left = piecesLeft(state)
  return left === null || left >= quantity
}

/**
 * The draws of a settlement from its seed's next counter and the odds in force, and the writes that
 * record them, for the caller to queue; `tableHash` names the odds table they were drawn by.
 */
export function settlingWrites(ctx: ServerContext, s: Settling): { writes: Statement[]; tableHash: string } {
  const { order, pool, now } = s
  const binding = bindingOf(ctx, s.seed)
  const table = tableOf(pool)
  const { draws, end } = drawOrder(pool, binding, order.quantity, table, s.state)
  const grades = new Map<number, number>()
  for (const d of draws) grades.set(d.good.type, (grades.get(d.good.type) ?? 0) + 1)
  const kept = tableStatement(ctx.db, table)
  const placed = { orderId: order.order_id, userId: order.user_id, boxId: order.box_id, now, tableId: pool.tableId ?? null }
  const taken = new Map<number, number>()
  if (table.stock) for (const d of draws) taken.set(d.good.goodId, (taken.get(d.good.goodId) ?? 0) + 1)
  const rows = draws.map((d) => ({
    goodId: d.good.goodId,
    type: d.good.type,
    gradeBp: d.gradeBp,
    totalBp: d.totalBp,
    gradeGoods: d.gradeGoods,
    state: d.state ?? null,
    guaranteed: d.guaranteed ?? false,
    lastGoodId: d.last?.goodId ?? null,
  }))
  const writes = [
    ...(kept.keep ? [kept.keep] : []),
    ...bindingWrites(order.order_id, order.user_id, binding, kept.hash, ruleVersionOf(table)),
    drawsStatement(placed, rows),
    drawnPiecesStatement(order.order_id, now),
    ...(end?.since != null ? [guaranteeCountStatement(order.user_id, order.box_id, end.since)] : []),
    ...(taken.size > 0 && pool.tableId !== undefined ? [takePiecesStatement(pool.tableId, taken)] : []),
    orderOpeningsStatement({ orderId: order.order_id, userNick: publicName(s.buyer), five: order.quantity === 5, at: now }),
    // the box's open count, and the fairness figures' running counts, so showing them never reads the draws
    ...countStatements(order.box_id, order.quantity, grades, randomInt(COUNT_SHARDS)),
  ]
  return { writes, tableHash: kept.hash }
}

/**
 * Settles a pending order inside one transaction. An order whose coupon is no
 * longer usable, or whose coins are no longer there, takes nothing and draws
 * nothing; what it holds goes back to the account and the money already paid for
 * it back to its payment, so nobody loses anything. The same holds for an order the buyer's own limits no longer allow
 * (a cap lowered or a pause begun while it waited for its payment). Null when the
 * order was not pending (settled by someone else).
 */
export function settleOrder(ctx: ServerContext, orderId: number): Promise<OrderRow['status'] | null> {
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
    const [user, age, seed, limits, table, goods, pieces, count] = await db.batch([
      { sql: 'SELECT user_id, nick_name, cancelled_at FROM users WHERE user_id = ?', params: [order.user_id] },
      // a minor's guardian caps bind the limits below
      ageStatement(order.user_id),
      // a seed without the phone's client seed is never drawn from (only an order from before that rule meets one)
      holdSeedStatement(order.user_id),
      holdLimitsStatement(order.user_id),
      ...poolStatements(order.box_id),
      // after the seed's hold: the buyer's count and the run's pieces, held in turn
      ...drawStateStatements(db.engine, order.box_id, order.user_id),
    ])
    const buyer = user!.rows[0] as Pick<UserRow, 'user_id' | 'nick_name' | 'cancelled_at'> | undefined
    if (!buyer) throw new Error('order without a user')
    const held = seed!.rows[0] as SeedRow | undefined
    // the table in force, whose version every draw records
    const pool = poolFromBatch(table!, goods!)
    const state = drawStateFromBatch(pool, pieces!, count!)
    const guardian = guardianCapsOf(ctx, age!.rows[0] as AgeRow | undefined)
    const costCents = order.price_cents - order.coupon_cents
    const allowed = (await limitVerdict(ctx, limits!.rows[0] as LimitsRow | undefined, guardian, order.user_id, costCents, orderId)) === null
    // a holding order took its coins and coupon when it was placed
    const holding = order.holds === 1
    // an account cancelled while its money was on the way draws nothing
    const open = buyer.cancelled_at === null
    // a run sold out while the order waited for its payment draws nothing
    if (!open || !allowed || !held || !drawable(pool) || !runCovers(state, order.quantity) || !(holding || (await takePayment(db, order, now)))) {
      // what came out of the account goes back to it; money paid goes back to its payment (see the payment's settlement)
      if (holding) await returnHolds(db, order, now)
      await markOrderRefunded(db, orderId)
      ctx.log.info({ orderId }, 'draw order refunded: its account, coupon, coins, spending limit, seed or the pieces left no longer allowed it')
      return 'refunded'
    }
    const points = accountChange({ userId: order.user_id, points: orderPoints(order.price_cents), pointsReason: '开盒奖励', reason: '开盒', now })
    await db.queue([...(points.update ? [points.update] : []), ...points.ledger(orderId), ...settlingWrites(ctx, { order, buyer, seed: held, pool, state, now }).writes])
    return 'settled'
  })
}
