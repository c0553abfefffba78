// An order that still owes money holds the coins and the coupon it counts on from the moment it is
// placed; they return when it expires or is cancelled, and money paid for an order that cannot
// settle goes back to its payment, never into coins.
import { describe, expect, it } from 'vitest'
import { releaseExpiredOrders, releaseOrder } from '../../server/domains/lottery/settlement'
import { buyerLogin, post, startServer, type TestServer } from './helpers'

async function buyer(s: TestServer, balanceCents: number) {
  const { token, user } = await buyerLogin(s.app, '13800004444')
  await s.app.ctx.db.run('UPDATE users SET balance_cents = ?, gold_cents = 0 WHERE user_id = ?', [balanceCents, user.userId])
  const coupon = await s.app.ctx.db.get<{ coupon_id: number }>(
    `INSERT INTO user_coupons (user_id, name, money_cents, threshold_cents, start_time, end_time, granted_at)
     VALUES (?, '测试券', 300, 990, ?, ?, ?) RETURNING coupon_id`,
    [user.userId, s.clock.t - 1000, s.clock.t + 86_400_000, s.clock.t],
  )
  return { token, userId: user.userId as number, couponId: coupon!.coupon_id }
}

const balance = async (s: TestServer, userId: number) =>
  (await s.app.ctx.db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE user_id = ?', [userId]))!.balance_cents
const couponUsed = async (s: TestServer, couponId: number) =>
  (await s.app.ctx.db.get<{ used_at: number | null }>('SELECT used_at FROM user_coupons WHERE coupon_id = ?', [couponId]))!.used_at !== null
const payIdOf = (payData: string) => JSON.parse(payData).payId as string
const pay = (s: TestServer, payData: string) => s.app.inject({ method: 'POST', url: `/pay/cashier/${payIdOf(payData)}/pay` })
const refunds = (s: TestServer) => s.app.ctx.db.all<{ pay_id: string; amount_cents: number }>('SELECT pay_id, amount_cents FROM refunds ORDER BY created_at')

describe('pending orders hold what they count on', () => {
  it('30 money orders at once on one coupon: one counts on it, all paid settle, no paid money turns into coins', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, userId, couponId } = await buyer(s, 0)
    const body = { boxId: 1, quantity: 5, payType: 2, couponId: String(couponId) }
    const replies = await Promise.all(Array.from({ length: 30 }, () => post(s.app, '/api/lottery/open', body, token)))
    const accepted = replies.filter((r) => r.code === 200)
    expect(accepted).toHaveLength(1)
    // refused when it reads the coupon as used, or when it loses the race to hold it
    for (const r of replies.filter((x) => x.code !== 200)) expect(['该优惠券已使用', '余额或优惠券已被其他订单使用，请刷新后重试']).toContain(r.msg)
    expect(await couponUsed(s, couponId)).toBe(true)
    for (const r of accepted) await pay(s, r.data.payData)
    expect((await post(s.app, '/api/lottery/prize', { rechargeId: accepted[0]!.data.rechargeId }, token)).data).toHaveLength(5)
    expect(await balance(s, userId)).toBe(0)
    expect(await refunds(s)).toEqual([])
  })

  it('two orders never count on the same coins: the second owes the whole price, and both settle', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, userId } = await buyer(s, 500)
    const first = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)
    const second = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)
    expect(JSON.parse(first.data.payData).amount).toBe(4.9)
    expect(JSON.parse(second.data.payData).amount).toBe(9.9)
    expect(await balance(s, userId)).toBe(0)
    await pay(s, second.data.payData)
    await pay(s, first.data.payData)
    for (const o of [first, second]) expect((await post(s.app, '/api/lottery/prize', { rechargeId: o.data.rechargeId }, token)).data).toHaveLength(1)
    expect(await balance(s, userId)).toBe(0)
  })

  it('an unpaid order expires: its coins and coupon come back, and a payment arriving later goes back to where it came from', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, userId, couponId } = await buyer(s, 500)
    const order = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: String(couponId) }, token)
    expect(JSON.parse(order.data.payData).amount).toBe(1.9) // 9.9 - 3 coupon - 5 coins
    expect(await balance(s, userId)).toBe(0)
    expect(await couponUsed(s, couponId)).toBe(true)

    s.clock.advance(14 * 60_000)
    expect(await releaseExpiredOrders(s.app.ctx)).toBe(0)
    s.clock.advance(2 * 60_000)
    expect(await releaseExpiredOrders(s.app.ctx)).toBe(1)
    expect(await balance(s, userId)).toBe(500)
    expect(await couponUsed(s, couponId)).toBe(false)
    const check = await s.app.inject({ method: 'POST', url: '/api/lottery/check', headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: `rechargeId=${order.data.rechargeId}` })
    expect(check.json()).toMatchObject({ code: 500, msg: '订单已超时关闭，抵扣的币和优惠券已退回' })

    await pay(s, order.data.payData)
    expect(await refunds(s)).toEqual([{ pay_id: payIdOf(order.data.payData), amount_cents: 190 }])
    expect(await balance(s, userId)).toBe(500)
    expect(await couponUsed(s, couponId)).toBe(false)
    expect((await post(s.app, '/api/lottery/prize', { rechargeId: order.data.rechargeId }, token)).msg).toBe('订单未能结算，已支付的金额将原路退回')
  })

  it('a cancelled order returns its holds once; a settled one cannot be cancelled', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, userId, couponId } = await buyer(s, 500)
    const a = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: String(couponId) }, token)
    expect(await releaseOrder(s.app.ctx, a.data.rechargeId, 'cancelled')).toBe(true)
    expect(await releaseOrder(s.app.ctx, a.data.rechargeId, 'cancelled')).toBe(false)
    expect(await balance(s, userId)).toBe(500)
    expect(await couponUsed(s, couponId)).toBe(false)
    const b = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)
    await pay(s, b.data.payData)
    expect(await releaseOrder(s.app.ctx, b.data.rechargeId, 'cancelled')).toBe(false)
    expect(await balance(s, userId)).toBe(0)
  })
})
