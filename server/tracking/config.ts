// The tracking service's settings from the environment: with KUAIDI100_CUSTOMER and
// KUAIDI100_KEY (from NAME_FILE or NAME) events come from Kuaidi100, else staff enter them by hand.
// The key and the salt live only in the returned record: never logged, never shown. Anything
// wrong stops the start with the setting named.
import { createHmac } from 'node:crypto'
import { envReader, SettingError, type Env } from '../env-settings'
import type { Kuaidi100Config } from './kuaidi100'

export class TrackingConfigError extends SettingError {
  constructor(setting: string, problem: string) {
    super(setting, problem)
    this.name = 'TrackingConfigError'
  }
}

export interface TrackingConfig {
  /** null: no service, events by hand. */
  kuaidi100: Kuaidi100Config | null
}

export function loadTrackingConfig(env: Env): TrackingConfig {
  const read = envReader(env, TrackingConfigError)
  const customer = read.plain('KUAIDI100_CUSTOMER', false)
  const key = read.secret('KUAIDI100_KEY', true)?.text.trim() ?? ''
  if (!customer && !key) return { kuaidi100: null }
  if (!customer) throw new TrackingConfigError('KUAIDI100_CUSTOMER', '未设置（KUAIDI100_KEY 已设置）')
  if (!key) throw new TrackingConfigError('KUAIDI100_KEY_FILE', '未设置（或用 KUAIDI100_KEY 直接给出）')
  // the pushes' salt: its own setting, or one drawn from the key so that it never travels beside it
  const salt = read.secret('KUAIDI100_SALT', true)?.text.trim() || createHmac('sha256', key).update('kuaidi100 push salt').digest('hex').slice(0, 32)
  return {
    kuaidi100: {
      customer,
      key,
      salt,
      callbackUrl: read.url('KUAIDI100_CALLBACK_URL'),
      endpoint: read.url('KUAIDI100_ENDPOINT', 'https://poll.kuaidi100.com'),
      timeoutMs: read.duration('KUAIDI100_TIMEOUT_SECONDS', 5, 'seconds', true),
    },
  }
}
