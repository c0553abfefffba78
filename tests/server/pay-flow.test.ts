import { describe, expect, it } from 'vitest'
import { loadPayConfig } from '../../server/pay'
import { findPayment, NO_CHANNEL_MSG, requestRefund } from '../../server/services/payments'
import { reconcilePayments } from '../../server/services/pay-notices'
import { addToCabinet } from '../../server/services/cabinet'
import { releaseExpiredOrders } from '../../server/domains/lottery/settlement'
import { buyerLogin, get, post, startServer } from './helpers'
import { rsaKeys, startAliStandIn, startWxStandIn } from './pay-standins'

type Server = Awaited<ReturnType<typeof startServer>>
const MINUTE = 60_000

/** A server with both real channels, against the stand-ins, on one clock. */
async function shop(channels = 'wxpay,alipay') {
  let clock = () => Date.now()
  const wx = await startWxStandIn(() => clock())
  const ali = await startAliStandIn(() => clock())
  const pay = loadPayConfig({ PAY_CHANNELS: channels, PAY_RECONCILE_INTERVAL_SECONDS: '0', ...wx.env, ...ali.env }, true)
  const s = await startServer({ pay })
  clock = () => s.clock.t
  const { token, user } = await buyerLogin(s.app, '13800000031')
  return { s, wx, ali, token, userId: user.userId as number }
}

const gold = async (s: Server, token: string) => (await post(s.app, '/api/user/info', undefined, token)).data.gold as number
const option = async (s: Server) => (await get(s.app, '/api/goldConfig/list')).data[0] as { goldId: number; gold: number; send: number; money: number }
const notices = (s: Server) =>
  s.app.ctx.db.all<{ pay_id: string | null; outcome: string; problem: string | null; source: string }>('SELECT pay_id, outcome, problem, source FROM payment_notices ORDER BY notice_id')

async function recharge(s: Server, token: string, payType: 1 | 2) {
  const res = await post(s.app, '/api/recharge/goldRecharge', { goldId: (await option(s)).goldId, payType }, token)
  expect(res.code).toBe(200)
  return res.data.payData as string
}

async function notify(s: Server, channel: 'wxpay' | 'alipay', n: { headers: Record<string, string>; body: string } | string) {
  const { headers, body } = typeof n === 'string' ? { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: n } : n
  return s.app.inject({ method: 'POST', url: `/pay/notify/${channel}`, headers, payload: body })
}

