import { describe, expect, it } from 'vitest'
import { startServer, login } from './helpers'
import { createPayment, onPaymentSettled, findPayment, payDataFor } from '../../server/services/payments'

describe('simulated cashier', () => {
  it('settles a payment once however often its page is paid, and never without it', async () => {
    const { app } = await startServer()
    const { user } = await login(app, '13800000001')
    const settled: number[] = []
    onPaymentSettled('recharge', async (_ctx, p) => void settled.push(p.ref_id))
    const payment = await createPayment(app.ctx, { userId: user.userId, kind: 'recharge', refId: 77, amountCents: 600, title: '充值', payType: 2 })
    const { payId } = payment
    expect(payment.channel).toBe('simulated')
    const opened = await payDataFor(app.ctx, payment, 'record')
    // the cashier's address, and a WeChat app order whose prepay id is the payment, all text
    expect(opened.ok && JSON.parse(opened.payData as string)).toMatchObject({
      cashierUrl: `/pay/cashier?id=${payId}`,
      appid: expect.stringMatching(/^wx\w{16}$/),
      partnerid: expect.stringMatching(/^\d+$/),
      prepayid: payId,
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: expect.stringMatching(/^\d{10}$/),
      sign: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    })

    const cashier = await app.inject({ method: 'GET', url: `/pay/cashier?id=${payId}&provider=wxpay` })
    expect(cashier.headers['content-security-policy']).toContain("script-src 'nonce-")
    expect(cashier.body).toContain('¥6.00')
    expect(settled).toEqual([])
    expect((await findPayment(app.ctx.db, payId))?.status).toBe('pending')

    for (let i = 0; i < 3; i++) {
      const paid = await app.inject({ method: 'POST', url: `/pay/cashier/${payId}/pay` })
      expect(paid.body).toContain('"outcome":"paid"')
    }
    expect(settled).toEqual([77])
    expect((await findPayment(app.ctx.db, payId))?.status).toBe('paid')
  })

  it('an unknown payment settles nothing, and the cashier is absent outside development mode', async () => {
    const { app } = await startServer()
    const res = await app.inject({ method: 'POST', url: '/pay/cashier/nope/pay' })
    expect(res.body).toContain('"outcome":"fail"')
    const prod = await startServer({ devMode: false })
    const gone = await prod.app.inject({ method: 'GET', url: '/pay/cashier?id=x' })
    expect(gone.statusCode).toBe(404)
  })
})
