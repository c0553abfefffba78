// Coin recharge: the options on sale and the recharge order, paid through the
// payment channel of its pay type. Coins (gold + bonus) are credited when the
// payment settles, once, and never before.
import type { FastifyInstance } from 'fastify'
import { NO_OPTION, rechargeOps as ops } from '../../../src/shared/operations/recharge'
import type { ServerContext } from '../../context'
import { fail, ok } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { changeCoins } from '../../services/coins'
import { createPayment, NO_CHANNEL_MSG, onPaymentNotOpened, onPaymentSettled, paymentChannelFor, payTypeFor, requestRefund, withPayData, type NewPayment } from '../../services/payments'
import { accountOpen } from '../../services/users'
import { cancelRechargeOrder, createRechargeOrder, goldOption, goldOptions, markRechargePaid, markRechargeRefunded, rechargeOrderExists } from './store'

export function registerRecharge(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx

  onPaymentSettled('recharge', async (c, payment) => {
    // an account cancelled while the money was on its way is credited nothing: the money goes back
    if (!(await accountOpen(c.db, payment.user_id))) {
      if (await markRechargeRefunded(c.db, payment.ref_id, payment.user_id)) {
        await requestRefund(c, { payId: payment.pay_id, amountCents: payment.amount_cents, reason: `recharge order ${payment.ref_id}: the account was cancelled` })
      }
      return
    }
    const order = await markRechargePaid(c.db, payment.ref_id, payment.user_id, c.now())
    if (!order) {
      // already settled: nothing is credited twice
      if (!(await rechargeOrderExists(c.db, payment.ref_id, payment.user_id))) throw new Error(`recharge order ${payment.ref_id} missing`)
      return
    }
    await changeCoins(c.db, { userId: order.user_id, gold: order.gold_cents + order.send_cents, reason: '充值', refId: order.order_id, now: c.now() })
  })

  onPaymentNotOpened('recharge', (c, payment) => cancelRechargeOrder(c.db, payment.ref_id, payment.user_id))

  route(app, ops.goldConfigs, async () =>
    ok((await goldOptions(db)).map((r) => ({ goldId: r.gold_id, gold: fromCents(r.gold_cents), send: fromCents(r.send_cents), money: fromCents(r.money_cents) }))),
  )

  route(app, ops.goldRecharge, async (req, _reply, user) => {
    const payType = payTypeFor(req.body.payType, null)
    const option = await goldOption(db, req.body.goldId ?? 0)
    if (!option) return fail(400, NO_OPTION)
    if (!paymentChannelFor(ctx, payType)) return fail(500, NO_CHANNEL_MSG)
    let payment: NewPayment | undefined
    const reply = await db.tx(async () => {
      const orderId = await createRechargeOrder(db, user.user_id, option, payType, ctx.now())
      payment = await createPayment(ctx, {
        userId: user.user_id,
        kind: 'recharge',
        refId: orderId,
        amountCents: option.money_cents,
        title: `充值${fromCents(option.gold_cents)}币`,
        payType,
      })
      return ok({ orderId, payData: '' })
    })
    return withPayData(ctx, reply, payment)
  })
}