// each test runs two providers and a server: roomy on a busy machine
describe('payments through WeChat Pay and Alipay', { timeout: 20_000 }, () => {
  it('WeChat Pay notices: each case ends as it should, settles at most once and is recorded', async () => {
    const { s, wx, token } = await shop()
    const { gold: g, send } = await option(s)
    const before = await gold(s, token)

    // the recharge page parses WeChat Pay's payData from JSON text into the SDK's record
    const record = JSON.parse(await recharge(s, token, 2)) as Record<string, string>
    expect(record).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: 'Sign=WXPay' })
    await recharge(s, token, 2)
    await recharge(s, token, 2)
    const [first, second, third] = [...wx.orders.keys()] as [string, string, string]

    // the third is given up: past its expiry the provider has closed it, and reconciliation closes ours
    s.clock.advance(16 * MINUTE)
    wx.orders.get(third)!.trade_state = 'CLOSED'
    await reconcilePayments(s.app.ctx)
    expect((await findPayment(s.app.ctx.db, third))?.status).toBe('closed')
    expect((await findPayment(s.app.ctx.db, first))?.status).toBe('pending')
    wx.pay(first)
    wx.pay(third) // the money came all the same
    const valid = wx.notice({ out_trade_no: first })

    const fresh = () => wx.notice({ out_trade_no: first })
    const cases: [string, { headers: Record<string, string>; body: string }, number, string, string | null][] = [
      ['valid', valid, 204, 'settled', null],
      ['repeated', fresh(), 204, 'repeated', null],
      ['the same message again', valid, 204, 'repeated', null],
      ['replayed under a new timestamp', { ...valid, headers: { ...valid.headers, 'wechatpay-timestamp': String(Math.floor(s.clock.t / 1000) + 1) } }, 400, 'rejected', 'signature'],
      ['forged signature', wx.notice({ out_trade_no: second, total: 600 }, { key: rsaKeys().privateKey }), 400, 'rejected', 'signature'],
      ['wrong amount', wx.notice({ out_trade_no: second, total: 1, trade_state: 'SUCCESS' }), 204, 'mismatch', null],
      ['wrong app id', wx.notice({ out_trade_no: second, appid: 'wx00000000000000' }), 400, 'rejected', 'app_id'],
      ['decrypt failure', wx.notice({ out_trade_no: second }, { apiV3Key: 'x'.repeat(32) }), 400, 'rejected', 'decrypt'],
      ['too old', wx.notice({ out_trade_no: second }, { timestamp: Math.floor(s.clock.t / 1000) - 600 }), 400, 'rejected', 'stale'],
      ['unknown order', wx.notice({ out_trade_no: '0'.repeat(32), total: 600 }), 204, 'unknown', null],
      ['late', wx.notice({ out_trade_no: third }), 204, 'late', null],
      ['late, repeated', wx.notice({ out_trade_no: third }), 204, 'repeated', null],
    ]
    for (const [name, n, status, outcome, problem] of cases) {
      const before = (await notices(s)).length
      const res = await notify(s, 'wxpay', n)
      const rec = (await notices(s)).slice(before)
      expect({ name, status: res.statusCode, recorded: rec.map((r) => [r.outcome, r.problem]) }).toEqual({ name, status, recorded: [[outcome, problem]] })
    }
    // one recharge credited, once; the mismatched one still waits; the late one went back to the payer
    expect(await gold(s, token)).toBe(before + g + send)
    expect((await findPayment(s.app.ctx.db, second))?.status).toBe('pending')
    const refunds = await s.app.ctx.db.all<{ refund_id: string; pay_id: string; status: string; amount_cents: number; channel_ref: string }>('SELECT * FROM refunds')
    expect(refunds).toHaveLength(1)
    const sent = wx.refunds.get(refunds[0]!.refund_id)!
    expect(refunds[0]).toMatchObject({ pay_id: third, status: 'refunded', amount_cents: sent.total, channel_ref: sent.refund_id })
    expect(wx.refunds.size).toBe(1)
    expect(wx.seen.every((r) => r.signatureOk)).toBe(true)
  })

  it('Alipay notices: answered "success" once heard, settled once, forged ones refused', async () => {
    const { s, ali, token } = await shop()
    const { gold: g, send, money } = await option(s)
    const before = await gold(s, token)
    // Alipay's payData is the signed order string itself, as text
    const orderString = await recharge(s, token, 1)
    const fields = ali.acceptOrderString(orderString)
    expect(fields).toMatchObject({ 'biz.total_amount': money.toFixed(2), notify_url: 'https://shop.example.com/pay/notify/alipay' })
    const id = fields!['biz.out_trade_no']!
    ali.pay(id)

    const forged = await notify(s, 'alipay', ali.notice({ out_trade_no: id }, { key: rsaKeys().privateKey }))
    expect(forged.body).toBe('fail')
    const waiting = await notify(s, 'alipay', ali.notice({ out_trade_no: id, trade_status: 'WAIT_BUYER_PAY' }))
    expect(waiting.body).toBe('success')
    expect(await gold(s, token)).toBe(before)
    const wrongApp = await notify(s, 'alipay', ali.notice({ out_trade_no: id, app_id: '2021000000000001' }))
    expect(wrongApp.body).toBe('fail')
    for (let i = 0; i < 2; i++) {
      const res = await notify(s, 'alipay', ali.notice({ out_trade_no: id }))
      expect([res.statusCode, res.body]).toEqual([200, 'success'])
    }
    expect(await gold(s, token)).toBe(before + g + send)
    expect((await notices(s)).map((n) => [n.outcome, n.problem])).toEqual([
      ['rejected', 'signature'], ['unpaid', null], ['rejected', 'app_id'], ['settled', null], ['repeated', null],
    ])
  })

  it('reconciliation settles a paid order whose notice never came, and leaves young payments alone', async () => {
    const { s, wx, ali, token, userId } = await shop()
    await s.app.ctx.db.run('UPDATE users SET balance_cents = 0, gold_cents = 0 WHERE user_id = ?', [userId])
    const draw = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2, couponId: '' }, token)
    expect(draw.data.isPay).toBe(true)
    const record = JSON.parse(draw.data.payData)
    const wxId = [...wx.orders.keys()][0]!
    expect(record.prepayid).toMatch(/^wx/)
    const aliId = ali.acceptOrderString(await recharge(s, token, 1))!['biz.out_trade_no']!
    wx.pay(wxId)
    ali.pay(aliId)

    s.clock.advance(2 * MINUTE)
    expect(await reconcilePayments(s.app.ctx)).toMatchObject({ checked: 0, settled: 0 })
    s.clock.advance(4 * MINUTE)
    const left = ali.acceptOrderString(await recharge(s, token, 1))!['biz.out_trade_no']!
    expect(await reconcilePayments(s.app.ctx)).toMatchObject({ checked: 2, settled: 2, failed: 0 })
    expect(await reconcilePayments(s.app.ctx)).toMatchObject({ checked: 0 })
    s.clock.advance(2000)
    expect((await post(s.app, '/api/lottery/prize', { rechargeId: draw.data.rechargeId }, token)).data).toHaveLength(5)
    expect((await notices(s)).map((n) => [n.source, n.outcome])).toEqual([['query', 'settled'], ['query', 'settled']])
    // one never paid is closed once past its expiry, with a margin while the provider still calls it open
    s.clock.advance(16 * MINUTE)
    expect(await reconcilePayments(s.app.ctx)).toMatchObject({ checked: 1, closed: 0 })
    s.clock.advance(5 * MINUTE)
    expect(await reconcilePayments(s.app.ctx)).toMatchObject({ checked: 1, closed: 1 })
    expect((await findPayment(s.app.ctx.db, left))?.status).toBe('closed')
    const pay = await findPayment(s.app.ctx.db, wxId)
    expect(pay).toMatchObject({ status: 'paid', user_id: userId, provider_ref: wx.orders.get(wxId)!.transaction_id })
  })

  it('money for a draw order that expired in the meantime goes back through WeChat Pay', async () => {
    const { s, wx, token, userId } = await shop()
    await s.app.ctx.db.run('UPDATE users SET balance_cents = 0, gold_cents = 0 WHERE user_id = ?', [userId])
    const draw = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)
    const id = [...wx.orders.keys()][0]!
    // the provider was told to stop taking money when the order lets go of its holds
    expect(wx.orders.get(id)!.time_expire).toBeTruthy()
    s.clock.advance(16 * MINUTE)
    expect(await releaseExpiredOrders(s.app.ctx)).toBe(1)
    wx.pay(id)
    const res = await notify(s, 'wxpay', wx.notice({ out_trade_no: id }))
    expect(res.statusCode).toBe(204)
    expect((await notices(s)).map((n) => n.outcome)).toEqual(['late'])
    const [refund] = await s.app.ctx.db.all<{ refund_id: string; status: string; amount_cents: number }>('SELECT * FROM refunds')
    expect(refund).toMatchObject({ status: 'refunded', amount_cents: wx.orders.get(id)!.total })
    expect(wx.refunds.get(refund!.refund_id)).toMatchObject({ out_trade_no: id })
    // nothing was drawn for it
    expect(await s.app.ctx.db.all('SELECT draw_id FROM lottery_draws WHERE order_id = ?', [draw.data.rechargeId])).toEqual([])
  })

  it('freight hands the shipping page WeChat Pay’s record itself, which it passes on unchanged', async () => {
    const { s, wx, token, userId } = await shop()
    await addToCabinet(s.app.ctx.db, { userId, goodId: 5, lotteryId: null, quantity: 1, now: s.clock.t })
    const addr = await post(s.app, '/api/address/add', { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }, token)
    const res = await post(s.app, '/api/order/applyShip', { goodInfos: [{ goodId: 5, quantity: 1, lotteryId: null }], addressId: addr.data.addressId, payType: 2, remark: '' }, token)
    expect(res.data).toMatchObject({ isPay: true, payData: { appid: wx.appId, package: 'Sign=WXPay' } })
    expect([...wx.orders.values()][0]!.total).toBe(1000)
  })

  it('a provider that fails or a channel the server lacks: a clear message, nothing owed, nothing settled', async () => {
    const { s, wx, token, userId } = await shop('wxpay')
    await s.app.ctx.db.run('UPDATE users SET balance_cents = 0, gold_cents = 0 WHERE user_id = ?', [userId])
    const before = await gold(s, token)
    wx.failWith = 500
    const down = await post(s.app, '/api/recharge/goldRecharge', { goldId: (await option(s)).goldId, payType: 2 }, token)
    expect([down.code, down.msg]).toEqual([500, '微信支付暂时不可用，请稍后重试'])
    const [pay] = await s.app.ctx.db.all<{ status: string; channel: string }>('SELECT status, channel FROM payments')
    expect(pay).toEqual({ status: 'closed', channel: 'wxpay' })

    const none = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 1, couponId: '' }, token)
    expect([none.code, none.msg]).toEqual([500, NO_CHANNEL_MSG])
    expect(await s.app.ctx.db.all('SELECT order_id FROM lottery_orders')).toEqual([])
    expect(await gold(s, token)).toBe(before)
    // no notify route for a channel that is not configured
    expect((await notify(s, 'alipay', 'a=1')).statusCode).toBe(404)
  })

  it('refunds go out through the payment’s channel and their answers are recorded', async () => {
    const { s, wx, ali, token } = await shop()
    await recharge(s, token, 2)
    const wxId = [...wx.orders.keys()][0]!
    const aliId = ali.acceptOrderString(await recharge(s, token, 1))!['biz.out_trade_no']!
    const unpaidId = ali.acceptOrderString(await recharge(s, token, 1))!['biz.out_trade_no']!
    wx.pay(wxId)
    ali.pay(aliId)
    await notify(s, 'wxpay', wx.notice({ out_trade_no: wxId }))
    await notify(s, 'alipay', ali.notice({ out_trade_no: aliId }))

    wx.refundStatus = 'PROCESSING'
    const ctx = s.app.ctx
    const a = await requestRefund(ctx, { payId: wxId, amountCents: 100, reason: '部分退款' })
    const b = await requestRefund(ctx, { payId: aliId, amountCents: (await findPayment(ctx.db, aliId))!.amount_cents, reason: '订单无法完成' })
    const c = await requestRefund(ctx, { payId: unpaidId, amountCents: 1, reason: '测试' })
    await expect(requestRefund(ctx, { payId: aliId, amountCents: 1, reason: '超出' })).rejects.toThrow(/exceeds/)

    expect((await reconcilePayments(ctx)).refunds).toEqual({ refunded: 1, failed: 1, pending: 1 })
    const status = async () => Object.fromEntries((await ctx.db.all<{ refund_id: string; status: string }>('SELECT refund_id, status FROM refunds')).map((r) => [r.refund_id, r.status]))
    expect(await status()).toEqual({ [a]: 'pending', [b]: 'refunded', [c]: 'failed' })
    wx.refunds.get(a)!.status = 'SUCCESS'
    await reconcilePayments(ctx)
    expect((await status())[a]).toBe('refunded')
    expect(wx.refunds.get(a)).toMatchObject({ refund: 100, out_trade_no: wxId })
    expect(ali.refunds.get(b)).toMatchObject({ out_trade_no: aliId })
  })

  it('the development cashier pays only payments of the simulated channel', async () => {
    const { s, wx, token } = await shop('wxpay,simulated')
    await recharge(s, token, 2)
    const id = [...wx.orders.keys()][0]!
    expect((await s.app.inject({ method: 'GET', url: `/pay/cashier?id=${id}` })).body).toContain('订单不存在')
    await s.app.inject({ method: 'POST', url: `/pay/cashier/${id}/pay` })
    expect((await findPayment(s.app.ctx.db, id))?.status).toBe('pending')
    // Alipay is not configured here, so its type falls back to the cashier
    expect(JSON.parse(await recharge(s, token, 1))).toHaveProperty('cashierUrl')
  })
})
