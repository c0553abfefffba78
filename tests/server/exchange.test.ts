import { describe, expect, it } from 'vitest'
import { startServer, login, post } from './helpers'
import { changePoints } from '../../server/services/points'

type App = Awaited<ReturnType<typeof startServer>>['app']

const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 0 }

async function setup(points: number) {
  const { app } = await startServer()
  const { token, user } = await login(app, '13800000001')
  if (points) await changePoints(app.ctx.db, { userId: user.userId, delta: points, reason: '活动赠送', now: app.ctx.now() })
  const addressId = (await post(app, '/api/address/add', ADDRESS, token)).data.addressId
  return { app, token, user, addressId }
}

const points = async (app: App, token: string) => (await post(app, '/api/user/info', {}, token)).data.integral as number

describe('points exchange', () => {
  it.each([
    ['0', [1, 2, 3, 4, 5, 6]],
    ['1', [5, 4, 3, 1, 2, 6]],
    ['2', [5, 4, 1, 3, 2, 6]],
    ['3', [6, 2, 3, 1, 4, 5]],
    ['x', [1, 2, 3, 4, 5, 6]],
  ])('sort "%s" lists the offers in its order', async (sort, ids) => {
    const { app, token } = await setup(0)
    const list = (await post(app, '/api/exchange/list', { sort }, token)).data
    expect(list.map((g: { exchangeId: number }) => g.exchangeId)).toEqual(ids)
    expect(list[0]).toEqual(expect.objectContaining({ name: expect.any(String), img: expect.stringMatching(/^\/files\/seed\/exchange-\d\.svg$/), integral: expect.any(Number), price: expect.any(Number), quantity: expect.any(Number) }))
  })

  it('a convert takes the points, counts the pieces, creates a delivery order and is in the history', async () => {
    const { app, token, addressId } = await setup(12100)
    const res = await post(app, '/api/exchange/convert', { exchangeId: 1, addressId: String(addressId), quantity: 3 }, token)
    expect(res.code).toBe(200)
    expect(await points(app, token)).toBe(100)
    const offer = (await post(app, '/api/exchange/list', { sort: '0' }, token)).data[0]
    expect(offer.quantity).toBe(131)
    const [order] = (await post(app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, token)).data
    expect(order.goods).toEqual([{ name: '悦拾柠檬马克杯', img: '/files/seed/exchange-1.svg', quantity: 3 }])
    const history = (await post(app, '/api/integra/list', { pageNum: 1, pageSize: 15 }, token)).data
    expect(history.map((r: { action: string; integral: number; description: string }) => [r.action, r.integral, r.description])).toEqual([
      ['-', 12000, '兑换悦拾柠檬马克杯'],
      ['+', 12100, '活动赠送'],
    ])
  })

  it.each([
    ['too few points', 11999, { exchangeId: 1, quantity: 3 }, 500, '积分不足'],
    ['a count of 0', 5000, { exchangeId: 1, quantity: 0 }, 400, '兑换数量应在1到99之间'],
    ['an unknown offer', 5000, { exchangeId: 99, quantity: 1 }, 400, '兑换商品不存在'],
    ['no address', 5000, { exchangeId: 1, quantity: 1, addressId: '' }, 400, '请选择收货地址!'],
  ])('refuses %s and changes nothing', async (_n, have, body, code, msg) => {
    const { app, token, addressId } = await setup(have)
    const res = await post(app, '/api/exchange/convert', { addressId, ...body }, token)
    expect([res.code, res.msg]).toEqual([code, msg])
    expect(await points(app, token)).toBe(have)
    expect((await post(app, '/api/order/list', { shipStatus: 0 }, token)).data).toEqual([])
    expect((await post(app, '/api/integra/list', {}, token)).data).toHaveLength(1)
  })

  it('another user’s address cannot receive an exchange', async () => {
    const { app, token } = await setup(1000)
    const other = await login(app, '13800000002')
    const theirs = (await post(app, '/api/address/add', ADDRESS, other.token)).data.addressId
    expect((await post(app, '/api/exchange/convert', { exchangeId: 1, addressId: theirs, quantity: 1 }, token)).code).toBe(400)
    expect(await points(app, token)).toBe(1000)
  })
})

describe('points history', () => {
  it('pages by 15, newest first, only the user’s own', async () => {
    const { app, token, user } = await setup(0)
    const other = await login(app, '13800000002')
    for (let i = 1; i <= 16; i++) await changePoints(app.ctx.db, { userId: user.userId, delta: i, reason: `第${i}次`, now: app.ctx.now() })
    const page1 = (await post(app, '/api/integra/list', { pageNum: 1, pageSize: 15 }, token)).data
    const page2 = (await post(app, '/api/integra/list', { pageNum: 2, pageSize: 15 }, token)).data
    expect(page1).toHaveLength(15)
    expect(page1[0]).toMatchObject({ description: '第16次', action: '+', integral: 16, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d /) })
    expect(page2.map((r: { integral: number }) => r.integral)).toEqual([1])
    expect((await post(app, '/api/integra/list', {}, other.token)).data).toEqual([])
  })
})
