import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { CouponRecord } from '../../src/shared/types'
import type { Db } from '../db/db'
import { ok, optionalUser, requireUser } from '../http'
import { Reply, replySchema, Type } from '../schema'
import { fromCents } from '../money'
import { DAY_MS, shopDate } from '../time'
import { claimWelcome } from '../services/welcome'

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

export function couponRecord(c: CouponRow): CouponRecord {
  return {
    couponId: c.coupon_id,
    name: c.name,
    money: fromCents(c.money_cents),
    threshold: fromCents(c.threshold_cents),
    startTime: shopDate(c.start_time),
    endTime: shopDate(c.end_time),
  }
}

/** A user's coupons, newest first. */
export function userCoupons(db: Db, userId: number): Promise<CouponRow[]> {
  return db.all<CouponRow>(`SELECT ${COUPON_COLUMNS} FROM user_coupons WHERE user_id = ? ORDER BY coupon_id DESC`, [userId])
}

/**
 * Hands out the welcome coupons once per user and once per phone. The grant rows are written
 * first under unique keys, so a second call (even a racing one on another instance, or a new
 * account on a phone that had them) finds one and grants nothing.
 */
export function grantWelcomeCoupons(ctx: ServerContext, user: { user_id: number; mobile: string }, now: number): Promise<CouponRecord[]> {
  const { db } = ctx
  const userId = user.user_id
  return db.tx(async (): Promise<CouponRecord[]> => {
    const claimed = await db.run(
      "INSERT INTO coupon_grants (user_id, grant_key, granted_at) VALUES (?, 'welcome', ?) ON CONFLICT (user_id, grant_key) DO NOTHING",
      [userId, now],
    )
    if (claimed.changes === 0 || !(await claimWelcome(ctx, user.mobile, 'coupons', userId))) return []
    const templates = await db.all<{ template_id: number; name: string; money_cents: number; threshold_cents: number; valid_days: number }>(
      `SELECT template_id, name, money_cents, threshold_cents, valid_days FROM coupon_templates
       WHERE welcome = 1 ORDER BY sort, template_id`,
    )
    const out: CouponRecord[] = []
    for (const t of templates) {
      const row = await db.get<CouponRow>(
        `INSERT INTO user_coupons (user_id, template_id, name, money_cents, threshold_cents, start_time, end_time, granted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COUPON_COLUMNS}`,
        [userId, t.template_id, t.name, t.money_cents, t.threshold_cents, now, now + t.valid_days * DAY_MS, now],
      )
      out.push(couponRecord(row!))
    }
    return out
  })
}

/** Unused and inside its validity window at `now`. */
export function couponValidAt(c: CouponRow, now: number): boolean {
  return c.used_at === null && c.start_time <= now && now <= c.end_time
}

/** What a coupon takes off a price: its whole yuan, as the app deducts it. */
export function couponDeductionCents(c: CouponRow): number {
  return Math.trunc(c.money_cents / 100) * 100
}

/** The user's own coupon when it can pay towards an order of `priceCents` now; otherwise null. */
function ownCoupon(db: Db, userId: number, couponId: number): Promise<CouponRow | undefined> {
  return db.get<CouponRow>(`SELECT ${COUPON_COLUMNS} FROM user_coupons WHERE coupon_id = ? AND user_id = ?`, [couponId, userId])
}

export async function usableCoupon(db: Db, userId: number, couponId: number, priceCents: number, now: number): Promise<CouponRow | null> {
  const row = await ownCoupon(db, userId, couponId)
  if (!row || !couponValidAt(row, now) || priceCents < row.threshold_cents) return null
  return row
}

/** Why a coupon cannot pay towards an order of `priceCents` now, in words the buyer sees. */
export async function couponRefusal(db: Db, userId: number, couponId: number, priceCents: number, now: number): Promise<string> {
  const row = await ownCoupon(db, userId, couponId)
  if (!row) return '优惠券不可用'
  if (row.used_at !== null) return '该优惠券已使用'
  if (!couponValidAt(row, now)) return '该优惠券不在有效期内'
  if (priceCents < row.threshold_cents) return `该优惠券满${fromCents(row.threshold_cents)}元可用`
  return '优惠券不可用'
}

/** Marks a coupon used; false when it was already used (it is used once). */
export async function useCoupon(db: Db, couponId: number, now: number): Promise<boolean> {
  return (await db.run('UPDATE user_coupons SET used_at = ? WHERE coupon_id = ? AND used_at IS NULL', [now, couponId])).changes === 1
}

// flag: whether the user has any coupon at all
const CouponsReply = Reply(Type.Object({ flag: Type.Boolean(), effectives: Type.Array(CouponRecord), invalids: Type.Array(CouponRecord) }))
const GrantReply = Reply(Type.Array(CouponRecord))

export function registerCoupons(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // The coupon picker: usable ones first, then used, expired and not yet started ones.
  app.get(
    '/api/coupon/list',
    replySchema(CouponsReply),
    requireUser(ctx, async (_req, _reply, user) => {
      const now = ctx.now()
      const rows = await userCoupons(ctx.db, user.user_id)
      const effectives = rows.filter((c) => couponValidAt(c, now)).map(couponRecord)
      const invalids = rows.filter((c) => !couponValidAt(c, now)).map(couponRecord)
      return ok({ flag: rows.length > 0, effectives, invalids })
    }),
  )

  // Guests get nothing rather than an error, so the home page stays quiet for them.
  app.post(
    '/api/coupon/grant',
    replySchema(GrantReply),
    optionalUser(ctx, async (_req, _reply, user) => ok(user ? await grantWelcomeCoupons(ctx, user, ctx.now()) : [])),
  )
}
