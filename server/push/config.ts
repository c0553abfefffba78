// Push settings from the environment: JPush's app key, its master secret (from NAME_FILE or NAME)
// and the push address. Without the app key nothing is pushed and messages stay in the app's
// message centre. The secret lives only in the returned record: never logged, never sent to the
// app. Anything wrong stops the start with the setting named.
import { envReader, SettingError, type Env } from '../env-settings'

export class PushConfigError extends SettingError {
  constructor(setting: string, problem: string) {
    super(setting, problem)
    this.name = 'PushConfigError'
  }
}

export interface JPushConfig {
  appKey: string
  masterSecret: string
  /** https://api.jpush.cn/v3/push unless set (the Beijing room's address, or a stand-in in tests). */
  endpoint: string
  /** iOS notifications go to APNs' production environment. */
  apnsProduction: boolean
}

export interface PushConfig {
  /** null: no push service, nothing is pushed. */
  jpush: JPushConfig | null
  /** Longest wait for one push's answer. */
  timeoutMs: number
  /** How often the sender looks for messages to push; 0: never (a one-off command, or tests that call it). */
  everyMs: number
}

/** The push service's keys are 24 letters and digits. */
const KEY = /^[A-Za-z0-9]{24}$/

export function loadPushConfig(env: Env): PushConfig {
  const read = envReader(env, PushConfigError)
  const appKey = read.plain('PUSH_JPUSH_APP_KEY', false)
  let jpush: JPushConfig | null = null
  if (appKey) {
    if (!KEY.test(appKey)) throw new PushConfigError('PUSH_JPUSH_APP_KEY', '应为 24 位字母或数字')
    const secret = read.secret('PUSH_JPUSH_MASTER_SECRET')
    const masterSecret = secret.text.trim()
    if (!KEY.test(masterSecret)) throw new PushConfigError(secret.setting, '应为 24 位字母或数字')
    const production = (env.PUSH_APNS_PRODUCTION ?? '').trim().toLowerCase()
    jpush = {
      appKey,
      masterSecret,
      endpoint: read.url('PUSH_JPUSH_ENDPOINT', 'https://api.jpush.cn/v3/push'),
      apnsProduction: !['0', 'false', 'off', 'no'].includes(production),
    }
  } else if (read.secret('PUSH_JPUSH_MASTER_SECRET', true)) {
    throw new PushConfigError('PUSH_JPUSH_APP_KEY', '未设置（已给出 PUSH_JPUSH_MASTER_SECRET）')
  }
  return {
    jpush,
    timeoutMs: read.duration('PUSH_TIMEOUT_SECONDS', 10, 'seconds', true),
    everyMs: read.duration('PUSH_EVERY_SECONDS', 5, 'seconds', false),
  }
}
