// The points history, and a development way to hand out points.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, pageOf, requireUser } from '../http'
import { BAD_PAGE, bodySchema, Int, PagedBody, Reply, Type, type BodyOf } from '../schema'
import { changePoints, pointsHistory } from '../services/points'
import { shopDateTime } from '../time'

export const INTEGRAL_PAGE_SIZE = 15
const ListBody = PagedBody()
const GrantBody = Type.Object({ integral: Type.Optional(Int()) })
const BAD_AMOUNT = '积分数量有误'
const HistoryReply = Reply(
  Type.Array(
    Type.Object({
      id: Type.Integer(),
      description: Type.String(),
      createTime: Type.String(),
      /** "+" for points earned, "-" for points spent. */
      action: Type.String(),
      integral: Type.Integer(),
    }),
  ),
)
const GrantReply = Reply(Type.Object({ integral: Type.Integer() }))

export function registerIntegral(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx

  app.post(
    '/api/integra/list',
    bodySchema(ListBody, BAD_PAGE, HistoryReply),
    requireUser(ctx, async (req: BodyOf<typeof ListBody>, _reply, user) => {
      const page = pageOf(req.body, INTEGRAL_PAGE_SIZE)
      return ok(
        (await pointsHistory(db, user.user_id, page.offset, page.pageSize)).map((r) => ({
          id: r.id,
          description: r.reason,
          createTime: shopDateTime(r.created_at),
          action: r.change >= 0 ? '+' : '-',
          integral: Math.abs(r.change),
        })),
      )
    }),
  )

  if (!ctx.devMode) return

  // Development only: credits the caller `integral` points (recorded like any other change).
  app.post(
    '/dev/points/grant',
    bodySchema(GrantBody, { code: 400, msg: BAD_AMOUNT }, GrantReply),
    requireUser(ctx, async (req: BodyOf<typeof GrantBody>, _reply, user) => {
      const integral = Math.min(req.body.integral ?? 0, 1_000_000)
      if (integral === 0) return fail(400, BAD_AMOUNT)
      await changePoints(db, { userId: user.user_id, delta: integral, reason: '活动赠送', now: ctx.now() })
      return ok({ integral })
    }),
  )
}
