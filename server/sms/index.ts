// The SMS channels a running server has, built once from the settings, and the
// gateway that tries them in order: the next one takes over when one answers
// an error or does not answer in time.
import { withDeadline } from '../deadline'
import type { SmsAttempt, SmsDelivery, SmsGateway } from '../services/sms'
import { createAliyunChannel } from './aliyun'
import type { SmsChannel, SmsCodeMessage, SmsSendResult } from './channel'
import type { SmsConfig } from './config'
import { createTencentChannel } from './tencent'

export function buildSmsChannels(cfg: SmsConfig): SmsChannel[] {
  const out: SmsChannel[] = []
  for (const name of cfg.channels) {
    if (name === 'aliyun' && cfg.aliyun) out.push(createAliyunChannel(cfg.aliyun, cfg.timeoutMs))
    if (name === 'tencent' && cfg.tencent) out.push(createTencentChannel(cfg.tencent, cfg.timeoutMs))
  }
  return out
}

/** One channel's answer, or a failure once `ms` have passed (the call is then aborted where the SDK allows). */
function sendWithin(channel: SmsChannel, message: SmsCodeMessage, ms: number): Promise<SmsSendResult> {
  return withDeadline((signal) => channel.send(message, signal), ms, () => ({ ok: false, detail: `${ms / 1000} 秒内无应答` }))
}

/** The gateway over the channels in their order; null when there are none. */
export function smsGatewayOf(channels: SmsChannel[], timeoutMs: number): SmsGateway | null {
  if (channels.length === 0) return null
  return async (message): Promise<SmsDelivery> => {
    const failed: SmsAttempt[] = []
    for (const channel of channels) {
      const r = await sendWithin(channel, message, timeoutMs)
      if (r.ok) return { ok: true, channel: channel.name, messageId: r.messageId, failed }
      failed.push({ channel: channel.name, detail: r.detail })
    }
    return { ok: false, failed }
  }
}

export * from './channel'
export { loadSmsConfig, SmsConfigError, type SmsConfig } from './config'
export { aliyunReceipts } from './aliyun'
export { tencentReceipts } from './tencent'
