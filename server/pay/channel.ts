// What every payment channel does, whoever the provider is. Channels know the
// provider's protocol and nothing of the database: the payments service keeps
// the records and decides what a verified notice means for an order.

export type ChannelName = 'simulated' | 'wxpay' | 'alipay'

export const CHANNEL_NAMES: readonly ChannelName[] = ['simulated', 'wxpay', 'alipay']

export interface ChannelOrder {
  /** Our payment id, the provider's out_trade_no. */
  payId: string
  amountCents: number
  title: string
  /** The provider stops taking money for it at this time (ms). */
  expiresAt: number
}

/**
 * What the app hands to the phone's payment provider: WeChat Pay's SDK takes
 * the record, Alipay's SDK the signed order string, the simulated cashier JSON text.
 */
export type PayData = string | Record<string, string>

/** The provider's view of a payment. */
export interface PaymentState {
  /** paid: money taken; open: waiting for the payer; closed: will never be paid; absent: the provider never saw it. */
  state: 'paid' | 'open' | 'closed' | 'absent'
  amountCents?: number
  /** The provider's transaction id. */
  providerRef?: string
}

export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as received: WeChat Pay signs the bytes. */
  rawBody: string
}

export type NoticeProblem = 'signature' | 'stale' | 'decrypt' | 'malformed' | 'app_id' | 'merchant'

export interface NoticeFacts {
  payId: string
  paid: boolean
  amountCents: number
  providerRef: string
  /** The provider's own state word (SUCCESS, TRADE_SUCCESS, …), for the record. */
  providerState: string
}

export type NoticeCheck = { ok: true; facts: NoticeFacts } | { ok: false; problem: NoticeProblem; detail: string }

/** The HTTP answer a provider expects to a notice. */
export interface NoticeAnswer {
  status: number
  contentType: string
  body: string
}

export interface RefundRequest {
  refundId: string
  payId: string
  amountCents: number
  /** The whole payment, which WeChat Pay wants beside the refund. */
  totalCents: number
  reason: string
}

export interface RefundResult {
  status: 'refunded' | 'pending' | 'failed'
  /** The provider's refund id, when it gave one. */
  channelRef?: string
  detail?: string
}

export interface PaymentChannel {
  readonly name: ChannelName
  create(order: ChannelOrder): Promise<PayData>
  verifyNotice(notice: IncomingNotice, now: number): NoticeCheck
  /** accepted: the notice was heard (even when it settles nothing), so the provider stops repeating it. */
  answer(accepted: boolean): NoticeAnswer
  query(payId: string): Promise<PaymentState>
  /** Stops the provider taking money for a payment (one it never saw counts as closed); throws ChannelError when it cannot say so. */
  close(payId: string): Promise<void>
  refund(req: RefundRequest): Promise<RefundResult>
  /** Asks again about a refund the provider was still processing. */
  queryRefund(req: RefundRequest): Promise<RefundResult>
}

/**
 * A provider that did not answer, or answered an error. `msg` is for the app;
 * `detail` (the provider's code and message, never a secret) is for the log.
 */
export class ChannelError extends Error {
  constructor(
    readonly msg: string,
    readonly detail: string,
  ) {
    super(`${msg} (${detail})`)
    this.name = 'ChannelError'
  }
}

/** Yuan text with at most two decimals ("12.3", "0.01") to cents; NaN when it is not one. */
export function yuanTextToCents(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(text)) return Number.NaN
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export function centsToYuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** A header's single value (Node gives repeated headers as lists). */
export function headerOf(headers: IncomingNotice['headers'], name: string): string {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** Beijing wall-clock time, which both providers use in their texts. */
export function beijingParts(ms: number) {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    time: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`,
  }
}
