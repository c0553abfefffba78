// Cross-cutting checks: one user's token never reaches another's records, odd
// bodies always get an envelope, and repeated requests never spend twice.
import { describe, expect, it } from 'vitest'
import { addToCabinet } from '../../server/services/cabinet'
import { changePoints } from '../../server/services/points'
import { buyerLogin, get, login, post, startServer, type Reply } from './helpers'

type App = Awaited<ReturnType<typeof startServer>>['app']

const give = (app: App, userId: number, goodId: number, quantity = 1) =>
  addToCabinet(app.ctx.db, { userId, goodId, lotteryId: null, quantity, now: app.ctx.now() })

const ADDRESS = { consignee: '张三', mobile: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号' }

/** Everything a user owns, as seen through their own token. */
async function holdings(app: App, token: string) {
  const info = (await post(app, '/api/user/info', {}, token)).data
  const cabinet = (await post(app, '/api/boxcabinet/list', { pageSize: 100 }, token)).data
  const addresses = (await post(app, '/api/address/list', {}, token)).data
  const orders = await Promise.all([0, 1, 2].map(async (s) => (await post(app, '/api/order/list', { shipStatus: s }, token)).data))
  const coupons = (await get(app, '/api/coupon/list', token)).data
  return { balance: info.balance, gold: info.gold, integral: info.integral, cabinet, addresses, orders, coupons }
}

describe('access control', () => {
  it("refuses every attempt of one user's token on another's records and changes nothing", async () => {
    const { app } = await startServer()
    const a = await buyerLogin(app, '13800000001')
    const b = await login(app, '13800000002')
    await give(app, a.user.userId, 5, 3)
    await give(app, b.user.userId, 6, 1)
    for (const u of [a, b]) await changePoints(app.ctx.db, { userId: u.user.userId, delta: 5000, reason: 'test', now: app.ctx.now() })
    await post(app, '/api/coupon/grant', {}, a.token)
    const couponId = (await get(app, '/api/coupon/list', a.token)).data.effectives[0].couponId
    const addressId = (await post(app, '/api/address/add', { ...ADDRESS, isDefault: 1 }, a.token)).data.addressId
    const ownAddressId = (await post(app, '/api/address/add', ADDRESS, b.token)).data.addressId
    const { orderId } = (await post(app, '/api/exchange/convert', { exchangeId: 1, quantity: 1, addressId }, a.token)).data
    // a draw order of A's
    const draw = await post(app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2 }, a.token)
    expect(draw.code).toBe(200)
    // the records are real: their owner reaches them
    expect((await post(app, '/api/order/logistics', { orderId }, a.token)).code).toBe(200)
    expect((await get(app, `/api/address/info?addressId=${addressId}`, a.token)).code).toBe(200)
    expect((await post(app, '/api/lottery/prize', { rechargeId: draw.data.rechargeId }, a.token)).code).toBe(200)
    const before = { a: await holdings(app, a.token), b: await holdings(app, b.token) }

    const attempts: Array<[string, () => Promise<Reply>]> = [
      ['address info', () => get(app, `/api/address/info?addressId=${addressId}`, b.token)],
      ['address edit', () => post(app, '/api/address/add', { ...ADDRESS, consignee: '李四', addressId }, b.token)],
      ['address delete', () => post(app, '/api/address/del', { addressId }, b.token)],
      ['logistics', () => post(app, '/api/order/logistics', { orderId }, b.token)],
      ['ship lines', () => post(app, '/api/good/shipGoodInfos', [{ goodId: 5, quantity: 1 }], b.token)],
      ['ship their goods', () => post(app, '/api/order/applyShip', { goodInfos: [{ goodId: 5, quantity: 1 }], addressId: ownAddressId }, b.token)],
      ['ship to their address', () => post(app, '/api/order/applyShip', { goodInfos: [{ goodId: 6, quantity: 1 }], addressId }, b.token)],
      ['recycle', () => post(app, '/api/boxcabinet/recycle', [{ goodId: 5, quantity: 1 }], b.token)],
      ['exchange to their address', () => post(app, '/api/exchange/convert', { exchangeId: 1, quantity: 1, addressId }, b.token)],
      ['draw with their coupon', () => post(app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2, couponId }, b.token)],
      ['prizes of their draw', () => post(app, '/api/lottery/prize', { rechargeId: draw.data.rechargeId }, b.token)],
      ['payment state of their draw', () => post(app, '/api/lottery/check', { rechargeId: draw.data.rechargeId }, b.token)],
    ]
    for (const [name, attempt] of attempts) {
      const res = await attempt()
      expect(res.code, name).not.toBe(200)
    }
    expect(await holdings(app, a.token)).toEqual(before.a)
    expect(await holdings(app, b.token)).toEqual(before.b)
  })

  it('answers the development helpers and the cashier only in development mode', async () => {
    const { app } = await startServer({ devMode: false })
    const calls: Array<[string, string]> = [
      ['GET', '/dev/sms?mobile=13800000001'],
      ['POST', '/dev/cabinet/fill'],
      ['POST', '/dev/order/advance'],
      ['POST', '/dev/points/grant'],
      ['POST', '/dev/issue'],
      ['GET', '/pay/cashier?id=x'],
      ['POST', '/pay/cashier/x/pay'],
    ]
    for (const [method, url] of calls) {
      const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined })
      expect(res.statusCode, url).toBe(404)
      expect(res.json().code, url).toBe(404)
    }
  })
})

