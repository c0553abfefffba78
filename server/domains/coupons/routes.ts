// The coupon picker's lists and the welcome coupons.
import type { FastifyInstance } from 'fastify'
import { couponsOps as ops } from '../../../src/shared/operations/coupons'
import type { CouponRecord } from '../../../src/shared/types'
import type { ServerContext } from '../../context'
import { ok } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { couponValidAt, insertUserCoupon, type CouponRow } from '../../services/coupons'
import { claimWelcome } from '../../services/welcome'
import { DAY_MS, shopDate } from '../../time'
import { claimWelcomeGrant, countHandout, userCoupons, welcomeTemplates } from './store'

function couponRecord(c: CouponRow): CouponRecord {
  return {
    couponId: c.coupon_id,
    name: c.name,
    money: fromCents(c.money_cents),
    threshold: fromCents(c.threshold_cents),
    startTime: shopDate(c.start_time),
    endTime: shopDate(c.end_time),
  }
}

/**
 * Hands out the welcome coupons once per user and once per phone. The grant rows are written
 * first under unique keys, so a second call (even a racing one on another instance, or a new
 * account on a phone that had them) finds one and grants nothing.
 */
function grantWelcomeCoupons(ctx: ServerContext, user: { user_id: number; mobile: string; register_time: number }, now: number): Promise<CouponRecord[]> {
  const { db } = ctx
  return db.tx(async (): Promise<CouponRecord[]> => {
    if (!(await claimWelcomeGrant(db, user.user_id, now)) || !(await claimWelcome(ctx, user.mobile, 'coupons', user.user_id))) return []
    const out: CouponRecord[] = []
    for (const template of await welcomeTemplates(db, user.register_time)) {
      out.push(couponRecord(await insertUserCoupon(db, { userId: user.user_id, template, now, endTime: now + template.valid_days * DAY_MS })))
      if (template.handout_id !== null) await countHandout(db, template.handout_id)
    }
    return out
  })
}

export function registerCoupons(app: FastifyInstance, ctx: ServerContext): void {
  // The coupon picker: usable ones first, then used, expired and not yet started ones.
  route(app, ops.coupons, async (_req, _reply, user) => {
    const now = ctx.now()
    const rows = await userCoupons(ctx.db, user.user_id)
    const effectives = rows.filter((c) => couponValidAt(c, now)).map(couponRecord)
    const invalids = rows.filter((c) => !couponValidAt(c, now)).map(couponRecord)
    return ok({ flag: rows.length > 0, effectives, invalids })
  })

  // Guests get nothing rather than an error, so the home page stays quiet for them.
  route(app, ops.grantCoupons, async (_req, _reply, user) => ok(user ? await grantWelcomeCoupons(ctx, user, ctx.now()) : []))
}
