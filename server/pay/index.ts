// The channels a running server has, built once from the settings.
import type { ChannelName, PaymentChannel } from './channel'
import type { PayConfig } from './config'
import { createAlipayChannel } from './alipay'
import { createSimulatedChannel } from './simulated'
import { createWxPayChannel } from './wxpay'

export type Channels = Partial<Record<ChannelName, PaymentChannel>>

export function buildChannels(cfg: PayConfig, now: () => number = Date.now): Channels {
  const out: Channels = {}
  for (const name of cfg.channels) {
    if (name === 'simulated') out.simulated = createSimulatedChannel()
    if (name === 'wxpay' && cfg.wxpay) out.wxpay = createWxPayChannel(cfg.wxpay, now)
    if (name === 'alipay' && cfg.alipay) out.alipay = createAlipayChannel(cfg.alipay, now)
  }
  return out
}

/** The channel that takes an app payment type: the real provider when configured, else the simulated cashier. */
export function pickChannel(channels: Channels, provider: 'wxpay' | 'alipay'): PaymentChannel | undefined {
  return channels[provider] ?? channels.simulated
}

export * from './channel'
export { loadPayConfig, PayConfigError, type PayConfig } from './config'
