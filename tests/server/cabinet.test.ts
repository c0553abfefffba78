import { describe, expect, it } from 'vitest'
import { startServer, login, post } from './helpers'
import { addToCabinet } from '../../server/services/cabinet'

type App = Awaited<ReturnType<typeof startServer>>['app']

const give = (app: App, userId: number, goodId: number, quantity = 1, lotteryId: number | null = null) =>
  addToCabinet(app.ctx.db, { userId, goodId, lotteryId, quantity, now: app.ctx.now() })

const balance = async (app: App, token: string) => (await post(app, '/api/user/info', {}, token)).data.balance as number
const cabinet = async (app: App, token: string) => (await post(app, '/api/boxcabinet/list', { pageNum: 1, pageSize: 100 }, token)).data as Array<{ goodId: number; goodNum: number }>

describe('box cabinet', () => {
  it('groups pieces by good, newest good first, and pages by 20', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await give(app, user.userId, 5, 1, 11)
    await give(app, user.userId, 6)
    await give(app, user.userId, 5, 2, 12)
    const rows = (await post(app, '/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)).data
    expect(rows).toEqual([
      { goodId: 5, goodName: '招财三花', img: '/files/seed/good-5.svg', goodNum: 3, goodPrice: 5, recover: 3, lotteryId: 12 },
      expect.objectContaining({ goodId: 6, goodNum: 1, lotteryId: null }),
    ])

    const filled = await post(app, '/dev/cabinet/fill', { count: 45 }, token)
    expect(filled.code).toBe(200)
    const pages = await Promise.all([1, 2, 3, 4].map((n) => post(app, '/api/boxcabinet/list', { pageNum: n, pageSize: 20 }, token)))
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5, 0])
    const ids = pages.flatMap((p) => p.data.map((r: { goodId: number }) => r.goodId))
    expect(new Set(ids).size).toBe(45) // goods 5 and 6 are among the 45, grouped with the pieces already held
  })

  it('recycling credits recover × quantity, takes the pieces oldest first and keeps the rest', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await give(app, user.userId, 5, 1, 11)
    await give(app, user.userId, 5, 1, 12)
    await give(app, user.userId, 6, 1, 13)
    const before = await balance(app, token)
    const items = await cabinet(app, token)
    // the body is what the page sends: whole rows plus its own fields; a claimed recover is ignored
    const res = await post(app, '/api/boxcabinet/recycle', [
      { ...items.find((r) => r.goodId === 5), isChecked: true, quantity: 1, countRecover: 999, recover: 999 },
      { ...items.find((r) => r.goodId === 6), isChecked: true, quantity: 1 },
    ], token)
    expect(res.code).toBe(200)
    expect(await balance(app, token)).toBe(Math.round((before + 3 + 2.7) * 100) / 100)
    expect(await cabinet(app, token)).toEqual([expect.objectContaining({ goodId: 5, goodNum: 1, lotteryId: 12 })])
  })

  it.each([
    ['an empty list', () => []],
    ['more pieces than held', () => [{ goodId: 5, quantity: 3 }]],
    ['the same good twice, together more than held', () => [{ goodId: 5, quantity: 2 }, { goodId: 5, quantity: 1 }]],
    ['a good held by someone else', () => [{ goodId: 7, quantity: 1 }]],
    ['a held good beside another user’s', () => [{ goodId: 5, quantity: 1 }, { goodId: 7, quantity: 1 }]],
    ['a count of 0', () => [{ goodId: 5, quantity: 0 }]],
    ['an object instead of a list', () => ({ goodId: 5, quantity: 1 })],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    const other = await login(app, '13800000002')
    await give(app, user.userId, 5, 2)
    await give(app, other.user.userId, 7, 1)
    const before = await balance(app, token)
    const res = await post(app, '/api/boxcabinet/recycle', body(), token)
    expect(res.code).not.toBe(200)
    expect(res.msg).toBeTruthy()
    expect(await balance(app, token)).toBe(before)
    expect(await cabinet(app, token)).toEqual([expect.objectContaining({ goodId: 5, goodNum: 2 })])
    expect(await cabinet(app, other.token)).toEqual([expect.objectContaining({ goodId: 7, goodNum: 1 })])
  })

  it('needs a login, and the fill helper exists only in development mode', async () => {
    const { app } = await startServer()
    expect((await post(app, '/api/boxcabinet/list', {})).code).toBe(401)
    const prod = await startServer({ devMode: false })
    const res = await prod.app.inject({ method: 'POST', url: '/dev/cabinet/fill', payload: { count: 3 } })
    expect(res.statusCode).toBe(404)
  })
})
