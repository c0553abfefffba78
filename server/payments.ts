// Money owed by a user (a draw, a freight fee, a recharge) waits in a payment
// until the simulated cashier page is paid. Each kind registers what settling
// means; a payment settles once, whatever the number of notices.
import { randomBytes } from 'node:crypto'
import type { ServerContext } from './context'
import type { Db } from './db/open'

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

export const paymentsSchema = `
  CREATE TABLE IF NOT EXISTS payments (
    pay_id       TEXT    PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(user_id),
    kind         TEXT    NOT NULL,
    ref_id       INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    title        TEXT    NOT NULL,
    status       TEXT    NOT NULL DEFAULT 'pending',
    created_at   INTEGER NOT NULL,
    paid_at      INTEGER
  );
  CREATE INDEX IF NOT EXISTS payments_ref ON payments(kind, ref_id);`

/** Runs inside the settling transaction; throwing rolls the whole settlement back. */
export type SettleHandler = (ctx: ServerContext, payment: PaymentRow) => void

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

export function createPayment(
  ctx: ServerContext,
  p: { userId: number; kind: PaymentKind; refId: number; amountCents: number; title: string; payType?: number | null },
): NewPayment {
  const channel = paymentChannelFor(ctx, p.payType ?? null)
  if (!channel) throw new Error('no payment channel: ask paymentChannelFor first')
  const payId = randomBytes(16).toString('hex')
  ctx.db
    .prepare(
      `INSERT INTO payments (pay_id, user_id, kind, ref_id, amount_cents, title, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .run(payId, p.userId, p.kind, p.refId, p.amountCents, p.title, ctx.now())
  return { payId, payData: channel.payData({ payId, amountCents: p.amountCents }) }
}

export function findPayment(db: Db, payId: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE pay_id = ?').get(payId) as PaymentRow | undefined
}

/** Marks a pending payment paid and settles it; true only for the notice that settled it. */
export function settlePayment(ctx: ServerContext, payId: string): boolean {
  return ctx.db.transaction(() => {
    const row = findPayment(ctx.db, payId)
    if (!row || row.status !== 'pending') return false
    const changed = ctx.db
      .prepare(`UPDATE payments SET status = 'paid', paid_at = ? WHERE pay_id = ? AND status = 'pending'`)
      .run(ctx.now(), payId).changes
    if (changed !== 1) return false
    const handler = handlers.get(row.kind)
    if (!handler) throw new Error(`no settlement for ${row.kind}`)
    handler(ctx, { ...row, status: 'paid', paid_at: ctx.now() })
    return true
  })()
}
