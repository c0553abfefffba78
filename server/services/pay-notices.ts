// What arrives from the providers, and what we ask them: notices settle a
// payment once through the payments service; reconciliation asks about
// payments left open, so a lost notice never loses a paid order, and closes
// expired ones at the provider too; pending refunds go out through the
// payment's own channel. Every notice, whatever becomes of it, is recorded in
// payment_notices; those the shop cannot honour wait there for the operator.
import type { ServerContext } from '../context'
import { ChannelError, type IncomingNotice, type NoticeAnswer, type PaymentChannel, type PaymentState } from '../pay'
import { DbUnavailableError, type Db } from '../db/db'
import { closePayment, findPayment, NO_CHANNEL_MSG, notePaymentChecked, requestRefund, settlePayment, type PaymentRow } from './payments'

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

/**
 * Why the shop cannot honour money the provider reports taken: it is refused, so the provider keeps
 * the notice on record and sends it again, and the operator settles it with the payer by hand.
 */
export type Unhonoured =
  /** the provider took another amount than the payment's */
  | 'wrong_amount'
  /** the provider took money for an order number this channel has no payment for */
  | 'unknown_order'

/** What the provider is told, where it takes a reason. */
const REFUSALS: Record<Unhonoured, string> = { wrong_amount: '订单金额不符', unknown_order: '订单不存在' }

export interface NoticeRecord {
  channel: string
  payId: string | null
  /** The order number as the provider named it. */
  outTradeNo?: string
  source: 'notice' | 'query'
  outcome: NoticeOutcome
  problem?: string
  amountCents?: number
  providerRef?: string
  detail?: string
  unhonoured?: Unhonoured
}

async function record(ctx: ServerContext, r: NoticeRecord): Promise<void> {
  // the provider repeats a notice we refused: the repeat joins the first in the operator's list
  const first = r.unhonoured
    ? await ctx.db.get<{ notice_id: number }>(
        `SELECT notice_id FROM payment_notices
          WHERE channel = ? AND out_trade_no = ? AND unhonoured = ? AND repeat_of IS NULL AND amount_cents = ? AND provider_ref = ?
          ORDER BY notice_id LIMIT 1`,
        [r.channel, r.outTradeNo ?? '', r.unhonoured, r.amountCents ?? -1, r.providerRef ?? ''],
      )
    : undefined
  await ctx.db.run(
    `INSERT INTO payment_notices (channel, pay_id, out_trade_no, source, outcome, problem, amount_cents, provider_ref, detail, unhonoured, repeat_of, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      r.channel,
      r.payId,
      r.outTradeNo ?? null,
      r.source,
      r.outcome,
      r.problem ?? null,
      r.amountCents ?? null,
      r.providerRef ?? null,
      (r.detail ?? '').slice(0, 300),
      r.unhonoured ?? null,
      first?.notice_id ?? null,
      ctx.now(),
    ],
  )
  const line = { channel: r.channel, payId: r.payId, outTradeNo: r.outTradeNo, source: r.source, outcome: r.outcome, problem: r.problem, detail: r.detail }
  if (r.unhonoured) ctx.log.error({ ...line, unhonoured: r.unhonoured }, 'payment notice the shop cannot honour: left to the operator')
  else if (r.outcome === 'settled' || r.outcome === 'repeated' || r.outcome === 'unpaid') ctx.log.info(line, 'payment notice')
  else ctx.log.warn(line, 'payment notice')
}

interface Applied {
  outcome: NoticeOutcome
  unhonoured?: Unhonoured
}

/** What a confirmed payment of the provider does to ours. */
async function apply(
  ctx: ServerContext,
  channel: PaymentChannel,
  source: 'notice' | 'query',
  facts: { payId: string; paid: boolean; amountCents: number; providerRef: string; providerState: string },
): Promise<Applied> {
  const base = { channel: channel.name, payId: facts.payId, outTradeNo: facts.payId, source, amountCents: facts.amountCents, providerRef: facts.providerRef }
  const pay = await findPayment(ctx.db, facts.payId)
  if (!pay || pay.channel !== channel.name) {
    // without money taken there is nothing to honour
    const unhonoured = facts.paid ? 'unknown_order' : undefined
    await record(ctx, { ...base, payId: pay ? facts.payId : null, outcome: 'unknown', unhonoured, detail: `out_trade_no ${facts.payId}, ${facts.providerState}` })
    return { outcome: 'unknown', unhonoured }
  }
  if (!facts.paid) {
    await record(ctx, { ...base, outcome: 'unpaid', detail: facts.providerState })
    return { outcome: 'unpaid' }
  }
  if (facts.amountCents !== pay.amount_cents) {
    await record(ctx, { ...base, outcome: 'mismatch', unhonoured: 'wrong_amount', detail: `provider ${facts.amountCents}, ours ${pay.amount_cents}` })
    return { outcome: 'mismatch', unhonoured: 'wrong_amount' }
  }
  // the settlement and its record commit together: a stop between the two cannot leave a payment
  // settled that its notices call only "repeated"
  const settled = await ctx.db.tx(async () => {
    if (!(await settlePayment(ctx, pay.pay_id, facts.providerRef))) return null
    // an order that could no longer take the money (expired, no longer covered) gives it back
    const refunds = await ctx.db.all<{ refund_id: string }>('SELECT refund_id FROM refunds WHERE pay_id = ?', [pay.pay_id])
    if (refunds.length > 0) {
      await record(ctx, { ...base, outcome: 'late', detail: 'paid, but the order could not settle: refunded' })
      return 'late' as const
    }
    await record(ctx, { ...base, outcome: 'settled', detail: facts.providerState })
    return 'settled' as const
  })
  if (settled === 'late') await processRefunds(ctx, { payId: pay.pay_id })
  if (settled) return { outcome: settled }
  const now = await findPayment(ctx.db, pay.pay_id)
  if (now?.status === 'paid') {
    await record(ctx, { ...base, outcome: 'repeated' })
    return { outcome: 'repeated' }
  }
  const sent = await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM refunds WHERE pay_id = ? AND status <> 'failed'`, [pay.pay_id])
  if ((sent?.n ?? 0) > 0) {
    await record(ctx, { ...base, outcome: 'repeated', detail: 'already refunded' })
    return { outcome: 'repeated' }
  }
  // the money came after we gave the order up: it goes back to the payer
  await requestRefund(ctx, { payId: pay.pay_id, amountCents: pay.amount_cents, reason: '支付到账时订单已关闭' })
  await record(ctx, { ...base, outcome: 'late', detail: `payment ${now?.status ?? 'gone'}` })
  await processRefunds(ctx, { payId: pay.pay_id })
  return { outcome: 'late' }
}

