// The queries of coin recharge: the options on sale and the recharge orders.
import type { Db } from '../../db/db'
import type { PayType } from '../../../src/shared/pay-methods'

export interface GoldConfigRow {
  gold_id: number
  gold_cents: number
  send_cents: number
  money_cents: number
}

export interface RechargeOrderRow {
  order_id: number
  user_id: number
  gold_cents: number
  send_cents: number
  status: string
}

const OPTION_COLUMNS = 'gold_id, gold_cents, send_cents, money_cents'

export function goldOptions(db: Db): Promise<GoldConfigRow[]> {
  return db.all<GoldConfigRow>(`SELECT ${OPTION_COLUMNS} FROM gold_configs WHERE enabled = 1 ORDER BY sort, gold_id`)
}

export function goldOption(db: Db, goldId: number): Promise<GoldConfigRow | undefined> {
  return db.get<GoldConfigRow>(`SELECT ${OPTION_COLUMNS} FROM gold_configs WHERE gold_id = ? AND enabled = 1`, [goldId])
}

/** A recharge order for the option at its present figures, waiting for its payment. */
export async function createRechargeOrder(db: Db, userId: number, option: GoldConfigRow, payType: PayType, now: number): Promise<number> {
  const row = await db.get<{ order_id: number }>(
    `INSERT INTO recharge_orders (user_id, gold_id, gold_cents, send_cents, money_cents, pay_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING order_id`,
    [userId, option.gold_id, option.gold_cents, option.send_cents, option.money_cents, payType, now],
  )
  return row!.order_id
}

/**
 * Marks the buyer's pending order paid; the order, or undefined when it was not pending. The
 * conditional update is the once-only rule: a second settlement changes no row.
 */
export function markRechargePaid(db: Db, orderId: number, userId: number, now: number): Promise<RechargeOrderRow | undefined> {
  return db.get<RechargeOrderRow>(
    `UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE order_id = ? AND user_id = ? AND status = 'pending'
     RETURNING order_id, user_id, gold_cents, send_cents, status`,
    [now, orderId, userId],
  )
}

/** Money came for an order that may not be credited (its account is cancelled): it goes back; true for the first to say so. */
export async function markRechargeRefunded(db: Db, orderId: number, userId: number): Promise<boolean> {
  const r = await db.run("UPDATE recharge_orders SET status = 'refunded' WHERE order_id = ? AND user_id = ? AND status = 'pending'", [orderId, userId])
  return r.changes === 1
}

/** An order whose payment could not be opened stops waiting; nothing was credited for it. */
export async function cancelRechargeOrder(db: Db, orderId: number, userId: number): Promise<void> {
  await db.run("UPDATE recharge_orders SET status = 'cancelled' WHERE order_id = ? AND user_id = ? AND status = 'pending'", [orderId, userId])
}

export async function rechargeOrderExists(db: Db, orderId: number, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM recharge_orders WHERE order_id = ? AND user_id = ?', [orderId, userId])) !== undefined
}
