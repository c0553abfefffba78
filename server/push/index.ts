// The push channel a running server has, built once from the settings.
import type { PushChannel } from './channel'
import type { PushConfig } from './config'
import { createJPush } from './jpush'

/** null: no push service configured, so nothing is pushed. */
export function buildPushChannel(cfg: PushConfig): PushChannel | null {
  return cfg.jpush ? createJPush(cfg.jpush, cfg.timeoutMs) : null
}

export * from './channel'
export { loadPushConfig, PushConfigError, type PushConfig, type JPushConfig } from './config'
