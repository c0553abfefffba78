// Money owed by a user (a draw, a freight fee, a recharge) waits in a payment
// until its channel reports it paid: the simulated cashier page in development,
// WeChat Pay or Alipay in production. Each kind registers what settling means;
// a payment settles once, whatever the number of notices.
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { fail, Refused, type Envelope } from '../http'
import { NO_PAY_METHOD, PAY_METHODS, payTypeOf, type PayType } from '../../src/shared/pay-methods'
import { ChannelError, pickChannel, type ChannelName, type PayData, type PaymentChannel } from '../pay'

export type PaymentKind = 'draw' | 'freight' | 'recharge'

/**
 * How each kind's page takes payData: WeChat Pay's record as JSON text (the purchase and recharge
 * pages parse it), or the record itself (the shipping page passes it on unchanged).
 */
const PAY_DATA_FORM: Record<PaymentKind, 'text' | 'record'> = { draw: 'text', recharge: 'text', freight: 'record' }
/** closed: given up unpaid; money that still arrives for it is refunded. */
export type PaymentStatus = 'pending' | 'paid' | 'closed'

export interface PaymentRow {
  pay_id: string
  user_id: number
  kind: PaymentKind
  ref_id: number
  amount_cents: number
  title: string
  status: PaymentStatus
  channel: ChannelName
  provider_ref: string | null
  created_at: number
  paid_at: number | null
  expires_at: number | null
  checked_at: number | null
  /** 1: closed here, but the provider has yet to confirm its close. */
  close_due: number
}

/** Runs inside the settling transaction; throwing rolls the whole settlement back. */
export type SettleHandler = (ctx: ServerContext, payment: PaymentRow) => Promise<void>

const handlers = new Map<PaymentKind, SettleHandler>()

export function onPaymentSettled(kind: PaymentKind, handler: SettleHandler): void {
  handlers.set(kind, handler)
}

const notOpened = new Map<PaymentKind, SettleHandler>()

/**
 * What a payment the provider never opened means for what it pays for: its order lets go of what it
 * holds and stops waiting. Runs in the transaction that closes the payment.
 */
export function onPaymentNotOpened(kind: PaymentKind, handler: SettleHandler): void {
  notOpened.set(kind, handler)
}

export const NO_CHANNEL_MSG = '暂未开通在线支付，请使用余额或金币支付'

/**
 * The channel that takes the app's payment type (1 Alipay, 2 WeChat Pay), or null when the server has none.
 * Every operation that would leave money owing asks first and refuses with NO_CHANNEL_MSG,
 * so no order waits on a cashier that does not exist.
 */
export function paymentChannelFor(ctx: ServerContext, payType: PayType): PaymentChannel | null {
  return pickChannel(ctx.channels, PAY_METHODS[payType]) ?? null
}

/**
 * The pay type a request names, or the operation's own when it sends none (`fallback`; null when
 * the operation has none). A type that is not in the table is refused, whatever the operation.
 */
export function payTypeFor(value: unknown, fallback: PayType | null): PayType {
  const type = value === undefined || value === null || value === '' ? fallback : payTypeOf(value)
  if (type === null) throw new Refused(NO_PAY_METHOD.code, NO_PAY_METHOD.msg)
  return type
}

// the payment an operation made in its transaction, so a repeat of it can fetch that payment's payData again
const created = new AsyncLocalStorage<{ payId: string | null }>()

/** Runs `fn` noting the payments it creates, for `takeCreatedPayment`. */
export function watchingPayments<T>(fn: () => Promise<T>): Promise<T> {
  return created.run({ payId: null }, fn)
}

/** The payment created last under `watchingPayments` since the previous take, or null. */
export function takeCreatedPayment(): string | null {
  const watch = created.getStore()
  const payId = watch?.payId ?? null
  if (watch) watch.payId = null
  return payId
}

export interface NewPayment {
  payId: string
  kind: PaymentKind
  channel: ChannelName
  amountCents: number
  title: string
  expiresAt: number
}

/**
 * Records a payment for the channel of the payment type; runs inside the
 * order's transaction. A type without a channel refuses the whole order.
 * The provider is asked for payData only after the order is committed (payDataFor).
 */
