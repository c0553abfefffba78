// The points history, and a development way to hand out points.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { bodyOf, fail, intField, ok, pageOf, requireUser } from '../http'
import { BAD_PAGE, bodySchema, PagedBody, type BodyOf } from '../schema'
import { changePoints, pointsHistory } from '../services/points'
import { shopDateTime } from '../time'

export const INTEGRAL_PAGE_SIZE = 15
const ListBody = PagedBody()

export function registerIntegral(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  app.post(
    '/api/integra/list',
    bodySchema(ListBody, BAD_PAGE),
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
    requireUser(ctx, async (req, _reply, user) => {
      const integral = intField(bodyOf(req).integral, 0, 0, 1_000_000)
      if (integral === 0) return fail(400, '积分数量有误')
      await changePoints(db, { userId: user.user_id, delta: integral, reason: '活动赠送', now: ctx.now() })
      return ok({ integral })
    }),
  )
}
