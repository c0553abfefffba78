// Coin recharge: the options on sale and the recharge order, paid through the
// simulated cashier. Coins (gold + bonus) are credited when the payment
// settles, once, and never before.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail, ok, optionalUser, requireUser } from '../http'
import { bodySchema, Int, PayData, Reply, replySchema, Type, type BodyOf } from '../schema'
import { fromCents } from '../money'
import { changeCoins } from '../services/coins'
import { createPayment, NO_CHANNEL_MSG, onPaymentSettled, paymentChannelFor, payTypeFor, withPayData, type NewPayment } from '../services/payments'

interface GoldConfigRow {
  gold_id: number
  gold_cents: number
  send_cents: number
  money_cents: number
}

interface RechargeOrderRow {
  order_id: number
  user_id: number
  gold_cents: number
  send_cents: number
  status: string
}

const NO_PAY_TYPE = '请选择支付方式'
const NO_OPTION = '充值选项不存在'

// the pay type is checked first, as the handler does
const RechargeBody = Type.Object({ payType: Type.Optional(Int()), goldId: Type.Optional(Int()) })
const RechargeReply = Reply(Type.Object({ orderId: Type.Integer(), payData: PayData }))
const OptionsReply = Reply(Type.Array(Type.Object({ goldId: Type.Integer(), gold: Type.Number(), send: Type.Number(), money: Type.Number() })))

export function registerRecharge(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  onPaymentSettled('recharge', async (c, payment) => {
    // the conditional update is the once-only rule: a second settlement changes no row and credits nothing
    const order = await c.db.get<RechargeOrderRow>(
      `UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE order_id = ? AND user_id = ? AND status = 'pending'
       RETURNING order_id, user_id, gold_cents, send_cents, status`,
      [c.now(), payment.ref_id, payment.user_id],
    )
    if (!order) {
      const known = await c.db.get('SELECT 1 AS x FROM recharge_orders WHERE order_id = ? AND user_id = ?', [payment.ref_id, payment.user_id])
      if (!known) throw new Error(`recharge order ${payment.ref_id} missing`)
      return
    }
    await changeCoins(c.db, { userId: order.user_id, gold: order.gold_cents + order.send_cents, reason: '充值', refId: order.order_id, now: c.now() })
  })

  app.get(
    '/api/goldConfig/list',
    replySchema(OptionsReply),
    optionalUser(ctx, async () => {
      const rows = await ctx.db.all<GoldConfigRow>(
        'SELECT gold_id, gold_cents, send_cents, money_cents FROM gold_configs WHERE enabled = 1 ORDER BY sort, gold_id',
      )
      return ok(rows.map((r) => ({ goldId: r.gold_id, gold: fromCents(r.gold_cents), send: fromCents(r.send_cents), money: fromCents(r.money_cents) })))
    }),
  )

  app.post(
    '/api/recharge/goldRecharge',
    bodySchema(RechargeBody, { code: 400, msg: { payType: NO_PAY_TYPE, goldId: NO_OPTION } }, RechargeReply),
    requireUser(ctx, async (req: BodyOf<typeof RechargeBody>, _reply, user) => {
      const { goldId = 0 } = req.body
      const payType = payTypeFor(req.body.payType, null)
      const option = await ctx.db.get<GoldConfigRow>(
        'SELECT gold_id, gold_cents, send_cents, money_cents FROM gold_configs WHERE gold_id = ? AND enabled = 1',
        [goldId],
      )
      if (!option) return fail(400, NO_OPTION)
      if (!paymentChannelFor(ctx, payType)) return fail(400, NO_CHANNEL_MSG)
      let payment: NewPayment | undefined
      const reply = await ctx.db.tx(async () => {
        const row = await ctx.db.get<{ order_id: number }>(
          `INSERT INTO recharge_orders (user_id, gold_id, gold_cents, send_cents, money_cents, pay_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING order_id`,
          [user.user_id, option.gold_id, option.gold_cents, option.send_cents, option.money_cents, payType, ctx.now()],
        )
        const orderId = row!.order_id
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
      return withPayData(ctx, reply, payment, 'text')
    }),
  )
}
