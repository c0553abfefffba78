// The server's settings from the environment, shared by the server itself and
// by the one-off commands (reconciliation) that must see the same database and
// channels. A bad setting ends the process with the setting named.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { ServerOptions } from './app'
import { parseDatabaseUrl } from './db/open'
import { IdentityConfigError, loadIdentityConfig } from './identity'
import { loadTrackingConfig, TrackingConfigError } from './tracking'
import { loadPayConfig, PayConfigError } from './pay'
import { loadPushConfig, PushConfigError } from './push'
import { loadSmsConfig, SmsConfigError } from './sms'
import { SettingError } from './settings'
import { loadStorageConfig, StorageConfigError } from './storage'

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function requestLogSetting(value: string | undefined): 'full' | 'short' | 'off' {
  const v = (value ?? '').trim().toLowerCase()
  if (v === 'full' || v === 'off') return v
  return 'short'
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

function logLevelSetting(value: string | undefined): (typeof LOG_LEVELS)[number] {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '') return 'info'
  if ((LOG_LEVELS as readonly string[]).includes(v)) return v as (typeof LOG_LEVELS)[number]
  refuse(`SERVER_LOG_LEVEL 无效: ${value}（可选 ${LOG_LEVELS.join('、')}）`)
}

function refuse(message: string): never {
  console.error(message)
  process.exit(1)
}

/** "host:port" of the console's own address, or null when it shares the server's. */
function consoleAddress(value: string | undefined): { host: string; port: number } | null {
  const v = (value ?? '').trim()
  if (v === '') return null
  const m = /^(\[[0-9a-fA-F:]+\]|[^:\s]+):(\d{1,5})$/.exec(v)
  const port = m ? Number(m[2]) : NaN
  if (!m || port < 1 || port > 65535) refuse(`CONSOLE_ADDRESS 无效: ${value}（应为 主机:端口，例如 10.0.0.5:8790）`)
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port }
}

