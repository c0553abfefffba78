// The development cashier: payData names a page of this server, and paying on
// that page is itself the notice (see domains/cashier/routes.ts). No provider stands
// behind it, so there is nothing to ask and a refund is only a record.
import type { PaymentChannel } from './channel'

export function createSimulatedChannel(): PaymentChannel {
  return {
    name: 'simulated',
    async create(order) {
      return JSON.stringify({ cashierUrl: `/pay/cashier?id=${order.payId}`, payId: order.payId, amount: order.amountCents / 100 })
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
    // the cashier page reads the payment's record, which the shop closes itself
    async close() {},
    async refund(req) {
      return { status: 'refunded', channelRef: `SIM-${req.refundId}` }
    },
    async queryRefund(req) {
      return { status: 'refunded', channelRef: `SIM-${req.refundId}` }
    },
  }
}
