// Daily sign-in: one per user per shop day; the streak grows on consecutive
// days and starts again at 1 after a missed day. Every seventh day of a streak
// earns the bigger reward.
import type { FastifyInstance } from 'fastify'
import { signOps as ops } from '../../../src/shared/operations/sign'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../http'
import { fromCents, toCents } from '../../money'
import { route } from '../../operations'
import { changeCoins } from '../../services/coins'
import { DAY_MS, shopDate } from '../../time'
import { addSign, lastSign, rewardsTotal } from './store'

/** Coins per day of a streak, the seventh day, and the task rewards the reply still names (nothing credits them, so the app shows no tasks). */
export const SIGN_REWARDS = {
  dayGold: 0.1,
  sevenDayGold: 1,
  oneOpenGold: 0.5,
  fiveOpenGold: 2,
  oneRecover: 0.2,
} as const

export const STREAK_DAYS = 7
const SIGNED = '今日已签到'

export function rewardForDay(streak: number): number {
  return streak % STREAK_DAYS === 0 ? SIGN_REWARDS.sevenDayGold : SIGN_REWARDS.dayGold
}

export function registerSign(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  /** The streak still alive now: signed today or yesterday, else 0. */
  async function currentStreak(userId: number): Promise<number> {
    const last = await lastSign(db, userId)
    if (!last) return 0
    const now = ctx.now()
    return last.shop_date === shopDate(now) || last.shop_date === shopDate(now - DAY_MS) ? last.streak : 0
  }

  route(app, ops.signInfo, async (_req, _reply, user) =>
    ok({ signCount: await currentStreak(user.user_id), signGold: fromCents(await rewardsTotal(db, user.user_id)), ...SIGN_REWARDS }),
  )

  route(app, ops.signIn, (_req, _reply, user) =>
    db.tx(async () => {
      const now = ctx.now()
      const today = shopDate(now)
      const last = await lastSign(db, user.user_id)
      if (last?.shop_date === today) return fail(500, SIGNED)
      const streak = last?.shop_date === shopDate(now - DAY_MS) ? last.streak + 1 : 1
      const reward = toCents(rewardForDay(streak))
      if (!(await addSign(db, { userId: user.user_id, shopDate: today, streak, rewardCents: reward, now }))) return fail(500, SIGNED)
      await changeCoins(db, { userId: user.user_id, gold: reward, reason: '签到奖励', now })
      return ok({ signCount: streak, gold: fromCents(reward) }, '签到成功')
    }),
  )
}
