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

export interface NewPayment {
  payId: string
  /** What the app hands to the payment provider: JSON text naming the cashier page. */
  payData: string
}

export async function createPayment(
  ctx: ServerContext,
  p: { userId: number; kind: PaymentKind; refId: number; amountCents: number; title: string },
): Promise<NewPayment> {
  const payId = randomBytes(16).toString('hex')
  await ctx.db.run(
    `INSERT INTO payments (pay_id, user_id, kind, ref_id, amount_cents, title, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    [payId, p.userId, p.kind, p.refId, p.amountCents, p.title, ctx.now()],
  )
  return { payId, payData: JSON.stringify({ cashierUrl: `/pay/cashier?id=${payId}`, payId, amount: p.amountCents / 100 }) }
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