describe('secrets', () => {
  it('keeps passwords, tokens and codes out of the log, except the SMS line itself', async () => {
    const lines: string[] = []
    const { app, clock } = await startServer({ logStream: { write: (line) => void lines.push(line) } })
    const mobile = '13800000007'
    const password = 'Secret-pass-4321'
    await post(app, '/login/smsCode', { mobile })
    const code = (await get(app, `/dev/sms?mobile=${mobile}`)).data[0].code
    expect((await post(app, '/api/user/register', { mobile, code, password })).code).toBe(200)
    clock.advance(61_000)
    const { token } = await login(app, mobile)
    // a failing request is logged too: it must not carry the header along
    await app.inject({ method: 'POST', url: '/api/user/info', headers: { authorization: token, 'content-type': 'application/json' }, payload: '{"x":' })
    await post(app, '/api/user/info', { password }, token)
    const log = lines.join('')
    expect(log).toContain('[短信]')
    for (const secret of [password, token]) expect(log).not.toContain(secret)
    // clock figures are left out: six digits of a timestamp may match the code by chance
    const others = lines.map((l) => JSON.parse(l)).filter((e) => !String(e.msg).startsWith('[短信]'))
    for (const e of others) expect(JSON.stringify({ ...e, time: 0, responseTime: 0 })).not.toContain(code)
  })
})

