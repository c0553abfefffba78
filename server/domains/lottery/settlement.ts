// Settling a draw order: claim it, take the coupon and the coins it was placed
// with, draw its prizes and hand them to the cabinet. Every step that takes
// something is a conditional write checked by its row count, so two instances
// settling at once can never take anything twice.
import type { ServerContext } from '../../context'
import type { Db } from '../../db/db'
import { addToCabinet } from '../../services/cabinet'
import { changePoints, POINTS_PER_YUAN } from '../../services/points'
import { findUserById, type UserRow } from '../../services/users'
import { usableCoupon, useCoupon } from '../coupons'
import { recordOpening } from '../shop'
import { drawable, drawFor, loadPool, tableOf } from './draw'
import { claimCounter, recordBinding } from '../fair/fair-store'
import { limitCheck } from '../fair/limits'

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
  status: 'pending' | 'settled' | 'refunded'
  created_at: number
  settled_at: number | null
  prizes_at: number | null
}

export function findOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM lottery_orders WHERE order_id = ?', [orderId])
}

function nickOf(u: UserRow): string {
  return u.nick_name.trim() || u.user_name
}

/** Takes the order's coins, only if they are all still there. */
async function takeCoins(db: Db, order: OrderRow): Promise<boolean> {
  if (order.balance_cents === 0 && order.gold_cents === 0) return true
  const r = await db.run(
    `UPDATE users SET balance_cents = balance_cents - ?, gold_cents = gold_cents - ?
     WHERE user_id = ? AND balance_cents >= ? AND gold_cents >= ?`,
    [order.balance_cents, order.gold_cents, order.user_id, order.balance_cents, order.gold_cents],
  )
  return r.changes === 1
}

async function takeCoupon(db: Db, order: OrderRow, now: number): Promise<boolean> {
  if (order.coupon_id === null) return true
  const coupon = await usableCoupon(db, order.user_id, order.coupon_id, order.price_cents, now)
  return coupon !== null && (await useCoupon(db, coupon.coupon_id, now))
}

/**
 * Settles a pending order inside one transaction. An order whose coupon is no
 * longer usable, or whose coins are no longer there, takes nothing and draws
 * nothing; the money already paid for it goes to the balance, so nobody loses
 * anything. The same holds for an order the buyer's own limits no longer allow
 * (a cap lowered or a pause begun while it waited for its payment). Null when the
 * order was not pending (settled by someone else).
 */
export function settleOrder(ctx: ServerContext, orderId: number): Promise<OrderRow['status'] | null> {
  const { db } = ctx
  return db.tx(async () => {
    const now = ctx.now()
    // the claim: of two settlements at once, one finds the order pending
    const order = await db.get<OrderRow>(
      "UPDATE lottery_orders SET status = 'settled', settled_at = ?, prizes_at = ? WHERE order_id = ? AND status = 'pending' RETURNING *",
      [now, now + ctx.prizeDelayMs, orderId],
    )
    if (!order) return null
    const user = await findUserById(db, order.user_id)
    if (!user) throw new Error('order without a user')
    const pool = await loadPool(db, order.box_id)
    const allowed = (await limitCheck(ctx, order.user_id, order.price_cents - order.coupon_cents, orderId)) === null
    const covered = allowed && drawable(pool) && (await takeCoins(db, order))
    if (!covered || !(await takeCoupon(db, order, now))) {
      if (covered) {
        // the coins came out but the coupon was gone: they go back
        await db.run('UPDATE users SET balance_cents = balance_cents + ?, gold_cents = gold_cents + ? WHERE user_id = ?', [
          order.balance_cents,
          order.gold_cents,
          user.user_id,
        ])
      }
      if (order.pay_cents > 0) {
        await db.run('UPDATE users SET balance_cents = balance_cents + ? WHERE user_id = ?', [order.pay_cents, user.user_id])
      }
      await db.run("UPDATE lottery_orders SET status = 'refunded', prizes_at = NULL WHERE order_id = ?", [orderId])
      ctx.log.info({ orderId }, 'draw order refunded: its coupon, coins or spending limit no longer allowed it')
      return 'refunded'
    }

    const nick = nickOf(user)
    // the draws follow from the seed in use now, its next counter and the odds in force
    const binding = await claimCounter(ctx, user.user_id)
    await recordBinding(db, orderId, user.user_id, binding, tableOf(pool))
    for (let seq = 0; seq < order.quantity; seq++) {
      const d = drawFor(pool, binding, seq)
      const draw = await db.get<{ draw_id: number }>(
        `INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING draw_id`,
        [orderId, user.user_id, order.box_id, seq, d.good.goodId, d.good.type, d.gradeBp, d.totalBp, d.gradeGoods, now],
      )
      await addToCabinet(db, { userId: user.user_id, goodId: d.good.goodId, lotteryId: draw!.draw_id, quantity: 1, now })
      await recordOpening(db, {
        userNick: nick,
        five: order.quantity === 5,
        goodId: d.good.goodId,
        img: d.good.img,
        name: d.good.name,
        priceCents: d.good.priceCents,
        at: now,
      })
    }
    await db.run('UPDATE boxes SET open_count = open_count + ? WHERE box_id = ?', [order.quantity, order.box_id])
    await changePoints(db, { userId: user.user_id, delta: Math.floor((order.price_cents * POINTS_PER_YUAN) / 100), reason: '开盒奖励', now })
    return 'settled'
  })
}
