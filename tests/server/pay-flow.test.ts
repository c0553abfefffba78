import { describe, expect, it } from 'vitest'
import { loadPayConfig } from '../../server/pay'
import { findPayment, NO_CHANNEL_MSG, requestRefund } from '../../server/services/payments'
import { listUnhonouredNotices, reconcilePayments } from '../../server/services/pay-notices'
import { checkIntegrity } from '../../server/integrity'
import { addToCabinet } from '../../server/services/cabinet'
import { changeCoins } from '../../server/services/coins'
import { findUserById } from '../../server/services/users'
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
      ['wrong amount', wx.notice({ out_trade_no: second, total: 1, trade_state: 'SUCCESS' }), 400, 'mismatch', null],
      ['wrong app id', wx.notice({ out_trade_no: second, appid: 'wx00000000000000' }), 400, 'rejected', 'app_id'],
      ['decrypt failure', wx.notice({ out_trade_no: second }, { apiV3Key: 'x'.repeat(32) }), 400, 'rejected', 'decrypt'],
      ['too old', wx.notice({ out_trade_no: second }, { timestamp: Math.floor(s.clock.t / 1000) - 600 }), 400, 'rejected', 'stale'],
      ['unknown order', wx.notice({ out_trade_no: '0'.repeat(32), total: 600 }), 400, 'unknown', null],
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

  it('notices the shop cannot honour are refused, so the provider keeps them, and wait in the operator’s list', async () => {
    const { s, wx, ali, token } = await shop()
    const before = await gold(s, token)
    await recharge(s, token, 2)
    const wxId = [...wx.orders.keys()][0]!
    const aliId = ali.acceptOrderString(await recharge(s, token, 1))!['biz.out_trade_no']!
    wx.pay(wxId)
    ali.pay(aliId)
    const wrongWx = wx.notice({ out_trade_no: wxId, total: 1 })
    const refusedWx = { status: 400, body: JSON.stringify({ code: 'FAIL', message: '订单金额不符' }) }
    const cases: [string, 'wxpay' | 'alipay', { headers: Record<string, string>; body: string } | string, { status: number; body: string }, string | null][] = [
      ['WeChat Pay, wrong amount', 'wxpay', wrongWx, refusedWx, 'wrong_amount'],
      ['WeChat Pay, unknown order', 'wxpay', wx.notice({ out_trade_no: 'e'.repeat(32), total: 600 }), { status: 400, body: JSON.stringify({ code: 'FAIL', message: '订单不存在' }) }, 'unknown_order'],
      ['Alipay, wrong amount', 'alipay', ali.notice({ out_trade_no: aliId, total_amount: '0.01', receipt_amount: '0.01' }), { status: 200, body: 'fail' }, 'wrong_amount'],
      ['Alipay, unknown order', 'alipay', ali.notice({ out_trade_no: 'f'.repeat(32), total_amount: '6.00' }), { status: 200, body: 'fail' }, 'unknown_order'],
      // no money came with it: nothing to honour, heard as usual
      ['Alipay, unknown order closed unpaid', 'alipay', ali.notice({ out_trade_no: 'd'.repeat(32), trade_status: 'TRADE_CLOSED' }), { status: 200, body: 'success' }, null],
      // the provider repeats a refused notice: the same entry in the list, one more delivery
      ['WeChat Pay, wrong amount again', 'wxpay', wx.notice({ out_trade_no: wxId, total: 1 }), refusedWx, 'wrong_amount'],
    ]
    for (const [name, channel, n, answer, why] of cases) {
      const res = await notify(s, channel, n)
      const [rec] = await s.app.ctx.db.all<{ unhonoured: string | null }>('SELECT unhonoured FROM payment_notices ORDER BY notice_id DESC LIMIT 1')
      expect({ name, status: res.statusCode, body: res.body, why: rec!.unhonoured }).toEqual({ name, ...answer, why })
    }
    // nothing settled; the right notices still settle afterwards
    expect(await gold(s, token)).toBe(before)
    expect((await findPayment(s.app.ctx.db, wxId))?.status).toBe('pending')

    const first = await listUnhonouredNotices(s.app.ctx.db, { limit: 3 })
    expect(first.notices.map((n) => [n.channel, n.outTradeNo, n.why, n.deliveries])).toEqual([
      ['alipay', 'f'.repeat(32), 'unknown_order', 1],
      ['alipay', aliId, 'wrong_amount', 1],
      ['wxpay', 'e'.repeat(32), 'unknown_order', 1],
    ])
    expect(first.notices[1]).toMatchObject({ payId: aliId, amountCents: 1, providerRef: ali.trades.get(aliId)!.trade_no })
    const rest = await listUnhonouredNotices(s.app.ctx.db, { limit: 3, before: first.next! })
    expect(rest.notices.map((n) => [n.outTradeNo, n.why, n.deliveries, n.lastAt >= n.receivedAt])).toEqual([[wxId, 'wrong_amount', 2, true]])
    expect(rest.next).toBeNull()

    expect((await notify(s, 'wxpay', wx.notice({ out_trade_no: wxId }))).statusCode).toBe(204)
    expect((await findPayment(s.app.ctx.db, wxId))?.status).toBe('paid')
  })

  it('an expired payment is closed at the provider too: a close that fails is retried and logged, and never holds the shop back', async () => {
    const lines: string[] = []
    let clock = () => Date.now()
    const wx = await startWxStandIn(() => clock())
    const ali = await startAliStandIn(() => clock())
    const pay = loadPayConfig({ PAY_CHANNELS: 'wxpay,alipay', PAY_RECONCILE_INTERVAL_SECONDS: '0', ...wx.env, ...ali.env }, true)
    const s = await startServer({ pay, logStream: { write: (line) => void lines.push(line) } })
    clock = () => s.clock.t
    const { token, user } = await buyerLogin(s.app, '13800000032')
    // three coins for the first order to hold, through the ledger so that the books balance
    const u = (await findUserById(s.app.ctx.db, user.userId))!
    await changeCoins(s.app.ctx.db, { userId: user.userId, balance: 300 - u.balance_cents, gold: -u.gold_cents, reason: '测试', now: s.clock.t })
    const open = async (payType: 1 | 2) => (await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType, couponId: '' }, token)).data.payData as string
    await open(2)
    const wxId = [...wx.orders.keys()][0]!
    const aliId = ali.acceptOrderString(await open(1))!['biz.out_trade_no']!
    const lateId = ali.acceptOrderString(await recharge(s, token, 1))!['biz.out_trade_no']!

    // the orders let go of their coins; the providers' closes fail, the shop closes its payments all the same
    s.clock.advance(16 * MINUTE)
    expect(await releaseExpiredOrders(s.app.ctx)).toBe(2)
    s.clock.advance(6 * MINUTE)
    wx.failWith = 500
    wx.failOnly = '/close'
    ali.failWith = 502
    ali.failOnly = 'alipay.trade.close'
    expect(await reconcilePayments(s.app.ctx)).toMatchObject({ checked: 3, closed: 3, unclosed: 3 })
    for (const id of [wxId, aliId, lateId]) expect((await findPayment(s.app.ctx.db, id))?.status).toBe('closed')
    expect([wx.orders.get(wxId)!.trade_state, ali.trades.get(aliId)!.trade_status]).toEqual(['NOTPAY', 'WAIT_BUYER_PAY'])
    expect((await findUserById(s.app.ctx.db, user.userId))!.balance_cents).toBe(300)
    expect(await checkIntegrity(s.app.ctx.db)).toEqual([])
    const warned = lines.filter((l) => l.includes('not closed at the provider'))
    expect(warned).toHaveLength(3)
    const secrets = [wx.apiV3Key, ...[wx.merchant, ali.app].map((k) => k.privatePem.split('\n')[5]!)]
    for (const secret of secrets) expect(lines.join('')).not.toContain(secret)

    // the next reconciliation tries again; the money that came for one meanwhile goes back
    wx.failWith = ali.failWith = null
    ali.pay(lateId)
    expect(await reconcilePayments(s.app.ctx)).toMatchObject({ unclosed: 0 })
    expect([wx.orders.get(wxId)!.trade_state, ali.trades.get(aliId)!.trade_status]).toEqual(['CLOSED', 'TRADE_CLOSED'])
    expect(await s.app.ctx.db.all('SELECT pay_id, status FROM refunds')).toEqual([{ pay_id: lateId, status: 'refunded' }])
    expect(ali.refunds.size).toBe(1)
    expect(wx.seen.every((r) => r.signatureOk) && ali.seen.every((r) => r.signatureOk)).toBe(true)
    // nothing is left to close: a further pass asks the providers nothing
    const asked = wx.seen.length + ali.seen.length
    await reconcilePayments(s.app.ctx)
    expect(wx.seen.length + ali.seen.length).toBe(asked)
    expect(await checkIntegrity(s.app.ctx.db)).toEqual([])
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

  it('a notice whose record cannot be written settles nothing; its repeat settles and is recorded as the settlement', async () => {
    const { s, wx, token } = await shop()
    const before = await gold(s, token)
    await recharge(s, token, 2)
    const id = [...wx.orders.keys()][0]!
    wx.pay(id)
    // the notice's own record fails, as a stop between the two writes would leave it
    const db = s.app.ctx.db
    const refuse =
      db.engine === 'sqlite'
        ? ["CREATE TRIGGER refuse_notice BEFORE INSERT ON payment_notices BEGIN SELECT RAISE(ABORT, 'stopped'); END"]
        : [
            "CREATE FUNCTION refuse_notice() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'stopped'; END $$ LANGUAGE plpgsql",
            'CREATE TRIGGER refuse_notice BEFORE INSERT ON payment_notices FOR EACH ROW EXECUTE FUNCTION refuse_notice()',
          ]
    for (const sql of refuse) await db.run(sql)
    expect((await notify(s, 'wxpay', wx.notice({ out_trade_no: id }))).statusCode).not.toBe(204)
    expect((await findPayment(db, id))?.status).toBe('pending')
    expect(await gold(s, token)).toBe(before)
    await db.run(db.engine === 'sqlite' ? 'DROP TRIGGER refuse_notice' : 'DROP TRIGGER refuse_notice ON payment_notices')
    expect((await notify(s, 'wxpay', wx.notice({ out_trade_no: id }))).statusCode).toBe(204)
    expect((await notices(s)).map((n) => n.outcome)).toEqual(['settled'])
    expect(await gold(s, token)).toBeGreaterThan(before)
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