describe('repeated requests', () => {
  type Case = {
    setup: (app: App, userId: number, token: string) => Promise<(token: string) => Promise<unknown>>
    /** What the user holds, in the figures the case touches. */
    read: (app: App, userId: number) => Promise<unknown>
  }
  const row = (app: App, sql: string, userId: number) => app.ctx.db.get(sql, sql.split('?').slice(1).map(() => userId))
  const cases: Record<string, Case> = {
    'recycling the one piece held': {
      setup: async (app, userId) => {
        await give(app, userId, 5, 1)
        return (token) => post(app, '/api/boxcabinet/recycle', [{ goodId: 5, quantity: 1 }], token)
      },
      read: (app, userId) => row(app, 'SELECT balance_cents, (SELECT COUNT(*) FROM cabinet_recycles WHERE user_id = ?) AS n FROM users WHERE user_id = ?', userId),
    },
    'signing in': {
      setup: async (app) => (token) => post(app, '/api/sign/in', {}, token),
      read: (app, userId) => row(app, 'SELECT gold_cents FROM users WHERE user_id = ?', userId),
    },
    'exchanging with points for one piece': {
      setup: async (app, userId, token) => {
        await changePoints(app.ctx.db, { userId, delta: 4000, reason: 'test', now: app.ctx.now() })
        const addressId = (await post(app, '/api/address/add', ADDRESS, token)).data.addressId
        return (t) => post(app, '/api/exchange/convert', { exchangeId: 1, quantity: 1, addressId }, t)
      },
      read: (app, userId) => row(app, 'SELECT integral, (SELECT COUNT(*) FROM delivery_orders WHERE user_id = ?) AS n FROM users WHERE user_id = ?', userId),
    },
    'paying one recharge': {
      setup: async (app, _userId, token) => {
        const { payId } = JSON.parse((await post(app, '/api/recharge/goldRecharge', { goldId: 1, payType: 2 }, token)).data.payData)
        return () => app.inject({ method: 'POST', url: `/pay/cashier/${payId}/pay` })
      },
      read: (app, userId) => row(app, 'SELECT gold_cents FROM users WHERE user_id = ?', userId),
    },
    'claiming the welcome coupons': {
      setup: async (app) => (token) => post(app, '/api/coupon/grant', {}, token),
      read: (app, userId) => row(app, 'SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ?', userId),
    },
  }

  it.each(Object.keys(cases))('counts %s five times at once as once', async (name) => {
    const { setup, read } = cases[name]!
    const once = await startServer()
    const many = await startServer()
    const runs = await Promise.all(
      [once, many].map(async ({ app }) => {
        const { token, user } = await login(app, '13800000001')
        return { app, userId: user.userId as number, token, fire: await setup(app, user.userId, token) }
      }),
    )
    const [single, burst] = runs as [(typeof runs)[0], (typeof runs)[0]]
    const before = await read(burst.app, burst.userId)
    await single.fire(single.token)
    await Promise.all(Array.from({ length: 5 }, () => burst.fire(burst.token)))
    expect(await read(burst.app, burst.userId)).toEqual(await read(single.app, single.userId))
    expect(await read(burst.app, burst.userId)).not.toEqual(before)
  })
})

describe('odd requests', () => {
  const huge = JSON.stringify({ content: 'x'.repeat(2_000_000) })
  it.each<[name: string, method: 'GET' | 'POST', url: string, payload: string | undefined, type: string]>([
    ['broken JSON', 'POST', '/api/address/add', '{"consignee":', 'application/json'],
    ['a JSON text where a record belongs', 'POST', '/api/order/applyShip', '"ship"', 'application/json'],
    ['a list where a record belongs', 'POST', '/api/exchange/convert', '[1,2]', 'application/json'],
    ['an unknown content type', 'POST', '/api/feedback/submit', '<content>hi</content>', 'application/xml'],
    ['a body far over the limit', 'POST', '/api/feedback/submit', huge, 'application/json'],
    ['a broken multipart body', 'POST', '/api/user/avatar', '--b\r\nnot a part', 'multipart/form-data; boundary=b'],
    ['numbers of every wrong kind', 'POST', '/api/lottery/open', '{"boxId":[1],"quantity":"NaN","payType":1e400,"couponId":{"a":1}}', 'application/json'],
    ['an unknown address', 'GET', '/api/address/info?addressId=99999999', undefined, 'application/json'],
    ['an unknown delivery order', 'POST', '/api/order/logistics', '{"orderId":"99999999"}', 'application/json'],
    ['an unknown draw order', 'POST', '/api/lottery/prize', '{"rechargeId":99999999}', 'application/json'],
    ['an unknown box', 'POST', '/api/box/goodsv2', '{"boxId":99999999}', 'application/json'],
    ['an unknown question', 'POST', '/api/issue/info', '{"issueId":-1}', 'application/json'],
  ])('answers %s with an envelope', async (_name, method, url, payload, type) => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000001')
    const res = await app.inject({ method, url, payload, headers: { authorization: token, 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json()
    expect(typeof body.code).toBe('number')
    expect(body.code).not.toBe(200)
    // some operations refuse with code 500 by contract, so a crash shows in its text
    expect(body.msg).toBeTruthy()
    expect(body.msg).not.toBe('服务器开小差了，请稍后再试')
  })

  it.each(['__proto__', 'constructor', 'toString'])('lists the exchange goods in the default order for the sort %s', async (sort) => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000001')
    const plain = await post(app, '/api/exchange/list', {}, token)
    expect(await post(app, '/api/exchange/list', { sort }, token)).toEqual(plain)
    expect(plain.code).toBe(200)
  })
})