export function startOptions(env: NodeJS.ProcessEnv = process.env): {
  host: string
  port: number
  backlog: number
  drainMs: number
  /** The console's own address, where it is served apart from the app's. */
  console: { host: string; port: number } | null
  options: ServerOptions
} {
  const host = env.SERVER_HOST || '127.0.0.1'
  const port = Number(env.SERVER_PORT ?? 8787)
  const dataDir = path.resolve(env.SERVER_DATA_DIR || './data')
  const dbFile = env.SERVER_DB || path.join(dataDir, 'dev.sqlite')
  const devMode = flag(env.SERVER_DEV_MODE, env.NODE_ENV !== 'production')
  const appDir = path.resolve(env.SERVER_APP_DIR || './dist')
  const consoleDir = path.resolve(env.SERVER_CONSOLE_DIR || './dist-console')
  const consoleAt = consoleAddress(env.CONSOLE_ADDRESS)
  const prizeDelayMs = Number(env.SERVER_PRIZE_DELAY_MS ?? 1000)
  const poolSize = Number(env.DATABASE_POOL_SIZE ?? 20)
  const statementTimeoutMs = Number(env.DATABASE_STATEMENT_TIMEOUT_MS ?? 10_000)
  // the development server never sheds: a busy laptop or test machine is not an overloaded shop
  const maxLoopDelay = Number(env.SERVER_MAX_EVENT_LOOP_DELAY_MS ?? (devMode ? 0 : 1000))
  // connections of a flash sale wait here until the event loop accepts them; one that finds it full is tried again only after a second
  const backlog = Number(env.SERVER_LISTEN_BACKLOG ?? 4096)
  // how long a stopping instance keeps serving with /health at 503, so the load balancer can take it out first
  const drainSeconds = Number(env.SERVER_DRAIN_SECONDS ?? (devMode ? 0 : 5))

  if (!Number.isInteger(port) || port < 0 || port > 65535) refuse(`SERVER_PORT 无效: ${env.SERVER_PORT}`)
  if (!Number.isFinite(drainSeconds) || drainSeconds < 0 || drainSeconds > 300) refuse(`SERVER_DRAIN_SECONDS 无效: ${env.SERVER_DRAIN_SECONDS}`)
  if (!Number.isInteger(backlog) || backlog < 1) refuse(`SERVER_LISTEN_BACKLOG 无效: ${env.SERVER_LISTEN_BACKLOG}`)
  if (!Number.isInteger(maxLoopDelay) || maxLoopDelay < 0) refuse(`SERVER_MAX_EVENT_LOOP_DELAY_MS 无效: ${env.SERVER_MAX_EVENT_LOOP_DELAY_MS}`)
  if (!Number.isInteger(statementTimeoutMs) || statementTimeoutMs < 0) refuse(`DATABASE_STATEMENT_TIMEOUT_MS 无效: ${env.DATABASE_STATEMENT_TIMEOUT_MS}`)

  const databaseUrl = env.DATABASE_URL?.trim() || undefined
  if (databaseUrl) {
    try {
      parseDatabaseUrl(databaseUrl)
    } catch (err) {
      refuse((err as Error).message)
    }
  }

  let pay
  try {
    pay = loadPayConfig(env, devMode)
  } catch (err) {
    // names the setting; never a key's content
    refuse(err instanceof PayConfigError ? `支付通道配置错误：${err.message}` : String(err))
  }

  let sms
  try {
    sms = loadSmsConfig(env)
  } catch (err) {
    refuse(err instanceof SmsConfigError ? `短信通道配置错误：${err.message}` : String(err))
  }

  let storage
  try {
    storage = loadStorageConfig(env)
  } catch (err) {
    refuse(err instanceof StorageConfigError ? `文件存储配置错误：${err.message}` : String(err))
  }
  let identity
  try {
    identity = loadIdentityConfig(env, devMode)
  } catch (err) {
    refuse(err instanceof IdentityConfigError ? `实名认证通道配置错误：${err.message}` : String(err))
  }
  let tracking
  try {
    tracking = loadTrackingConfig(env)
  } catch (err) {
    refuse(err instanceof TrackingConfigError ? `物流跟踪配置错误：${err.message}` : String(err))
  }

  let push
  try {
    push = loadPushConfig(env)
  } catch (err) {
    refuse(err instanceof PushConfigError ? `推送通道配置错误：${err.message}` : String(err))
  }

  mkdirSync(dataDir, { recursive: true })
  if (dbFile !== ':memory:') mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true })

  return {
    host,
    port,
    backlog,
    drainMs: Math.round(drainSeconds * 1000),
    console: consoleAt,
    options: {
      dbFile,
      databaseUrl,
      databasePoolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : 20,
      databaseStatementTimeoutMs: statementTimeoutMs,
      dataDir,
      devMode,
      appDir,
      consoleDir,
      consoleSeparate: consoleAt !== null,
      prizeDelayMs: Number.isFinite(prizeDelayMs) && prizeDelayMs >= 0 ? prizeDelayMs : 1000,
      logger: true,
      logLevel: logLevelSetting(env.SERVER_LOG_LEVEL),
      maxEventLoopDelayMs: maxLoopDelay,
      requestLog: requestLogSetting(env.SERVER_REQUEST_LOG),
      plainSmsLine: devMode,
      pay,
      sms,
      storage,
      identity,
      tracking,
      push,
      strictReplies: flag(env.SERVER_STRICT_REPLIES, false),
    },
  }
}

/** Why the server would not start (the database would not open, or a key does not fit it), in words an operator can act on. */
export function dbFailure(options: ServerOptions, err: unknown): string {
  if (err instanceof SettingError) return err.message
  const cause = err instanceof Error && err.cause instanceof Error ? `（${err.cause.message}）` : ''
  const reason = (err instanceof Error ? err.message : String(err)) + cause
  const where = options.databaseUrl ? 'DATABASE_URL 指向的 PostgreSQL' : `SQLite 数据库文件 ${options.dbFile}（SERVER_DB）`
  return `无法打开数据库：${where}：${reason}`
}
