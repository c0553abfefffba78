// A buyer's coupons as orders use them: whether one can pay towards a price, what it
// takes off, and taking it (or giving it back).
import type { Db, Statement } from '../db/db'
import { fromCents } from '../money'

export interface CouponRow {
  coupon_id: number
  name: string
  money_cents: number
  threshold_cents: number
  start_time: number
  end_time: number
  used_at: number | null
}

export const COUPON_COLUMNS = 'coupon_id, name, money_cents, threshold_cents, start_time, end_time, used_at'

/** Unused and inside its validity window at `now`. */
export function couponValidAt(c: CouponRow, now: number): boolean {
  return c.used_at === null && c.start_time <= now && now <= c.end_time
}

/** What a coupon takes off a price: its whole yuan, as the app deducts it. */
export function couponDeductionCents(c: CouponRow): number {
  return Math.trunc(c.money_cents / 100) * 100
}

/** Reads the user's own coupon (no row for another's), for a batch. */
/** The user's coupon; `held`: taken for the rest of the transaction (the engine's locking read), for an order that uses it. */
export function ownCouponStatement(userId: number, couponId: number, held = ''): Statement {
  return { sql: `SELECT ${COUPON_COLUMNS} FROM user_coupons WHERE coupon_id = ? AND user_id = ?${held}`, params: [couponId, userId] }
}

function ownCoupon(db: Db, userId: number, couponId: number): Promise<CouponRow | undefined> {
  const s = ownCouponStatement(userId, couponId)
  return db.get<CouponRow>(s.sql, s.params)
}

/** Whether the user's coupon, as read, can pay towards an order of `priceCents` now. */
export function couponUsable(row: CouponRow | undefined, priceCents: number, now: number): row is CouponRow {
  return row !== undefined && couponValidAt(row, now) && priceCents >= row.threshold_cents
}

/** The user's own coupon when it can pay towards an order of `priceCents` now; otherwise null. */
export async function usableCoupon(db: Db, userId: number, couponId: number, priceCents: number, now: number): Promise<CouponRow | null> {
  const row = await ownCoupon(db, userId, couponId)
  return couponUsable(row, priceCents, now) ? row : null
}

export const NO_COUPON_MSG = '优惠券不可用'

/**
 * Why a coupon, as read, cannot pay towards an order of `priceCents` now, in words the buyer sees: 400 when
 * the buyer has no such coupon, 500 when theirs is used, out of its dates or above the order.
 */
export function couponRefusalOf(row: CouponRow | undefined, priceCents: number, now: number): { code: 400 | 500; msg: string } {
  if (!row) return { code: 400, msg: NO_COUPON_MSG }
  if (row.used_at !== null) return { code: 500, msg: '该优惠券已使用' }
  if (!couponValidAt(row, now)) return { code: 500, msg: '该优惠券不在有效期内' }
  if (priceCents < row.threshold_cents) return { code: 500, msg: `该优惠券满${fromCents(row.threshold_cents)}元可用` }
  return { code: 500, msg: NO_COUPON_MSG }
}

/** Marks a coupon used, for a batch: it changes one row, or none when the coupon was already used. */
export function useCouponStatement(couponId: number, now: number): Statement {
  return { sql: 'UPDATE user_coupons SET used_at = ? WHERE coupon_id = ? AND used_at IS NULL', params: [now, couponId] }
}

/** Marks a coupon used; false when it was already used (it is used once). */
export async function useCoupon(db: Db, couponId: number, now: number): Promise<boolean> {
  const s = useCouponStatement(couponId, now)
  return (await db.run(s.sql, s.params)).changes === 1
}

/** Makes a coupon an order held usable again. */
export async function returnCoupon(db: Db, userId: number, couponId: number): Promise<void> {
  await db.run('UPDATE user_coupons SET used_at = NULL WHERE coupon_id = ? AND user_id = ?', [couponId, userId])
}

export interface CouponTemplateRow {
  template_id: number
  name: string
  money_cents: number
  threshold_cents: number
  valid_days: number
}

/** Gives the user a coupon of the template, granted and valid from `now` until `endTime`. */
export async function insertUserCoupon(db: Db, c: { userId: number; template: CouponTemplateRow; now: number; endTime: number }): Promise<CouponRow> {
  const t = c.template
  const row = await db.get<CouponRow>(
    `INSERT INTO user_coupons (user_id, template_id, name, money_cents, threshold_cents, start_time, end_time, granted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COUPON_COLUMNS}`,
    [c.userId, t.template_id, t.name, t.money_cents, t.threshold_cents, c.now, c.endTime, c.now],
  )
  return row!
}