/** A provider's notice, from the HTTP request to the answer the provider expects. */
export async function handleNotice(ctx: ServerContext, channel: PaymentChannel, notice: IncomingNotice): Promise<NoticeAnswer> {
  const check = channel.verifyNotice(notice, ctx.now())
  if (!check.ok) {
    await record(ctx, { channel: channel.name, payId: null, source: 'notice', outcome: 'rejected', problem: check.problem, detail: check.detail })
    return channel.answer(false)
  }
  try {
    const { unhonoured } = await apply(ctx, channel, 'notice', check.facts)
    return unhonoured ? channel.answer(false, REFUSALS[unhonoured]) : channel.answer(true)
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
  /** Closes the providers did not confirm this time: tried again at the next reconciliation. */
  unclosed: number
  failed: number
  refunds: { refunded: number; failed: number; pending: number }
}

/**
 * Tells the provider to take no money for a payment closed here, and notes it done once the provider
 * will not; false, logged, when it could not be told (tried again at the next reconciliation).
 * `state` is what the provider has just said of it; without it the provider is asked first, since
 * the payer may have paid meanwhile.
 */
async function closeAtProvider(ctx: ServerContext, pay: PaymentRow, state?: PaymentState): Promise<boolean> {
  const channel = ctx.channels[pay.channel]
  try {
    if (!channel) throw new ChannelError(NO_CHANNEL_MSG, `channel ${pay.channel} is not configured`)
    const seen = state ?? (await channel.query(pay.pay_id))
    if (seen.state === 'open') await channel.close(pay.pay_id)
    // the money came after all: applied as a late payment, it goes back to the payer
    else if (seen.state === 'paid') await apply(ctx, channel, 'query', paidFacts(pay.pay_id, seen))
  } catch (err) {
    const detail = err instanceof ChannelError ? err.detail : String(err)
    ctx.log.warn({ payId: pay.pay_id, channel: pay.channel, detail }, 'payment not closed at the provider; tried again at the next reconciliation')
    return false
  }
  await ctx.db.run('UPDATE payments SET close_due = 0 WHERE pay_id = ?', [pay.pay_id])
  return true
}

const paidFacts = (payId: string, state: PaymentState) => ({
  payId,
  paid: true,
  amountCents: state.amountCents ?? -1,
  providerRef: state.providerRef ?? '',
  providerState: 'paid',
})

/**
 * Asks the providers about payments open for longer than the settings allow,
 * settles those they report paid and closes those that can no longer be paid,
 * here and at the provider; then sends the pending refunds. Safe to run on
 * several instances at once.
 */
export async function reconcilePayments(ctx: ServerContext, limit = 100): Promise<ReconcileReport> {
  const report: ReconcileReport = { checked: 0, settled: 0, closed: 0, unclosed: 0, failed: 0, refunds: { refunded: 0, failed: 0, pending: 0 } }
  const now = ctx.now()
  // the closes the providers did not confirm last time, before any new one
  const unclosed = await ctx.db.all<PaymentRow>(`SELECT * FROM payments WHERE close_due = 1 AND status = 'closed' ORDER BY created_at LIMIT ?`, [limit])
  for (const pay of unclosed) if (!(await closeAtProvider(ctx, pay))) report.unclosed++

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
        const { outcome } = await apply(ctx, channel, 'query', paidFacts(pay.pay_id, state))
        if (outcome === 'settled') report.settled++
        // one the shop cannot honour waits for the operator: asked again no sooner than any other
        else await notePaymentChecked(ctx, pay.pay_id)
      } else if ((pay.expires_at ?? 0) + (state.state === 'open' ? ctx.pay.reconcileAfterMs : 0) <= now) {
        // past its time and never paid: the order can let go of what it held, and the provider,
        // which still calls it open, is told to take no money for it; the shop never waits on that
        const atProvider = state.state === 'open'
        if (await closePayment(ctx, pay.pay_id, atProvider)) {
          report.closed++
          if (atProvider && !(await closeAtProvider(ctx, pay, state))) report.unclosed++
        }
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

/** A notice the shop could not honour, as the operator's list shows it. */
export interface UnhonouredNotice {
  noticeId: number
  channel: string
  /** The order number the provider named. */
  outTradeNo: string
  /** Our payment of that number, when there is one. */
  payId: string | null
  why: Unhonoured
  /** What the provider reports taken, in cents. */
  amountCents: number
  providerRef: string
  detail: string
  source: 'notice' | 'query'
  receivedAt: number
  /** How often it came (the provider repeats a refused notice), and the last time. */
  deliveries: number
  lastAt: number
}

interface UnhonouredRow {
  notice_id: number
  channel: string
  out_trade_no: string
  pay_id: string | null
  unhonoured: Unhonoured
  amount_cents: number
  provider_ref: string
  detail: string
  source: 'notice' | 'query'
  received_at: number
  repeats: number
  last_at: number | null
}

/**
 * The notices the shop could not honour, newest first, `limit` at a time: the operator's list.
 * `before` is the `next` of the page before; `next` is null on the last page.
 */
export async function listUnhonouredNotices(
  db: Db,
  page: { before?: number; limit?: number } = {},
): Promise<{ notices: UnhonouredNotice[]; next: number | null }> {
  const limit = Math.min(Math.max(Math.trunc(page.limit ?? 20), 1), 100)
  const rows = await db.all<UnhonouredRow>(
    `SELECT n.notice_id, n.channel, n.out_trade_no, n.pay_id, n.unhonoured, n.amount_cents, n.provider_ref, n.detail, n.source, n.received_at,
            (SELECT COUNT(*) FROM payment_notices r WHERE r.repeat_of = n.notice_id) AS repeats,
            (SELECT MAX(r.received_at) FROM payment_notices r WHERE r.repeat_of = n.notice_id) AS last_at
       FROM payment_notices n
      WHERE n.unhonoured IS NOT NULL AND n.repeat_of IS NULL AND n.notice_id < ?
      ORDER BY n.notice_id DESC LIMIT ?`,
    [page.before ?? Number.MAX_SAFE_INTEGER, limit + 1],
  )
  const notices = rows.slice(0, limit).map((r) => ({
    noticeId: r.notice_id,
    channel: r.channel,
    outTradeNo: r.out_trade_no,
    payId: r.pay_id,
    why: r.unhonoured,
    amountCents: r.amount_cents,
    providerRef: r.provider_ref,
    detail: r.detail,
    source: r.source,
    receivedAt: r.received_at,
    deliveries: r.repeats + 1,
    lastAt: r.last_at ?? r.received_at,
  }))
  return { notices, next: rows.length > limit ? notices[limit - 1]!.noticeId : null }
}
