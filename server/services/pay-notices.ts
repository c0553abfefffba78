// What arrives from the providers, and what we ask them: notices settle a
// payment once through the payments service; reconciliation asks about
// payments left open, so a lost notice never loses a paid order; pending
// refunds go out through the payment's own channel. Every notice, whatever
// becomes of it, is recorded in payment_notices.
import type { ServerContext } from '../context'
import type { IncomingNotice, NoticeAnswer, PaymentChannel } from '../pay'
import { DbUnavailableError } from '../db/db'
import { closePayment, findPayment, notePaymentChecked, requestRefund, settlePayment, type PaymentRow } from './payments'

export type NoticeOutcome =
  /** settled the payment */
  | 'settled'
  /** the payment was already paid */
  | 'repeated'
  /** the money came for a payment or an order already given up: refunded */
  | 'late'
  /** not from the provider, or not for this shop */
  | 'rejected'
  /** the provider's amount is not the payment's: nothing settled */
  | 'mismatch'
  /** no such payment of this channel */
  | 'unknown'
  /** the provider reports it unpaid */
  | 'unpaid'
  /** settling failed; the provider will try again */
  | 'error'

export interface NoticeRecord {
  channel: string
  payId: string | null
  source: 'notice' | 'query'
  outcome: NoticeOutcome
  problem?: string
  amountCents?: number
  providerRef?: string
  detail?: string
}

async function record(ctx: ServerContext, r: NoticeRecord): Promise<void> {
  await ctx.db.run(
    `INSERT INTO payment_notices (channel, pay_id, source, outcome, problem, amount_cents, provider_ref, detail, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [r.channel, r.payId, r.source, r.outcome, r.problem ?? null, r.amountCents ?? null, r.providerRef ?? null, (r.detail ?? '').slice(0, 300), ctx.now()],
  )
  const line = { channel: r.channel, payId: r.payId, source: r.source, outcome: r.outcome, problem: r.problem, detail: r.detail }
  if (r.outcome === 'settled' || r.outcome === 'repeated' || r.outcome === 'unpaid') ctx.log.info(line, 'payment notice')
  else ctx.log.warn(line, 'payment notice')
}

/** What a confirmed payment of the provider does to ours. */
async function apply(
  ctx: ServerContext,
  channel: PaymentChannel,
  source: 'notice' | 'query',
  facts: { payId: string; paid: boolean; amountCents: number; providerRef: string; providerState: string },
): Promise<NoticeOutcome> {
  const base = { channel: channel.name, payId: facts.payId, source, amountCents: facts.amountCents, providerRef: facts.providerRef }
  const pay = await findPayment(ctx.db, facts.payId)
  if (!pay || pay.channel !== channel.name) {
    await record(ctx, { ...base, payId: pay ? facts.payId : null, outcome: 'unknown', detail: `out_trade_no ${facts.payId}` })
    return 'unknown'
  }
  if (!facts.paid) {
    await record(ctx, { ...base, outcome: 'unpaid', detail: facts.providerState })
    return 'unpaid'
  }
  if (facts.amountCents !== pay.amount_cents) {
    await record(ctx, { ...base, outcome: 'mismatch', detail: `provider ${facts.amountCents}, ours ${pay.amount_cents}` })
    return 'mismatch'
  }
  if (await settlePayment(ctx, pay.pay_id, facts.providerRef)) {
    // an order that could no longer take the money (expired, no longer covered) gives it back
    const refunds = await ctx.db.all<{ refund_id: string }>('SELECT refund_id FROM refunds WHERE pay_id = ?', [pay.pay_id])
    if (refunds.length > 0) {
      await record(ctx, { ...base, outcome: 'late', detail: 'paid, but the order could not settle: refunded' })
      await processRefunds(ctx, { payId: pay.pay_id })
      return 'late'
    }
    await record(ctx, { ...base, outcome: 'settled', detail: facts.providerState })
    return 'settled'
  }
  const now = await findPayment(ctx.db, pay.pay_id)
  if (now?.status === 'paid') {
    await record(ctx, { ...base, outcome: 'repeated' })
    return 'repeated'
  }
  const sent = await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM refunds WHERE pay_id = ? AND status <> 'failed'`, [pay.pay_id])
  if ((sent?.n ?? 0) > 0) {
    await record(ctx, { ...base, outcome: 'repeated', detail: 'already refunded' })
    return 'repeated'
  }
  // the money came after we gave the order up: it goes back to the payer
  await requestRefund(ctx, { payId: pay.pay_id, amountCents: pay.amount_cents, reason: '支付到账时订单已关闭' })
  await record(ctx, { ...base, outcome: 'late', detail: `payment ${now?.status ?? 'gone'}` })
  await processRefunds(ctx, { payId: pay.pay_id })
  return 'late'
}

