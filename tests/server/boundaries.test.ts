// The shop's figures at their edges: freight either side of ¥99, a recycle value
// that is not whole cents, the only draw counts there are, and the order list's order.
import { describe, expect, it } from 'vitest'
import { addToCabinet } from '../../server/services/cabinet'
import { buyerLogin, login, post, startServer, type TestServer } from './helpers'

type App = TestServer['app']

/** A good of seed box 1 (9.9 coins a draw); each test gives it the price it needs. */
const GOOD = 5

const setPrice = (app: App, cents: number) => app.ctx.db.run('UPDATE box_goods SET price_cents = ? WHERE good_id = ?', [cents, GOOD])
const give = (app: App, userId: number, quantity: number) => addToCabinet(app.ctx.db, { userId, goodId: GOOD, lotteryId: null, quantity, now: app.ctx.now() })
const balanceCents = async (app: App, userId: number) =>
  (await app.ctx.db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE user_id = ?', [userId]))!.balance_cents
const orderIds = async (app: App, token: string) =>
  ((await post(app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, token)).data as Array<{ orderId: number }>).map((o) => o.orderId)

async function addAddress(app: App, token: string): Promise<number> {
  const res = await post(app, '/api/address/add', { consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }, token)
  expect(res.code).toBe(200)
  return res.data.addressId
}

/** Asks for the ship line of one piece, as the shipping page does, and sends it back with applyShip. */
async function ship(app: App, token: string, addressId: number) {
  const lines = await post(app, '/api/good/shipGoodInfos', [{ goodId: GOOD, quantity: 1, lotteryId: null }], token)
  expect(lines.code).toBe(200)
  const res = await post(app, '/api/order/applyShip', { goodInfos: lines.data, remark: '', addressId: String(addressId), payType: 2 }, token)
  expect(res.code).toBe(200)
  return { lines: lines.data as Array<{ price: number }>, res }
}

describe('freight', () => {
  // the flat fee of a shipment below the free-freight line
  const FREIGHT = 10
  it.each([
    { value: 98.99, cents: 9899, asked: true },
    { value: 99.0, cents: 9900, asked: false },
    { value: 99.01, cents: 9901, asked: false },
  ])('goods worth ¥$value: freight asked $asked', async ({ value, cents, asked }) => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await setPrice(app, cents)
    await give(app, user.userId, 1)
    const { lines, res } = await ship(app, token, await addAddress(app, token))
    expect(lines.map((l) => l.price)).toEqual([value])
    expect(res.data.isPay).toBe(asked)
    if (asked) {
      expect(JSON.parse(res.data.payData).amount).toBe(FREIGHT)
      expect(await orderIds(app, token)).toEqual([])
    } else {
      expect(await orderIds(app, token)).toEqual([res.data.orderId])
    }
  })
})

describe('recycle value', () => {
  // 60 % of the price per piece, in whole cents rounded down, then times the pieces
  it.each([
    { price: 9.99, cents: 999, quantity: 2, recover: 5.99, credit: 1198 },
    { price: 9.98, cents: 998, quantity: 1, recover: 5.98, credit: 598 },
  ])('a good priced ¥$price recycles for $recover coins a piece', async ({ cents, quantity, recover, credit }) => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800000001')
    await setPrice(app, cents)
    await give(app, user.userId, quantity)
    const [item] = (await post(app, '/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)).data
    expect(item).toMatchObject({ goodId: GOOD, recover })
    const before = await balanceCents(app, user.userId)
    const res = await post(app, '/api/boxcabinet/recycle', [{ ...item, isChecked: true, quantity }], token)
    expect(res.code).toBe(200)
    expect(await balanceCents(app, user.userId)).toBe(before + credit)
  })
})

describe('draw count', () => {
  // a new account's coins cover five draws of box 1, so an accepted order settles without a payment
  it.each([0, 1, 2, 3, 4, 5, 6])('an order of %i draws', async (quantity) => {
    const { app } = await startServer()
    const { token } = await buyerLogin(app, '13800000001')
    const res = await post(app, '/api/lottery/open', { boxId: 1, quantity, payType: 2, couponId: '' }, token)
    const placed = await app.ctx.db.all('SELECT quantity FROM lottery_orders')
    if (quantity === 1 || quantity === 5) {
      expect(res.code).toBe(200)
      expect(placed).toEqual([{ quantity }])
    } else {
      expect(res.code).not.toBe(200)
      expect(res.msg).toBe('开盒数量只能是1或5')
      expect(placed).toEqual([])
    }
  })
})

describe('order list', () => {
  it('lists the newest delivery order first', async () => {
    const { app, clock } = await startServer()
    const { token, user } = await login(app, '13800000001')
    // well above the free-freight line, so both ship at once
    await setPrice(app, 20000)
    await give(app, user.userId, 2)
    const addressId = await addAddress(app, token)
    const first = (await ship(app, token, addressId)).res.data.orderId
    clock.advance(60_000)
    const second = (await ship(app, token, addressId)).res.data.orderId
    expect(await orderIds(app, token)).toEqual([second, first])
  })
})
