import { describe, expect, it } from 'vitest'
import { buyerLogin, latestCode, login, post, startServer } from './helpers'
import { addStaff, auditRows, call, signIn } from './console-helpers'
import { addToCabinet } from '../../server/services/cabinet'

async function desk(role: 'owner' | 'support' | 'auditor' = 'support') {
  const t = await startServer()
  const s = await signIn(t, await addStaff(t.app, role))
  return { t, s }
}

describe('finding a buyer', () => {
  it('by the exact phone only, masked in the list', async () => {
    const { t, s } = await desk()
    await login(t.app, '13800000001')
    await login(t.app, '13800000002')
    const found = (await call(t.app, s, 'console.buyers.list', { mobile: '13800000002' })).data.rows
    expect(found).toEqual([expect.objectContaining({ mobile: '138****0002', balance: 20, gold: 100, frozen: false })])
    expect((await call(t.app, s, 'console.buyers.list', { mobile: '1380000000' })).msg).toBe('请输入完整的 11 位手机号')
    expect((await call(t.app, s, 'console.buyers.list', { mobile: '13800000003' })).data.rows).toEqual([])
    const all = (await call(t.app, s, 'console.buyers.list', {})).data.rows
    expect(all.map((r: { mobile: string }) => r.mobile)).toEqual(['138****0002', '138****0001'])
  })

  it.each([
    ['support', '13800000001'],
    ['owner', '13800000001'],
    ['auditor', '138****0001'],
  ] as const)('shows %s the phone as %s', async (role, shown) => {
    const { t, s } = await desk(role)
    const buyer = await login(t.app, '13800000001')
    expect((await call(t.app, s, 'console.buyers.detail', { buyerId: buyer.user.userId })).data.mobile).toBe(shown)
  })
})

describe("a buyer's records", () => {
  it('show every movement of coins and points in one ledger, and the orders with their draws and fairness records', async () => {
    const { t, s } = await desk()
    const buyer = await buyerLogin(t.app, '13800000001')
    t.clock.advance(1000)
    const order = await post(t.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, buyer.token)
    expect(order.code).toBe(200)
    const buyerId = buyer.user.userId
    const ledger = []
    let after: string | null = null
    do {
      const page: { data: { rows: Array<Record<string, unknown>>; next: string | null } } = await call(t.app, s, 'console.buyers.ledger', { buyerId, limit: 1, ...(after ? { after } : {}) })
      ledger.push(...page.data.rows)
      after = page.data.next
    } while (after)
    // newest first, one page a row: the draw's coins and points, then the welcome coins
    expect(ledger.map((r) => [r.kind, r.reason])).toEqual([
      ['coins', '开盒'],
      ['points', '开盒奖励'],
      ['coins', '新用户赠送'],
    ])
    expect(ledger[2]).toMatchObject({ balance: 20, gold: 100, points: 0 })
    expect(ledger[1]).toMatchObject({ balance: 0, gold: 0, points: expect.any(Number) })

    const orders = (await call(t.app, s, 'console.buyers.orders', { buyerId })).data.rows
    expect(orders).toEqual([
      expect.objectContaining({
        quantity: 1,
        status: 'settled',
        draws: [expect.objectContaining({ goodName: expect.any(String), odds: expect.stringMatching(/%$/) })],
        fairness: expect.objectContaining({ clientSeed: 'test-client-seed', tableHash: expect.stringMatching(/^[0-9a-f]{64}$/) }),
      }),
    ])
    const cabinet = (await call(t.app, s, 'console.buyers.cabinet', { buyerId })).data.rows
    expect(cabinet).toEqual([expect.objectContaining({ goodName: orders[0].draws[0].goodName, quantity: 1 })])
    await post(t.app, '/api/feedback/submit', { content: '发货太慢' }, buyer.token)
    expect((await call(t.app, s, 'console.buyers.feedback', { buyerId })).data.rows).toEqual([expect.objectContaining({ content: '发货太慢' })])
    expect((await call(t.app, s, 'console.buyers.coupons', { buyerId })).code).toBe(200)
  })

  it("show the buyer's delivery orders, newest first, with their goods, freight and tracking", async () => {
    const { t, s } = await desk()
    const buyer = await login(t.app, '13800000001')
    const other = await login(t.app, '13800000002')
    const address = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }
    // a piece under the free-freight line (5) and one worth more than it (31)
    const ship = async (who: typeof buyer, goodId: number) => {
      await addToCabinet(t.app.ctx.db, { userId: who.user.userId, goodId, lotteryId: null, quantity: 1, now: t.clock.t })
      const addressId = (await post(t.app, '/api/address/add', address, who.token)).data.addressId
      const goodInfos = (await post(t.app, '/api/good/shipGoodInfos', [{ goodId, quantity: 1, lotteryId: null }], who.token)).data
      const res = await post(t.app, '/api/order/applyShip', { goodInfos, addressId, payType: 2 }, who.token)
      expect(res.code, res.msg).toBe(200)
      if (res.data.isPay) await t.app.inject({ method: 'POST', url: `/pay/cashier/${JSON.parse(res.data.payData).payId}/pay` })
      t.clock.advance(1000)
    }
    await ship(buyer, 5)
    await ship(buyer, 31)
    await ship(other, 31)
    const [newest] = (await post(t.app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, buyer.token)).data
    await post(t.app, '/dev/order/advance', { serialNumber: newest.serialNumber })

    const rows = (await call(t.app, s, 'console.buyers.shipments', { buyerId: buyer.user.userId })).data.rows
    expect(rows).toEqual([
      expect.objectContaining({ serialNumber: newest.serialNumber, source: 'ship', shipStatus: 1, freight: 0, expressName: '悦拾速运', trackingNumber: expect.stringMatching(/^YS\d+/), shippedAt: expect.any(String), goods: [{ name: newest.goods[0].name, quantity: 1 }] }),
      expect.objectContaining({ shipStatus: 0, freight: 10, expressName: null, trackingNumber: null, shippedAt: null, completedAt: null, goods: [expect.objectContaining({ quantity: 1 })] }),
    ])
  })

  it('refuses a buyer who does not exist', async () => {
    const { t, s } = await desk()
    expect(await call(t.app, s, 'console.buyers.ledger', { buyerId: 404 })).toEqual({ code: 400, msg: '买家不存在', data: null })
    expect((await call(t.app, s, 'console.buyers.detail', { buyerId: 'x' })).code).toBe(400)
  })
})

