import { describe, expect, it } from 'vitest'
import { checkIntegrity } from '../../server/integrity'
import { releaseExpiredOrders } from '../../server/domains/lottery/settlement'
import { changeCoins } from '../../server/services/coins'
import { closePayment } from '../../server/services/payments'
import { findUserById } from '../../server/services/users'
import { buyerLogin, post, startServer } from './helpers'

const MINUTE = 60_000

describe('the books check over payments and the orders they pay for', () => {
  it('passes an order left to expire and its closed payment, and names each real fault', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { db } = s.app.ctx
    const { token, user } = await buyerLogin(s.app, '13800000041')
    const userId = user.userId as number
    const coins = async (cents: number) => {
      const u = (await findUserById(db, userId))!
      await changeCoins(db, { userId, balance: cents - u.balance_cents, gold: -u.gold_cents, reason: '测试', now: s.clock.t })
    }
    const coupon = await db.get<{ coupon_id: number }>(
      `INSERT INTO user_coupons (user_id, name, money_cents, threshold_cents, start_time, end_time, granted_at)
       VALUES (?, '测试券', 100, 0, ?, ?, ?) RETURNING coupon_id`,
      [userId, s.clock.t - 1000, s.clock.t + 86_400_000, s.clock.t],
    )
    const open = async (couponId: number | '') => {
      const res = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId }, token)
      expect(res.data.isPay).toBe(true)
      return { orderId: res.data.rechargeId as number, payId: JSON.parse(res.data.payData).payId as string }
    }

    // one order holds coins and the coupon, is never paid, expires, and its payment is closed
    await coins(300)
    const expired = await open(coupon!.coupon_id)
    s.clock.advance(16 * MINUTE)
    expect(await releaseExpiredOrders(s.app.ctx)).toBe(1)
    expect(await closePayment(s.app.ctx, expired.payId)).toBe(true)
    // one is paid and settles; one still waits, holding coins
    const settled = await open('')
    await s.app.inject({ method: 'POST', url: `/pay/cashier/${settled.payId}/pay` })
    await coins(300)
    const waiting = await open('')
    expect(await checkIntegrity(db)).toEqual([])

    const paymentRule = /^each paid payment settled/
    const holdsRule = /^each draw order holds/
    const run = (sql: string, ...params: (string | number)[]) => () => db.run(sql, params)
    const faults: [string, () => Promise<unknown>, RegExp][] = [
      ['a payment marked paid whose order never settled', run("UPDATE payments SET status = 'paid' WHERE pay_id = ?", waiting.payId), paymentRule],
      [
        'a paid payment whose order could not settle, with nothing sent back',
        async () => {
          await run("UPDATE payments SET status = 'paid' WHERE pay_id = ?", waiting.payId)()
          await run("UPDATE lottery_orders SET status = 'refunded' WHERE order_id = ?", waiting.orderId)()
          await changeCoins(db, { userId, balance: 300, reason: '开盒退回', refId: waiting.orderId, now: s.clock.t })
        },
        paymentRule,
      ],
      ['an order settled by a payment never paid', run("UPDATE payments SET status = 'closed' WHERE pay_id = ?", settled.payId), paymentRule],
      ['an order closed while it still holds its coins', run("UPDATE lottery_orders SET status = 'expired' WHERE order_id = ?", waiting.orderId), holdsRule],
      ['a closed order that kept its coupon', run('UPDATE user_coupons SET used_at = 1 WHERE coupon_id = ?', coupon!.coupon_id), holdsRule],
    ]
    const undo = new Error('undo')
    for (const [name, fault, rule] of faults) {
      let findings: string[] = []
      await db
        .tx(async () => {
          await fault()
          findings = await checkIntegrity(db)
          throw undo
        })
        .catch((e: unknown) => {
          if (e !== undo) throw e
        })
      expect({ name, findings: findings.map((f) => rule.test(f)) }).toEqual({ name, findings: [true] })
    }
    expect(await checkIntegrity(db)).toEqual([])
  })
})
