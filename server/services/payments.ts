// Money owed by a user (a draw, a freight fee, a recharge) waits in a payment
// until the simulated cashier page is paid. Each kind registers what settling
// means; a payment settles once, whatever the number of notices.
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'

export type PaymentKind = 'draw' | 'freight' | 'recharge'
export type PaymentStatus = 'pending' | 'paid'

export interface PaymentRow {
  pay_id: string
  user_id: number
  kind: PaymentKind
  ref_id: number
  amount_cents: number
  title: string
  status: PaymentStatus
  created_at: number
  paid_at: number | null
}

/** Runs inside the settling transaction; throwing rolls the whole settlement back. */
export type SettleHandler = (ctx: ServerContext, payment: PaymentRow) => Promise<void>

const handlers = new Map<PaymentKind, SettleHandler>()

export function onPaymentSettled(kind: PaymentKind, handler: SettleHandler): void {
  handlers.set(kind, handler)
}

/** Collects what a user owes: turns a payment into the payData the app hands to its payment provider. */
export interface PaymentChannel {
  payData(p: { payId: string; amountCents: number }): string
}

/** Development mode's cashier pages, served by this server (domains/cashier.ts). */
const SIMULATED_CASHIER: PaymentChannel = {
  payData: ({ payId, amountCents }) => JSON.stringify({ cashierUrl: `/pay/cashier?id=${payId}`, payId, amount: amountCents / 100 }),
}

export const NO_CHANNEL_MSG = '暂未开通在线支付，请使用余额或金币支付'

/**
 * Is there a channel for this payment? Every operation that would leave money owing asks first and
 * refuses with NO_CHANNEL_MSG when there is none, so no order waits on a cashier that does not exist.
 */
export function paymentChannelFor(ctx: ServerContext, _payType: number | null): PaymentChannel | null {
  return ctx.devMode ? SIMULATED_CASHIER : null
}

export interface NewPayment {
  payId: string
  /** What the app hands to the payment provider: JSON text naming the cashier page. */
  payData: string
}

export async function createPayment(
  ctx: ServerContext,
  p: { userId: number; kind: PaymentKind; refId: number; amountCents: number; title: string; payType?: number | null },
): Promise<NewPayment> {
  const channel = paymentChannelFor(ctx, p.payType ?? null)
  if (!channel) throw new Error('no payment channel: ask paymentChannelFor first')
  const payId = randomBytes(16).toString('hex')
  await ctx.db.run(
    `INSERT INTO payments (pay_id, user_id, kind, ref_id, amount_cents, title, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    [payId, p.userId, p.kind, p.refId, p.amountCents, p.title, ctx.now()],
  )
  return { payId, payData: channel.payData({ payId, amountCents: p.amountCents }) }
}

export function findPayment(db: Db, payId: string): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>('SELECT * FROM payments WHERE pay_id = ?', [payId])
}

/**
 * Marks a pending payment paid and settles it; true only for the notice that
 * settled it. The conditional update claims the payment, so of two notices at
 * once (on two instances) exactly one goes on to settle.
 */
export function settlePayment(ctx: ServerContext, payId: string): Promise<boolean> {
  const { db } = ctx
  return db.tx(async () => {
    const now = ctx.now()
    const row = await db.get<PaymentRow>(
      `UPDATE payments SET status = 'paid', paid_at = ? WHERE pay_id = ? AND status = 'pending' RETURNING *`,
      [now, payId],
    )
    if (!row) return false
    const handler = handlers.get(row.kind)
    if (!handler) throw new Error(`no settlement for ${row.kind}`)
    await handler(ctx, row)
    return true
  })
}

export type RefundStatus = 'pending' | 'refunded' | 'failed'

/**
 * Sends money back to the payment it came from: one row in `refunds`, which the payment channel
 * acts on. Development mode's simulated cashier refunds at once. Returns the refund's id.
 */
export async function requestRefund(ctx: ServerContext, r: { payId: string; amountCents: number; reason: string }): Promise<string> {
  const payment = await findPayment(ctx.db, r.payId)
  if (!payment) throw new Error(`refund of an unknown payment ${r.payId}`)
  const refundId = randomBytes(16).toString('hex')
  const now = ctx.now()
  await ctx.db.run(
    `INSERT INTO refunds (refund_id, pay_id, user_id, amount_cents, reason, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [refundId, r.payId, payment.user_id, r.amountCents, r.reason, ctx.devMode ? 'refunded' : 'pending', now, now],
  )
  ctx.log.info({ refundId, payId: r.payId, amountCents: r.amountCents }, `refund requested: ${r.reason}`)
  return refundId
}
