import { describe, expect, it } from 'vitest'
import { DAY_MS } from '../../server/time'
import { SIGN_REWARDS } from '../../server/domains/sign/routes'
import { login, post, startServer } from './helpers'

describe('daily sign-in', () => {
  it('signs in once per shop day and credits the reward once', async () => {
    const { app, clock } = await startServer()
    const { token } = await login(app, '13800000021')
    const gold0 = (await post(app, '/api/user/info', undefined, token)).data.gold

    const first = await post(app, '/api/sign/in', undefined, token)
    expect(first.code).toBe(200)
    const again = await post(app, '/api/sign/in', undefined, token)
    expect(again.code).not.toBe(200)
    clock.advance(14 * 3600 * 1000) // 23:00 shop time, still the same day
    expect((await post(app, '/api/sign/in', undefined, token)).code).not.toBe(200)

    const gold1 = (await post(app, '/api/user/info', undefined, token)).data.gold
    expect(gold1).toBeCloseTo(gold0 + SIGN_REWARDS.dayGold, 5)
    const info = await post(app, '/api/sign/info', undefined, token)
    expect(info.data).toMatchObject({ signCount: 1, signGold: SIGN_REWARDS.dayGold, dayGold: SIGN_REWARDS.dayGold })

    clock.advance(1.5 * 3600 * 1000) // 00:30 the next shop day
    expect((await post(app, '/api/sign/in', undefined, token)).data.signCount).toBe(2)
  })

  it('the streak grows on consecutive days, pays the seventh day more, and breaks after a missed day', async () => {
    const { app, clock } = await startServer()
    const { token } = await login(app, '13800000022')
    const counts: number[] = []
    for (let day = 0; day < 7; day++) {
      const r = await post(app, '/api/sign/in', undefined, token)
      counts.push(r.data.signCount)
      if (day === 6) expect(r.data.gold).toBe(SIGN_REWARDS.sevenDayGold)
      clock.advance(DAY_MS)
    }
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect((await post(app, '/api/sign/info', undefined, token)).data.signCount).toBe(7) // yesterday's streak still stands

    clock.advance(DAY_MS) // a day missed
    expect((await post(app, '/api/sign/info', undefined, token)).data.signCount).toBe(0)
    expect((await post(app, '/api/sign/in', undefined, token)).data.signCount).toBe(1)
    const info = await post(app, '/api/sign/info', undefined, token)
    expect(info.data.signGold).toBeCloseTo(7 * SIGN_REWARDS.dayGold + SIGN_REWARDS.sevenDayGold, 5)
  })

  it('one user signing in leaves another untouched; no login gets 401', async () => {
    const { app } = await startServer()
    const a = await login(app, '13800000023')
    const b = await login(app, '13800000024')
    await post(app, '/api/sign/in', undefined, a.token)
    expect((await post(app, '/api/sign/info', undefined, b.token)).data.signCount).toBe(0)
    expect((await post(app, '/api/sign/in', undefined, b.token)).code).toBe(200)
    expect((await post(app, '/api/sign/in')).code).toBe(401)
  })
})
