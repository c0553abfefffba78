// The queries of the box pages and of placing draw orders.
import type { Db } from '../../db/db'
import { BOX_COLUMNS, type BoxRow } from '../../services/boxes'

export function findBox(db: Db, boxId: number): Promise<BoxRow | undefined> {
  return db.get<BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b WHERE b.box_id = ?`, [boxId])
}

export function listBoxes(db: Db): Promise<BoxRow[]> {
  return db.all<BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b WHERE b.on_sale = 1 ORDER BY b.sort, b.box_id`)
}

/** Every box with its draw price, for the check at start. */
export function boxPrices(db: Db): Promise<Array<{ box_id: number; currency_cents: number }>> {
  return db.all('SELECT box_id, currency_cents FROM boxes')
}

/** The box's last draws, newest first, with who drew them. */
export function recentDraws(
  db: Db,
  boxId: number,
  limit: number,
): Promise<Array<{ good_id: number; name: string; img: string; price_cents: number; user_id: number; nick_name: string; cancelled_at: number | null }>> {
  return db.all(
    `SELECT d.good_id, g.name, g.img, g.price_cents, u.user_id, u.nick_name, u.cancelled_at
     FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id JOIN users u ON u.user_id = d.user_id
     WHERE d.box_id = ? ORDER BY d.draw_id DESC LIMIT ?`,
    [boxId, limit],
  )
}

export interface NewOrder {
  userId: number
  boxId: number
  quantity: number
  payType: number
  couponId: number | null
  priceCents: number
  couponCents: number
  balanceCents: number
  goldCents: number
  payCents: number
  now: number
  /** When an order that holds its coins and coupon stops waiting for its payment; null for one that holds nothing. */
  expiresAt: number | null
}

/** A pending order; it holds what it counts on exactly when it has an end. */
export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  const row = await db.get<{ order_id: number }>(
    `INSERT INTO lottery_orders (user_id, box_id, quantity, pay_type, coupon_id, price_cents, coupon_cents,
       balance_cents, gold_cents, pay_cents, status, created_at, holds, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?) RETURNING order_id`,
    [o.userId, o.boxId, o.quantity, o.payType, o.couponId, o.priceCents, o.couponCents, o.balanceCents, o.goldCents, o.payCents, o.now,
      o.expiresAt === null ? 0 : 1, o.expiresAt],
  )
  return row!.order_id
}

/** An order that will not be drawn: what was paid for it goes back, and no prizes show. */
export async function markOrderRefunded(db: Db, orderId: number): Promise<void> {
  await db.run("UPDATE lottery_orders SET status = 'refunded', prizes_at = NULL WHERE order_id = ?", [orderId])
}

/** The goods an order drew, in the order of its draws. */
export function orderPrizes(db: Db, orderId: number): Promise<Array<{ goodId: number; name: string; img: string }>> {
  return db.all(
    `SELECT d.good_id AS "goodId", g.name, g.img FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id
     WHERE d.order_id = ? ORDER BY d.seq`,
    [orderId],
  )
}
