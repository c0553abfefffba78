// Coin recharge: the options on sale and the recharge order, paid through the
// simulated cashier. Coins (gold + bonus) are credited when the payment
// settles, once, and never before.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { Db } from '../db/open'
import { bodyOf, fail, intField, ok, optionalUser, requireUser } from '../http'
import { fromCents, toCents } from '../money'
import { createPayment, NO_CHANNEL_MSG, onPaymentSettled, paymentChannelFor } from '../payments'

export const rechargeSchema = `
  CREATE TABLE IF NOT EXISTS gold_configs (
    gold_id     INTEGER PRIMARY KEY,
    gold_cents  INTEGER NOT NULL CHECK (gold_cents > 0),
    send_cents  INTEGER NOT NULL DEFAULT 0 CHECK (send_cents >= 0),
    money_cents INTEGER NOT NULL CHECK (money_cents > 0),
    sort        INTEGER NOT NULL DEFAULT 0,
    enabled     INTEGER NOT NULL DEFAULT 1
  );

  -- The option's figures are copied into the order, so a later price change
  -- never alters what a pending order credits.
  CREATE TABLE IF NOT EXISTS recharge_orders (
    order_id    INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id     INTEGER NOT NULL REFERENCES users(user_id),
    gold_id     INTEGER NOT NULL REFERENCES gold_configs(gold_id),
    gold_cents  INTEGER NOT NULL,
    send_cents  INTEGER NOT NULL,
    money_cents INTEGER NOT NULL,
    pay_type    INTEGER NOT NULL,
    status      TEXT    NOT NULL DEFAULT 'pending',
    created_at  INTEGER NOT NULL,
    paid_at     INTEGER
  );
  CREATE INDEX IF NOT EXISTS recharge_orders_user ON recharge_orders(user_id, order_id);`

/** Demo options: [gold, bonus, price in yuan]. */
export const SEED_GOLD_CONFIGS: ReadonlyArray<readonly [number, number, number]> = [
  [6, 0, 6],
  [30, 0, 30],
  [68, 2, 68],
  [128, 8, 128],
  [328, 28, 328],
  [648, 68, 648],
]

export function seedGoldConfigs(db: Db): void {
  const insert = db.prepare('INSERT INTO gold_configs (gold_id, gold_cents, send_cents, money_cents, sort) VALUES (?, ?, ?, ?, ?)')
  SEED_GOLD_CONFIGS.forEach(([gold, send, money], i) => insert.run(i + 1, toCents(gold), toCents(send), toCents(money), i))
}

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

const PAY_TYPES = new Set([1, 2])

export function registerRecharge(app: FastifyInstance, ctx: ServerContext) {
  onPaymentSettled('recharge', (c, payment) => {
    const order = c.db
      .prepare<[number], RechargeOrderRow>('SELECT order_id, user_id, gold_cents, send_cents, status FROM recharge_orders WHERE order_id = ?')
      .get(payment.ref_id)
    if (!order || order.user_id !== payment.user_id) throw new Error(`recharge order ${payment.ref_id} missing`)
    const changed = c.db
      .prepare(`UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE order_id = ? AND status = 'pending'`)
      .run(c.now(), order.order_id).changes
    if (changed !== 1) return
    c.db.prepare('UPDATE users SET gold_cents = gold_cents + ? WHERE user_id = ?').run(order.gold_cents + order.send_cents, order.user_id)
  })

  app.get(
    '/api/goldConfig/list',
    optionalUser(ctx, () => {
      const rows = ctx.db
        .prepare<[], GoldConfigRow>('SELECT gold_id, gold_cents, send_cents, money_cents FROM gold_configs WHERE enabled = 1 ORDER BY sort, gold_id')
        .all()
      return ok(rows.map((r) => ({ goldId: r.gold_id, gold: fromCents(r.gold_cents), send: fromCents(r.send_cents), money: fromCents(r.money_cents) })))
    }),
  )

  app.post(
    '/api/recharge/goldRecharge',
    requireUser(ctx, (req, _reply, user) => {
      const body = bodyOf(req)
      const goldId = intField(body.goldId, 0, 0, Number.MAX_SAFE_INTEGER)
      const payType = intField(body.payType, 0, 0, 9)
      if (!PAY_TYPES.has(payType)) return fail(400, '请选择支付方式')
      const option = ctx.db
        .prepare<[number], GoldConfigRow>('SELECT gold_id, gold_cents, send_cents, money_cents FROM gold_configs WHERE gold_id = ? AND enabled = 1')
        .get(goldId)
      if (!option) return fail(400, '充值选项不存在')
      if (!paymentChannelFor(ctx, payType)) return fail(400, NO_CHANNEL_MSG)
      return ctx.db.transaction(() => {
        const info = ctx.db
          .prepare(
            `INSERT INTO recharge_orders (user_id, gold_id, gold_cents, send_cents, money_cents, pay_type, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(user.user_id, option.gold_id, option.gold_cents, option.send_cents, option.money_cents, payType, ctx.now())
        const orderId = Number(info.lastInsertRowid)
        const { payData } = createPayment(ctx, {
          userId: user.user_id,
          kind: 'recharge',
          refId: orderId,
          amountCents: option.money_cents,
          title: `充值${fromCents(option.gold_cents)}币`,
          payType,
        })
        return ok({ orderId, payData })
      })()
    }),
  )
}
