// Identity channel settings from the environment. The key comes from NAME_FILE or NAME and lives
// only in the returned record: never logged, never sent to the app. Anything wrong stops the start
// with the setting named.
import type { Agent } from 'node:http'
import { envReader, SettingError, type Env } from '../env-settings'
import { IDENTITY_CHANNEL_NAMES, type IdentityChannelName } from './channel'

export class IdentityConfigError extends SettingError {
  constructor(setting: string, problem: string) {
    super(setting, problem)
    this.name = 'IdentityConfigError'
  }
}

export interface TencentIdentityConfig {
  secretId: string
  secretKey: string
  /** Sent only when set: the check takes no region. */
  region: string
  /** https://faceid.tencentcloudapi.com unless set; the first label names the service the request is signed for. */
  endpoint: string
  /** Connects through this agent (a proxy; in tests, the way to the stand-in). */
  agent?: Agent
}

export interface IdentityConfig {
  /** null: no channel, so nobody can pass the real-name step (production without settings). */
  channel: IdentityChannelName | null
  /** Longest wait for the provider's answer. */
  timeoutMs: number
  tencent?: TencentIdentityConfig
}

export function loadIdentityConfig(env: Env, devMode: boolean): IdentityConfig {
  const read = envReader(env, IdentityConfigError)
  const listed = read.list('IDENTITY_CHANNEL', IDENTITY_CHANNEL_NAMES, '实名认证通道', devMode ? ['simulated'] : [])
  if (listed.length > 1) throw new IdentityConfigError('IDENTITY_CHANNEL', `只能选一个实名认证通道，而不是 ${listed.join('、')}`)
  const channel = listed[0] ?? null
  if (channel === 'simulated' && !devMode) throw new IdentityConfigError('IDENTITY_CHANNEL', 'simulated 只能在开发模式下使用')
  return {
    channel,
    timeoutMs: read.duration('IDENTITY_TIMEOUT_SECONDS', 5, 'seconds', true),
    tencent:
      channel === 'tencent'
        ? {
            secretId: read.plain('IDENTITY_TENCENT_SECRET_ID'),
            secretKey: read.secret('IDENTITY_TENCENT_SECRET_KEY').text.trim(),
            region: read.plain('IDENTITY_TENCENT_REGION', false),
            endpoint: read.url('IDENTITY_TENCENT_ENDPOINT', 'https://faceid.tencentcloudapi.com'),
          }
        : undefined,
  }
}