/** A provider's notice, from the HTTP request to the answer the provider expects. */
export async function handleNotice(ctx: ServerContext, channel: PaymentChannel, notice: IncomingNotice): Promise<NoticeAnswer> {
  const check = channel.verifyNotice(notice, ctx.now())
  if (!check.ok) {
    await record(ctx, { channel: channel.name, payId: null, source: 'notice', outcome: 'rejected', problem: check.problem, detail: check.detail })
    return channel.answer(false)
  }
  try {
    await apply(ctx, channel, 'notice', check.facts)
    return channel.answer(true)
  } catch (err) {
    // not heard: the provider repeats the notice, and reconciliation asks in any case
    ctx.log.error({ err, channel: channel.name, payId: check.facts.payId }, 'payment notice could not be applied')
    if (!(err instanceof DbUnavailableError)) {
      await record(ctx, { channel: channel.name, payId: check.facts.payId, source: 'notice', outcome: 'error', detail: String(err) }).catch(() => undefined)
    }
    return channel.answer(false)
  }
}

export interface ReconcileReport {
  checked: number
  settled: number
  closed: number
  failed: number
  refunds: { refunded: number; failed: number; pending: number }
}

/**
 * Asks the providers about payments open for longer than the settings allow,
 * settles those they report paid and closes those that can no longer be paid;
 * then sends the pending refunds. Safe to run on several instances at once.
 */
export async function reconcilePayments(ctx: ServerContext, limit = 100): Promise<ReconcileReport> {
  const report: ReconcileReport = { checked: 0, settled: 0, closed: 0, failed: 0, refunds: { refunded: 0, failed: 0, pending: 0 } }
  const now = ctx.now()
  const due = now - ctx.pay.reconcileAfterMs
  const open = await ctx.db.all<PaymentRow>(
    `SELECT * FROM payments WHERE status = 'pending' AND channel <> 'simulated'
       AND created_at <= ? AND (checked_at IS NULL OR checked_at <= ?)
     ORDER BY created_at LIMIT ?`,
    [due, due, limit],
  )
  for (const pay of open) {
    const channel = ctx.channels[pay.channel]
    if (!channel) continue
    report.checked++
    try {
      const state = await channel.query(pay.pay_id)
      if (state.state === 'paid') {
        const outcome = await apply(ctx, channel, 'query', {
          payId: pay.pay_id,
          paid: true,
          amountCents: state.amountCents ?? -1,
          providerRef: state.providerRef ?? '',
          providerState: 'paid',
        })
        if (outcome === 'settled') report.settled++
      } else if ((pay.expires_at ?? 0) + (state.state === 'open' ? ctx.pay.reconcileAfterMs : 0) <= now) {
        // past its time and never paid (the provider takes no money after it): the order can let go of what it held
        if (await closePayment(ctx, pay.pay_id)) report.closed++
      } else {
        await notePaymentChecked(ctx, pay.pay_id)
      }
    } catch (err) {
      report.failed++
      await notePaymentChecked(ctx, pay.pay_id)
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err), payId: pay.pay_id }, 'reconciliation could not ask the provider')
    }
  }
  report.refunds = await processRefunds(ctx)
  return report
}

interface RefundJob {
  refund_id: string
  pay_id: string
  amount_cents: number
  reason: string
  channel_ref: string | null
  channel: PaymentRow['channel']
  total_cents: number
}

/** Sends pending refunds (all, or one payment's) to the payment's channel and records each answer. */
export async function processRefunds(ctx: ServerContext, only: { payId?: string } = {}) {
  const tally = { refunded: 0, failed: 0, pending: 0 }
  const jobs = await ctx.db.all<RefundJob>(
    `SELECT r.refund_id, r.pay_id, r.amount_cents, r.reason, r.channel_ref, p.channel, p.amount_cents AS total_cents
       FROM refunds r JOIN payments p ON p.pay_id = r.pay_id
      WHERE r.status = 'pending' ${only.payId ? 'AND r.pay_id = ?' : ''}
      ORDER BY r.created_at LIMIT 100`,
    only.payId ? [only.payId] : [],
  )
  for (const job of jobs) {
    const channel = ctx.channels[job.channel]
    if (!channel) {
      tally.pending++
      continue
    }
    const req = { refundId: job.refund_id, payId: job.pay_id, amountCents: job.amount_cents, totalCents: job.total_cents, reason: job.reason }
    let result
    try {
      result = job.channel_ref ? await channel.queryRefund(req) : await channel.refund(req)
    } catch (err) {
      tally.pending++
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err), refundId: job.refund_id }, 'refund not sent; tried again later')
      continue
    }
    tally[result.status]++
    await ctx.db.run(
      `UPDATE refunds SET status = ?, channel_ref = COALESCE(?, channel_ref), updated_at = ? WHERE refund_id = ? AND status = 'pending'`,
      [result.status, result.channelRef ?? null, ctx.now(), job.refund_id],
    )
    const line = { refundId: job.refund_id, payId: job.pay_id, status: result.status, detail: result.detail }
    if (result.status === 'failed') ctx.log.error(line, 'refund refused by the provider')
    else ctx.log.info(line, 'refund')
  }
  return tally
}
