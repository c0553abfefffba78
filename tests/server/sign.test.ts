import { describe, expect, it } from 'vitest'
import { DAY_MS } from '../../server/time'
import { login, post, startServer } from './helpers'

// the sign-in popup tells the buyer "恭喜获得0.1币" whatever the figures say, so a day of the streak pays that; its seventh day pays 1
const DAY_GOLD = 0.1
const SEVENTH_DAY_GOLD = 1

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
    expect(gold1).toBeCloseTo(gold0 + DAY_GOLD, 5)
    const info = await post(app, '/api/sign/info', undefined, token)
    expect(info.data).toMatchObject({ signCount: 1, signGold: DAY_GOLD, dayGold: DAY_GOLD, sevenDayGold: SEVENTH_DAY_GOLD })

    clock.advance(1.5 * 3600 * 1000) // 00:30 the next shop day
    expect((await post(app, '/api/sign/in', undefined, token)).data.signCount).toBe(2)
  })

  it('the streak grows on consecutive days, pays the seventh day more, and breaks after a missed day', async () => {
    const { app, clock } = await startServer()
    const { token } = await login(app, '13800000022')
    const counts: number[] = []
    const golds: number[] = []
    for (let day = 0; day < 7; day++) {
      const r = await post(app, '/api/sign/in', undefined, token)
      counts.push(r.data.signCount)
      golds.push(r.data.gold)
      clock.advance(DAY_MS)
    }
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(golds).toEqual([0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 1])
    expect((await post(app, '/api/sign/info', undefined, token)).data.signCount).toBe(7) // yesterday's streak still stands

    clock.advance(DAY_MS) // a day missed
    expect((await post(app, '/api/sign/info', undefined, token)).data.signCount).toBe(0)
    expect((await post(app, '/api/sign/in', undefined, token)).data.signCount).toBe(1)
    const info = await post(app, '/api/sign/info', undefined, token)
    expect(info.data.signGold).toBeCloseTo(1.7, 5) // six days of 0.1, the seventh's 1, then a new first day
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
