// With a real payment channel, payments whose notice never came are asked of the provider now and then.
import fp from 'fastify-plugin'
import { reconcilePayments } from '../services/pay-notices'

export const reconcileTimerPlugin = fp(
  async (app) => {
    const ctx = app.ctx
    if (ctx.pay.reconcileEveryMs <= 0 || !(ctx.channels.wxpay || ctx.channels.alipay)) return
    const timer = setInterval(() => {
      reconcilePayments(ctx).catch((err: unknown) => app.log.error({ err }, 'reconciliation failed'))
    }, ctx.pay.reconcileEveryMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'reconcile-timer', dependencies: ['context'] },
)