export async function createPayment(
  ctx: ServerContext,
  p: { userId: number; kind: PaymentKind; refId: number; amountCents: number; title: string; payType: PayType },
): Promise<NewPayment> {
  const channel = paymentChannelFor(ctx, p.payType)
  if (!channel) throw new Refused(500, NO_CHANNEL_MSG)
  const payId = randomBytes(16).toString('hex')
  const now = ctx.now()
  // the provider stops taking money no later than the order lets go of what it holds
  const expiresAt = now + Math.min(ctx.pay.payExpiryMs, ctx.settings.orderHoldMs)
  await ctx.db.run(
    `INSERT INTO payments (pay_id, user_id, kind, ref_id, amount_cents, title, status, channel, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    [payId, p.userId, p.kind, p.refId, p.amountCents, p.title, channel.name, now, expiresAt],
  )
  const watch = created.getStore()
  if (watch) watch.payId = payId
  return { payId, kind: p.kind, channel: channel.name, amountCents: p.amountCents, title: p.title, expiresAt }
}

/**
 * Asks the payment's channel for what the app hands its payment provider.
 * `text`: WeChat Pay's record as JSON text, which the purchase and recharge pages
 * parse; `record`: the record itself, for the shipping page, which passes it on
 * unchanged. Alipay's order string and the cashier's JSON stay text either way.
 * A provider that fails closes the payment and releases its order: nothing is settled, owed or held.
 */
export async function payDataFor(
  ctx: ServerContext,
  payment: NewPayment,
  form: 'text' | 'record',
): Promise<{ ok: true; payData: PayData } | { ok: false; msg: string }> {
  const channel = ctx.channels[payment.channel]
  try {
    if (!channel) throw new ChannelError(NO_CHANNEL_MSG, `channel ${payment.channel} is gone`)
    const data = await channel.create({ payId: payment.payId, amountCents: payment.amountCents, title: payment.title, expiresAt: payment.expiresAt })
    return { ok: true, payData: typeof data === 'string' || form === 'record' ? data : JSON.stringify(data) }
  } catch (err) {
    const e = err instanceof ChannelError ? err : new ChannelError('支付下单失败，请稍后重试', String(err))
    ctx.log.warn({ payId: payment.payId, channel: payment.channel, detail: e.detail }, 'payment not opened at the provider')
    // the buyer can try again at once: nothing stays held for a payment nobody can pay
    await ctx.db.tx(async () => {
      const row = await closedRow(ctx, payment.payId)
      if (row) await notOpened.get(row.kind)?.(ctx, row)
    })
    return { ok: false, msg: e.msg }
  }
}

/**
 * The same payment asked of its channel again, for a buyer who comes back to it: fresh payData
 * for the same number, amount, title and end, which the providers take as the same payment.
 */
export function payDataAgain(ctx: ServerContext, row: PaymentRow): ReturnType<typeof payDataFor> {
  const expiresAt = row.expires_at ?? row.created_at + Math.min(ctx.pay.payExpiryMs, ctx.settings.orderHoldMs)
  return payDataFor(ctx, { payId: row.pay_id, kind: row.kind, channel: row.channel, amountCents: row.amount_cents, title: row.title, expiresAt }, PAY_DATA_FORM[row.kind])
}

/**
 * Asks the provider to stop taking money for a payment about to be given up. One that cannot be
 * reached is only logged: money it still takes comes as a late notice and is refunded.
 */
export async function closeAtProvider(ctx: ServerContext, row: PaymentRow): Promise<void> {
  try {
    const channel = ctx.channels[row.channel]
    if (!channel) throw new ChannelError(NO_CHANNEL_MSG, `channel ${row.channel} is gone`)
    await channel.close(row.pay_id)
  } catch (err) {
    const detail = err instanceof ChannelError ? err.detail : String(err)
    ctx.log.warn({ payId: row.pay_id, channel: row.channel, detail }, 'payment not closed at the provider')
  }
}

/**
 * The order's reply with the payment's payData put in, once the order's
 * transaction has committed; a refused order or a failed provider answers as it is.
 */
export async function withPayData<E extends Envelope<unknown>>(
  ctx: ServerContext,
  reply: E,
  payment: NewPayment | undefined,
): Promise<E | Envelope<null>> {
  if (!payment || reply.code !== 200 || !reply.data) return reply
  const r = await payDataFor(ctx, payment, PAY_DATA_FORM[payment.kind])
  // the order's own reply says payData: '', the provider's answer takes its place
  return r.ok ? ({ ...reply, data: { ...(reply.data as object), payData: r.payData } } as E) : fail(500, r.msg)
}

export function findPayment(db: Db, payId: string): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>('SELECT * FROM payments WHERE pay_id = ?', [payId])
}

/**
 * Marks a pending payment paid and settles it; true only for the notice that
 * settled it. The conditional update claims the payment, so of two notices at
 * once (on two instances) exactly one goes on to settle.
 */
export function settlePayment(ctx: ServerContext, payId: string, providerRef: string | null = null): Promise<boolean> {
  const { db } = ctx
  return db.tx(async () => {
    const now = ctx.now()
    const row = await db.get<PaymentRow>(
      `UPDATE payments SET status = 'paid', paid_at = ?, provider_ref = ? WHERE pay_id = ? AND status = 'pending' RETURNING *`,
      [now, providerRef, payId],
    )
    if (!row) return false
    const handler = handlers.get(row.kind)
    if (!handler) throw new Error(`no settlement for ${row.kind}`)
    await handler(ctx, row)
    return true
  })
}

function closedRow(ctx: ServerContext, payId: string, atProvider = false): Promise<PaymentRow | undefined> {
  return ctx.db.get<PaymentRow>(`UPDATE payments SET status = 'closed', checked_at = ?, close_due = ? WHERE pay_id = ? AND status = 'pending' RETURNING *`, [
    ctx.now(),
    atProvider ? 1 : 0,
    payId,
  ])
}

/**
 * Gives up a payment that was never paid; true when it was still pending. `atProvider`: the
 * provider still takes money for it, so it is to be closed there too (reconciliation does it).
 */
export async function closePayment(ctx: ServerContext, payId: string, atProvider = false): Promise<boolean> {
  return (await closedRow(ctx, payId, atProvider)) !== undefined
}

/** The payment an order still waits on, if any. */
export function openPaymentOf(db: Db, kind: PaymentKind, refId: number): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(`SELECT * FROM payments WHERE kind = ? AND ref_id = ? AND status = 'pending' ORDER BY created_at DESC`, [kind, refId])
}

export async function notePaymentChecked(ctx: ServerContext, payId: string): Promise<void> {
  await ctx.db.run('UPDATE payments SET checked_at = ? WHERE pay_id = ?', [ctx.now(), payId])
}

/**
 * Sends money back to the payment it came from: one row in `refunds`, which the payment's
 * channel acts on (processRefunds); the simulated cashier has no money to send, so its refunds
 * are done at once. Never more than was paid, over all refunds. Returns the refund's id.
 */
export async function requestRefund(ctx: ServerContext, r: { payId: string; amountCents: number; reason: string }): Promise<string> {
  const { db } = ctx
  return db.tx(async () => {
    const pay = await findPayment(db, r.payId)
    if (!pay) throw new Error(`refund of an unknown payment ${r.payId}`)
    const done = await db.get<{ cents: number | null }>(`SELECT SUM(amount_cents) AS cents FROM refunds WHERE pay_id = ? AND status <> 'failed'`, [r.payId])
    if (!Number.isInteger(r.amountCents) || r.amountCents <= 0 || r.amountCents + (done?.cents ?? 0) > pay.amount_cents) {
      throw new Error(`refund of ${r.amountCents} exceeds what is left of payment ${r.payId}`)
    }
    const refundId = randomBytes(16).toString('hex')
    const now = ctx.now()
    const simulated = pay.channel === 'simulated'
    await db.run(
      `INSERT INTO refunds (refund_id, pay_id, user_id, amount_cents, reason, status, channel_ref, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [refundId, r.payId, pay.user_id, r.amountCents, r.reason, simulated ? 'refunded' : 'pending', simulated ? `SIM-${refundId}` : null, now, now],
    )
    ctx.log.info({ refundId, payId: r.payId, amountCents: r.amountCents }, `refund requested: ${r.reason}`)
    return refundId
  })
}
