// An order whose payment never opens, or that the buyer gives up, holds nothing a moment later;
// one the buyer comes back to is paid on with fresh payment data for the same payment.
import { describe, expect, it } from 'vitest'
import { loadPayConfig } from '../../server/pay'
import { findPayment } from '../../server/services/payments'
import { addToCabinet } from '../../server/services/cabinet'
import { buyerLogin, get, post, startServer } from './helpers'
import { rsaKeys, startWxStandIn } from './pay-standins'

type Server = Awaited<ReturnType<typeof startServer>>
const MINUTE = 60_000
const DOWN = '微信支付暂时不可用，请稍后重试'
const CANCELLED = '订单已取消，抵扣的币和优惠券已退回'
const EXPIRED = '订单已超时关闭，抵扣的币和优惠券已退回'

/** A server paying through the WeChat Pay stand-in, on one clock, with a short provider time-out. */
async function shop() {
  let clock = () => Date.now()
  const wx = await startWxStandIn(() => clock())
  const pay = loadPayConfig({ PAY_CHANNELS: 'wxpay', PAY_RECONCILE_INTERVAL_SECONDS: '0', PAY_TIMEOUT_SECONDS: '0.5', ...wx.env }, false)
  const s = await startServer({ pay, prizeDelayMs: 0 })
  clock = () => s.clock.t
  return { s, wx }
}

/** A buyer with 5 coins and a coupon of 3 off 9.9 (box 1 costs 9.9 a draw, so 1.9 is left to pay). */
async function buyer(s: Server, mobile: string) {
  const { token, user } = await buyerLogin(s.app, mobile)
  const userId = user.userId as number
  const db = s.app.ctx.db
  const refill = async () => {
    await db.run('UPDATE users SET balance_cents = 500, gold_cents = 0 WHERE user_id = ?', [userId])
    const c = await db.get<{ coupon_id: number }>(
      `INSERT INTO user_coupons (user_id, name, money_cents, threshold_cents, start_time, end_time, granted_at)
       VALUES (?, '测试券', 300, 990, ?, ?, ?) RETURNING coupon_id`,
      [userId, s.clock.t - 1000, s.clock.t + 86_400_000, s.clock.t],
    )
    return c!.coupon_id
  }
  const holdings = async (couponId: number) => {
    const u = await db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE user_id = ?', [userId])
    const c = await db.get<{ used_at: number | null }>('SELECT used_at FROM user_coupons WHERE coupon_id = ?', [couponId])
    return { balance: u!.balance_cents, couponUsed: c!.used_at !== null }
  }
  const open = (couponId: number) => post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: String(couponId) }, token)
  return { token, userId, refill, holdings, open }
}

const orderOf = (s: Server, id: number) => s.app.ctx.db.get<{ status: string }>('SELECT status FROM lottery_orders WHERE order_id = ?', [id])
const paymentsOf = (s: Server, id: number) =>
  s.app.ctx.db.all<{ pay_id: string; status: string; amount_cents: number }>("SELECT pay_id, status, amount_cents FROM payments WHERE kind = 'draw' AND ref_id = ?", [id])
const notify = (s: Server, n: { headers: Record<string, string>; body: string }) => s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })
const lastOrderId = async (s: Server) => (await s.app.ctx.db.get<{ id: number }>('SELECT MAX(order_id) AS id FROM lottery_orders'))!.id

