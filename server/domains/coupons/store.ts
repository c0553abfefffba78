// The queries of the coupon list and the welcome coupons.
import type { Db } from '../../db/db'
import { COUPON_COLUMNS, type CouponRow, type CouponTemplateRow } from '../../services/coupons'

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

/**
 * The welcome coupons of a buyer registered at `registeredAt`: the shop's standing ones, then one of
 * each kind staff are handing to every buyer who registered since (a handout still open), with
 * the handout it counts towards.
 */
export function welcomeTemplates(db: Db, registeredAt: number): Promise<Array<CouponTemplateRow & { handout_id: number | null }>> {
  return db.all(
    `SELECT 0 AS grp, sort AS ord, template_id, name, money_cents, threshold_cents, valid_days, NULL AS handout_id FROM coupon_templates WHERE welcome = 1
     UNION ALL
     SELECT 1 AS grp, h.handout_id AS ord, t.template_id, t.name, t.money_cents, t.threshold_cents, t.valid_days, h.handout_id FROM coupon_handouts h
       JOIN coupon_templates t ON t.template_id = h.template_id
       WHERE h.audience = 'new' AND h.stopped_at IS NULL AND h.created_at <= ?
     ORDER BY grp, ord, template_id`,
    [registeredAt],
  )
}

/** One more coupon given by a handout. */
export async function countHandout(db: Db, handoutId: number): Promise<void> {
  await db.run('UPDATE coupon_handouts SET granted = granted + 1 WHERE handout_id = ?', [handoutId])
}
