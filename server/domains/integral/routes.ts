// The points history, and a development way to hand out points.
import type { FastifyInstance } from 'fastify'
import { integralOps as ops } from '../../../src/shared/operations/integral'
import type { ServerContext } from '../../context'
import { fail, ok, pageOf } from '../../http'
import { route } from '../../operations'
import { changePoints, pointsHistory } from '../../services/points'
import { shopDateTime } from '../../time'

export const INTEGRAL_PAGE_SIZE = 15
const MAX_GRANT = 1_000_000

export function registerIntegral(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  route(app, ops.integras, async (req, _reply, user) => {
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
  })

  if (!ctx.devMode) return

  route(app, ops.devGrantPoints, async (req, _reply, user) => {
    const integral = Math.min(req.body.integral ?? 0, MAX_GRANT)
    if (integral === 0) return fail(400, '积分数量有误')
    await changePoints(db, { userId: user.user_id, delta: integral, reason: '活动赠送', now: ctx.now() })
    return ok({ integral })
  })
}
