// The points history, and a development way to hand out points.
import { op } from '../operation'
import type { Static } from 'typebox'
import { BAD_PAGE, Int, PagedBody, Reply, Type } from '../schema'

/** One movement of points, newest first. */
export const PointsRecord = Type.Object({
  id: Type.Integer(),
  description: Type.String(),
  createTime: Type.String(),
  /** "+" for points earned, "-" for points spent. */
  action: Type.String(),
  integral: Type.Integer(),
})
export type PointsRecord = Static<typeof PointsRecord>

export const integralOps = {
  // the name is fixed by the app's contract
  integras: op({ send: 'post', path: '/api/integra/list', access: 'user', body: PagedBody(), invalid: BAD_PAGE, reply: Reply(Type.Array(PointsRecord)) }),
  // development only: credits the caller `integral` points (recorded like any other change)
  devGrantPoints: op({
    send: 'post',
    path: '/dev/points/grant',
    app: false,
    access: 'user',
    body: Type.Object({ integral: Type.Optional(Int()) }),
    invalid: { code: 400, msg: '积分数量有误' },
    reply: Reply(Type.Object({ integral: Type.Integer() })),
  }),
}
