// What every SMS channel does, whoever the provider is: send one code for a
// purpose to one phone with the provider's template, and read the delivery
// receipts the provider posts back. Channels know the provider's protocol and
// nothing of the database.
import type { SmsPurpose } from '../services/sms'

export type SmsChannelName = 'aliyun' | 'tencent'

export const SMS_CHANNEL_NAMES: readonly SmsChannelName[] = ['aliyun', 'tencent']

/** The purposes each provider needs a template for; a guardian's code has one only if it is set. */
export const SMS_PURPOSES: readonly SmsPurpose[] = ['login', 'register', 'forget']

/** One code to send. */
export interface SmsCodeMessage {
  /** Mainland number, 11 digits. */
  mobile: string
  purpose: SmsPurpose
  code: string
  /** How long the code stays usable, for templates that say so. */
  minutes: number
}

/** ok: the provider took the message, under its message id; else why not (no secret, for the log). */
export type SmsSendResult = { ok: true; messageId: string } | { ok: false; detail: string }

/** What a template variable carries. */
export type TemplateValue = 'code' | 'minutes'

export const TEMPLATE_VALUES: readonly TemplateValue[] = ['code', 'minutes']

/** What a template variable carries, as the text the provider takes. */
export const templateValue = (m: SmsCodeMessage, value: TemplateValue): string => (value === 'code' ? m.code : String(m.minutes))

export interface SmsChannel {
  readonly name: SmsChannelName
  /** Sends the code; `signal` ends the call when the time-out is up. Never throws. */
  send(message: SmsCodeMessage, signal: AbortSignal): Promise<SmsSendResult>
}

/** One delivery receipt, whatever provider sent it. */
export interface SmsReceipt {
  /** The provider's id of the message, as its send answered it. */
  messageId: string
  delivered: boolean
  /** The provider's status word (DELIVERED, DELIVRD, an error code). */
  status: string
  description: string
  /** When the phone got it (or the carrier gave up), by the provider's clock; null when it gave none. */
  reportedAt: number | null
}

/** "2017-01-01 00:00:00" in Beijing time, as both providers write receipt times; null when it is not one. */
export function beijingTime(text: string | undefined): number | null {
  if (!text || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  return Number.isFinite(ms) ? ms : null
}

/** The provider's error words, cut short: they end up in the log. */
export function failure(code: unknown, message: unknown): { ok: false; detail: string } {
  const words = [code, message].filter((w) => typeof w === 'string' && w !== '').join(': ')
  return { ok: false, detail: (words || '无应答内容').slice(0, 300) }
}

/** The channel's call, with what the SDK throws (an HTTP error, a refused signature, no answer) as a failure. */
export async function attempt(call: () => Promise<SmsSendResult>): Promise<SmsSendResult> {
  try {
    return await call()
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown }
    return failure(e.code, e.message)
  }
}