describe('freezing a buyer', () => {
  it('ends their sessions at once, refuses their sign-in until unfrozen, and keeps the reason on the record', async () => {
    const { t, s } = await desk()
    const buyer = await login(t.app, '13800000001')
    const buyerId = buyer.user.userId
    expect((await call(t.app, s, 'console.buyers.freeze', { buyerId, reason: '  ' })).msg).toBe('请填写原因（1–200 字）')
    const frozen = await call(t.app, s, 'console.buyers.freeze', { buyerId, reason: '疑似盗号' })
    expect(frozen.data).toMatchObject({ frozen: true, frozenReason: '疑似盗号', frozenAt: expect.any(String) })
    expect((await post(t.app, '/api/user/info', {}, buyer.token)).code).toBe(401)
    expect((await post(t.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, buyer.token)).code).toBe(401)
    t.clock.advance(61_000)
    await post(t.app, '/login/smsCode', { mobile: '13800000001' })
    expect(await post(t.app, '/sms/login', { mobile: '13800000001', code: await latestCode(t.app, '13800000001') })).toMatchObject({ code: 500, msg: '账号已被冻结，请联系客服' })
    expect((await call(t.app, s, 'console.buyers.freeze', { buyerId, reason: '再冻' })).msg).toBe('该账号已冻结')

    expect((await call(t.app, s, 'console.buyers.unfreeze', { buyerId, reason: '本人核实' })).data.frozen).toBe(false)
    t.clock.advance(61_000)
    expect((await login(t.app, '13800000001')).token).toEqual(expect.any(String))
    const rows = (await auditRows(t.app)).filter((r) => r.target === `buyer:${buyerId}`)
    expect(rows.map((r) => [r.operation, JSON.parse(r.after_json!)])).toEqual([
      ['console.buyers.freeze', { frozen: true, reason: '疑似盗号' }],
      ['console.buyers.unfreeze', { frozen: false, reason: '本人核实' }],
    ])
  })
})