describe('orders that are not paid hold nothing for long', { timeout: 30_000 }, () => {
  it('a provider that fails, times out or signs wrongly while a draw is ordered: everything held comes back, and the same coupon works at once', async () => {
    const { s, wx } = await shop()
    const b = await buyer(s, '13800005001')
    const failures: [string, () => void][] = [
      ['answers 500', () => void (wx.failWith = 500)],
      ['times out', () => void (wx.delayMs = 1500)],
      ['signs its reply wrongly', () => void (wx.replyKey = rsaKeys('forger').privateKey)],
    ]
    for (const [name, fail] of failures) {
      const couponId = await b.refill()
      fail()
      const refused = await b.open(couponId)
      const id = await lastOrderId(s)
      expect({ name, reply: [refused.code, refused.msg], held: await b.holdings(couponId), order: await orderOf(s, id), payments: (await paymentsOf(s, id)).map((p) => p.status) })
        .toEqual({ name, reply: [500, DOWN], held: { balance: 500, couponUsed: false }, order: { status: 'cancelled' }, payments: ['closed'] })
      Object.assign(wx, { failWith: null, delayMs: 0, replyKey: wx.platformKey })
      const retry = await b.open(couponId)
      expect({ name, code: retry.code, isPay: retry.data?.isPay, held: await b.holdings(couponId) }).toEqual({ name, code: 200, isPay: true, held: { balance: 0, couponUsed: true } })
    }
  })

  it('a freight or recharge payment that does not open leaves no order waiting', async () => {
    const { s, wx } = await shop()
    const { token, userId } = await buyer(s, '13800005002')
    await addToCabinet(s.app.ctx.db, { userId, goodId: 5, lotteryId: null, quantity: 1, now: s.clock.t })
    const addr = await post(s.app, '/api/address/add', { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }, token)
    const goldId = (await get(s.app, '/api/goldConfig/list')).data[0].goldId
    wx.failWith = 500
    const cases: [string, string, unknown, string][] = [
      ['freight', '/api/order/applyShip', { goodInfos: [{ goodId: 5, quantity: 1, lotteryId: null }], addressId: addr.data.addressId, payType: 2, remark: '' }, 'SELECT status FROM ship_requests'],
      ['recharge', '/api/recharge/goldRecharge', { goldId, payType: 2 }, 'SELECT status FROM recharge_orders'],
    ]
    for (const [name, url, body, rows] of cases) {
      const res = await post(s.app, url, body, token)
      expect({ name, reply: [res.code, res.msg], orders: await s.app.ctx.db.all(rows) }).toEqual({ name, reply: [500, DOWN], orders: [{ status: 'cancelled' }] })
    }
    // the goods never left the cabinet
    expect(await s.app.ctx.db.get('SELECT SUM(quantity) AS n FROM cabinet_items WHERE user_id = ?', [userId])).toEqual({ n: 1 })
  })

  it('cancel closes the payment at the provider and gives the coins and coupon back; money that still comes is refunded', async () => {
    const { s, wx } = await shop()
    const b = await buyer(s, '13800005003')
    const couponId = await b.refill()
    const order = await b.open(couponId)
    const id = order.data.rechargeId as number
    const [payment] = await paymentsOf(s, id)
    expect(await b.holdings(couponId)).toEqual({ balance: 0, couponUsed: true })

    const cancel = (token = b.token) => post(s.app, '/api/lottery/cancel', { rechargeId: id }, token)
    expect(await cancel()).toMatchObject({ code: 200, msg: CANCELLED })
    expect(wx.seen.at(-1)).toMatchObject({ method: 'POST', path: `/v3/pay/transactions/out-trade-no/${payment!.pay_id}/close`, signatureOk: true })
    expect(wx.orders.get(payment!.pay_id)!.trade_state).toBe('CLOSED')
    expect(await b.holdings(couponId)).toEqual({ balance: 500, couponUsed: false })
    expect((await findPayment(s.app.ctx.db, payment!.pay_id))?.status).toBe('closed')
    // asked again, the same answer and nothing returned twice
    expect(await cancel()).toMatchObject({ code: 200, msg: CANCELLED })
    expect(await b.holdings(couponId)).toEqual({ balance: 500, couponUsed: false })
    const history = await post(s.app, '/api/fair/history', { pageNum: 1, pageSize: 10 }, b.token)
    expect(history.data.list.map((o: { rechargeId: number; status: string }) => [o.rechargeId, o.status])).toEqual([[id, 'cancelled']])

    // the payer had paid a moment before the close: the notice is heard, nothing is drawn, the money goes back
    wx.pay(payment!.pay_id)
    expect((await notify(s, wx.notice({ out_trade_no: payment!.pay_id }))).statusCode).toBe(204)
    expect(await s.app.ctx.db.all('SELECT pay_id, amount_cents, status FROM refunds')).toEqual([{ pay_id: payment!.pay_id, amount_cents: 190, status: 'refunded' }])
    expect(await s.app.ctx.db.all('SELECT draw_id FROM lottery_draws')).toEqual([])
    expect(await b.holdings(couponId)).toEqual({ balance: 500, couponUsed: false })

    // a provider that cannot be reached does not keep the coins held: what it still takes is refunded as above
    const second = await b.open(couponId)
    wx.failWith = 500
    expect(await post(s.app, '/api/lottery/cancel', { rechargeId: second.data.rechargeId }, b.token)).toMatchObject({ code: 200, msg: CANCELLED })
    expect(await b.holdings(couponId)).toEqual({ balance: 500, couponUsed: false })
  })

  it('continue gives fresh payment data for the same payment while the order holds, and is refused once it is paid, cancelled or expired', async () => {
    const { s, wx } = await shop()
    const b = await buyer(s, '13800005004')
    const stranger = await buyer(s, '13800005005')
    const go = (id: number, token = b.token) => post(s.app, '/api/lottery/continue', { rechargeId: id }, token)
    const placed = async () => (await b.open(await b.refill())).data as { rechargeId: number; payData: string }

    const first = await placed()
    const again = await go(first.rechargeId)
    expect([again.code, again.data.rechargeId, again.data.isPay]).toEqual([200, first.rechargeId, true])
    const [before, after] = [JSON.parse(first.payData), JSON.parse(again.data.payData)] as Record<string, string>[]
    expect(after).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: 'Sign=WXPay' })
    expect(after!.prepayid).not.toBe(before!.prepayid)
    // one payment, of the same amount, at the provider as here
    const payments = await paymentsOf(s, first.rechargeId)
    expect(payments).toMatchObject([{ status: 'pending', amount_cents: 190 }])
    expect([...wx.orders.values()].map((o) => [o.out_trade_no, o.total])).toEqual([[payments[0]!.pay_id, 190]])

    // another buyer's order is no order of theirs
    for (const url of ['/api/lottery/continue', '/api/lottery/cancel']) {
      expect(await post(s.app, url, { rechargeId: first.rechargeId }, stranger.token)).toMatchObject({ code: 400, msg: '订单不存在' })
    }
    expect(await orderOf(s, first.rechargeId)).toEqual({ status: 'pending' })

    wx.pay(payments[0]!.pay_id)
    await notify(s, wx.notice({ out_trade_no: payments[0]!.pay_id }))
    const cancelled = await placed()
    await post(s.app, '/api/lottery/cancel', { rechargeId: cancelled.rechargeId }, b.token)
    const expired = await placed()
    const failing = await placed()
    s.clock.advance(14 * MINUTE)
    wx.failWith = 500
    const down = await go(failing.rechargeId)
    wx.failWith = null
    s.clock.advance(2 * MINUTE)
    // the history says which orders can still be paid, an order past its time among them before any sweep
    const history = await post(s.app, '/api/fair/history', { pageNum: 1, pageSize: 10 }, b.token)
    expect(history.data.list.map((o: { status: string }) => o.status)).toEqual(['cancelled', 'expired', 'cancelled', 'settled'])

    const refusals: [string, { code: number; msg: string }, { code: number; msg: string }][] = [
      ['paid', await go(first.rechargeId), { code: 500, msg: '订单已支付，无需再次支付' }],
      ['cancelled', await go(cancelled.rechargeId), { code: 500, msg: CANCELLED }],
      ['expired', await go(expired.rechargeId), { code: 500, msg: EXPIRED }],
      ['its provider failing now', down, { code: 500, msg: DOWN }],
      ['paid, cancelled', await post(s.app, '/api/lottery/cancel', { rechargeId: first.rechargeId }, b.token), { code: 500, msg: '订单已支付，不能取消' }],
    ]
    for (const [name, reply, want] of refusals) expect({ name, code: reply.code, msg: reply.msg }).toEqual({ name, ...want })
    expect(await orderOf(s, first.rechargeId)).toEqual({ status: 'settled' })
    expect(await orderOf(s, expired.rechargeId)).toEqual({ status: 'expired' })
    expect(await orderOf(s, failing.rechargeId)).toEqual({ status: 'cancelled' })
    // every coupon but the paid order's is free again
    expect(await s.app.ctx.db.all('SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ? AND used_at IS NOT NULL', [b.userId])).toEqual([{ n: 1 }])
  })
})
