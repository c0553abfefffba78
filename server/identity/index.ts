// The identity channel a running server has, built once from the settings.
import type { IdentityChannel } from './channel'
import type { IdentityConfig } from './config'
import { createSimulatedIdentity } from './simulated'
import { createTencentIdentity } from './tencent'

/** null: no channel configured, so the real-name step is refused. */
export function buildIdentityChannel(cfg: IdentityConfig): IdentityChannel | null {
  if (cfg.channel === 'simulated') return createSimulatedIdentity()
  if (cfg.channel === 'tencent' && cfg.tencent) return createTencentIdentity(cfg.tencent, cfg.timeoutMs)
  return null
}

export * from './channel'
export { loadIdentityConfig, IdentityConfigError, type IdentityConfig } from './config'
