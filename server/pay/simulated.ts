// The development cashier: payData names a page of this server, and paying on
// that page is itself the notice (see domains/cashier/routes.ts). No provider stands
// behind it, so there is nothing to ask and a refund is only a record.
//
// The same payData also carries the fields of a WeChat Pay app order, so the phone
// shell's WeChat path (which hands only those to the kit) runs on a development
// server too: the prepay id is our payment id, and the stand-in for the WeChat app
// pays it at the cashier. Nothing checks the signature; it is there for the shape.
import { createHash, randomBytes } from 'node:crypto'
import type { PaymentChannel } from './channel'

/** The app id the simulated WeChat order names: no real app on the WeChat open platform. */
export const SIMULATED_WX_APP_ID = 'wx0000000000000000'
const SIMULATED_WX_PARTNER = '1900000000'

export function createSimulatedChannel(): PaymentChannel {
  return {
    name: 'simulated',
    async create(order) {
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = randomBytes(16).toString('hex')
      // laid out as WeChat's app-payment signature message: app id, time, nonce, prepay id
      const sign = createHash('sha256').update(`${SIMULATED_WX_APP_ID}\n${timestamp}\n${noncestr}\n${order.payId}\n`).digest('base64')
      return JSON.stringify({
        cashierUrl: `/pay/cashier?id=${order.payId}`,
        payId: order.payId,
        amount: order.amountCents / 100,
        appid: SIMULATED_WX_APP_ID,
        partnerid: SIMULATED_WX_PARTNER,
        prepayid: order.payId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      })
    },
    verifyNotice() {
      return { ok: false, problem: 'signature', detail: 'the simulated cashier takes no notices' }
    },
    answer(accepted) {
      return { status: accepted ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
    },
    // the cashier page settles directly; an open payment here was simply never paid
    async query() {
      return { state: 'open' }
    },
    // the cashier page takes no money for a payment that is no longer pending
    async close() {},
    async refund(req) {
      return { status: 'refunded', channelRef: `SIM-${req.refundId}` }
    },
    async queryRefund(req) {
      return { status: 'refunded', channelRef: `SIM-${req.refundId}` }
    },
  }
}
