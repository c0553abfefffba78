// The queries of the coupon list and the welcome coupons.
import type { Db } from '../../db/db'
import { COUPON_COLUMNS, type CouponRow } from '../../services/coupons'

export interface CouponTemplateRow {
  template_id: number
  name: string
  money_cents: number
  threshold_cents: number
  valid_days: number
}

/** A user's coupons, newest first. */
export function userCoupons(db: Db, userId: number): Promise<CouponRow[]> {
  return db.all<CouponRow>(`SELECT ${COUPON_COLUMNS} FROM user_coupons WHERE user_id = ? ORDER BY coupon_id DESC`, [userId])
}

/** Writes the user's welcome grant under its unique key; false when it was there already. */
export async function claimWelcomeGrant(db: Db, userId: number, now: number): Promise<boolean> {
  const claimed = await db.run(
    "INSERT INTO coupon_grants (user_id, grant_key, granted_at) VALUES (?, 'welcome', ?) ON CONFLICT (user_id, grant_key) DO NOTHING",
    [userId, now],
  )
  return claimed.changes > 0
}

export function welcomeTemplates(db: Db): Promise<CouponTemplateRow[]> {
  return db.all<CouponTemplateRow>(
    `SELECT template_id, name, money_cents, threshold_cents, valid_days FROM coupon_templates
     WHERE welcome = 1 ORDER BY sort, template_id`,
  )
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
