// Daily sign-in: one per user per shop day; the streak grows on consecutive
// days and starts again at 1 after a missed day. Every seventh day of a streak
// earns the bigger reward.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, requireUser } from '../http'
import { Reply, replySchema, Type } from '../schema'
import { fromCents, toCents } from '../money'
import { changeCoins } from '../services/coins'
import { DAY_MS, shopDate } from '../time'

/** Coins per day of a streak, the seventh day, and the (display-only) task rewards. */
export const SIGN_REWARDS = {
  dayGold: 0.1,
  sevenDayGold: 1,
  oneOpenGold: 0.5,
  fiveOpenGold: 2,
  oneRecover: 0.2,
} as const

export const STREAK_DAYS = 7

const SignInfoReply = Reply(
  Type.Object({
    signCount: Type.Integer(),
    signGold: Type.Number(),
    // the rewards, as in SIGN_REWARDS
    dayGold: Type.Number(),
    sevenDayGold: Type.Number(),
    oneOpenGold: Type.Number(),
    fiveOpenGold: Type.Number(),
    oneRecover: Type.Number(),
  }),
)
const SignInReply = Reply(Type.Object({ signCount: Type.Integer(), gold: Type.Number() }))

interface SignRow {
  shop_date: string
  streak: number
}

function lastSign(ctx: ServerContext, userId: number): Promise<SignRow | undefined> {
  return ctx.db.get<SignRow>('SELECT shop_date, streak FROM sign_ins WHERE user_id = ? ORDER BY shop_date DESC LIMIT 1', [userId])
}

/** The streak still alive now: signed today or yesterday, else 0. */
async function currentStreak(ctx: ServerContext, userId: number): Promise<number> {
  const last = await lastSign(ctx, userId)
  if (!last) return 0
  const now = ctx.now()
  return last.shop_date === shopDate(now) || last.shop_date === shopDate(now - DAY_MS) ? last.streak : 0
}

export function rewardForDay(streak: number): number {
  return streak % STREAK_DAYS === 0 ? SIGN_REWARDS.sevenDayGold : SIGN_REWARDS.dayGold
}

export function registerSign(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/api/sign/info',
    replySchema(SignInfoReply),
    requireUser(ctx, async (_req, _reply, user) => {
      const total = await ctx.db.get<{ total: number | null }>('SELECT SUM(reward_cents) AS total FROM sign_ins WHERE user_id = ?', [user.user_id])
      return ok({
        signCount: await currentStreak(ctx, user.user_id),
        signGold: fromCents(total?.total ?? 0),
        ...SIGN_REWARDS,
      })
    }),
  )

  app.post(
    '/api/sign/in',
    replySchema(SignInReply),
    requireUser(ctx, (_req, _reply, user) =>
      ctx.db.tx(async () => {
        const now = ctx.now()
        const today = shopDate(now)
        const last = await lastSign(ctx, user.user_id)
        if (last?.shop_date === today) return fail(400, '今日已签到')
        const streak = last?.shop_date === shopDate(now - DAY_MS) ? last.streak + 1 : 1
        const reward = toCents(rewardForDay(streak))
        // the key (user, shop day) is the once-a-day rule, whatever the number of instances
        const inserted = await ctx.db.run(
          'INSERT INTO sign_ins (user_id, shop_date, streak, reward_cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, shop_date) DO NOTHING',
          [user.user_id, today, streak, reward, now],
        )
        if (inserted.changes !== 1) return fail(400, '今日已签到')
        await changeCoins(ctx.db, { userId: user.user_id, gold: reward, reason: '签到奖励', now })
        return ok({ signCount: streak, gold: fromCents(reward) }, '签到成功')
      }),
    ),
  )
}
