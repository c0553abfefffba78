import { describe, expect, it } from 'vitest'
import { login, post, startServer } from './helpers'

const coupon = {
  couponId: expect.any(Number),
  name: expect.any(String),
  money: expect.any(Number),
  threshold: expect.any(Number),
  startTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
  endTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
}

describe('grantCoupons', () => {
  it('hands each user the welcome coupons exactly once', async () => {
    const { app, clock } = await startServer()
    const a = await login(app, '13800000001')

    const first = await post(app, '/api/coupon/grant', undefined, a.token)
    expect(first.code).toBe(200)
    expect(first.data).toHaveLength(3)
    for (const c of first.data) expect(c).toEqual(coupon)
    expect(first.data[0]).toMatchObject({ name: '新人专享券', money: 3, threshold: 9.9, startTime: '2025-03-10', endTime: '2025-03-17' })

    expect(await post(app, '/api/coupon/grant', undefined, a.token)).toMatchObject({ code: 200, data: [] })
    clock.advance(61_000)
    const again = await login(app, '13800000001')
    expect((await post(app, '/api/coupon/grant', undefined, again.token)).data).toEqual([])

    // A second user gets coupons of their own.
    const b = await login(app, '13800000002')
    const forB = await post(app, '/api/coupon/grant', undefined, b.token)
    expect(forB.data).toHaveLength(3)
    const idsA = new Set(first.data.map((c: { couponId: number }) => c.couponId))
    expect(forB.data.some((c: { couponId: number }) => idsA.has(c.couponId))).toBe(false)

    const owners = (await app.ctx.db.all<{ user_id: number; n: number }>('SELECT user_id, COUNT(*) AS n FROM user_coupons GROUP BY user_id ORDER BY user_id'))
    expect(owners).toEqual([
      { user_id: a.user.userId, n: 3 },
      { user_id: b.user.userId, n: 3 },
    ])
  })

  it.each([
    { name: 'a guest', token: undefined, reply: { code: 200, data: [] } },
    { name: 'a bad token', token: 'not-a-token', reply: { code: 401, msg: '登录已过期，请重新登录', data: null } },
  ])('answers $name with $reply.code', async ({ token, reply }) => {
    const { app } = await startServer()
    expect(await post(app, '/api/coupon/grant', undefined, token)).toMatchObject(reply)
    expect((await app.ctx.db.get('SELECT COUNT(*) AS n FROM user_coupons'))).toEqual({ n: 0 })
  })
})
