// The server's settings from the environment, shared by the server itself and
// by the one-off commands (reconciliation) that must see the same database and
// channels. A bad setting ends the process with the setting named.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { ServerOptions } from './app'
import { parseDatabaseUrl } from './db/open'
import { loadPayConfig, PayConfigError } from './pay'
import { SettingError } from './settings'

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function requestLogSetting(value: string | undefined): 'full' | 'short' | 'off' {
  const v = (value ?? '').trim().toLowerCase()
  if (v === 'full' || v === 'off') return v
  return 'short'
}

function refuse(message: string): never {
  console.error(message)
  process.exit(1)
}

export function startOptions(env: NodeJS.ProcessEnv = process.env): { host: string; port: number; options: ServerOptions } {
  const host = env.SERVER_HOST || '127.0.0.1'
  const port = Number(env.SERVER_PORT ?? 8787)
  const dataDir = path.resolve(env.SERVER_DATA_DIR || './data')
  const dbFile = env.SERVER_DB || path.join(dataDir, 'dev.sqlite')
  const devMode = flag(env.SERVER_DEV_MODE, env.NODE_ENV !== 'production')
  const appDir = path.resolve(env.SERVER_APP_DIR || './dist')
  const prizeDelayMs = Number(env.SERVER_PRIZE_DELAY_MS ?? 1000)
  const poolSize = Number(env.DATABASE_POOL_SIZE ?? 20)

  if (!Number.isInteger(port) || port < 0 || port > 65535) refuse(`SERVER_PORT 无效: ${env.SERVER_PORT}`)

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

  mkdirSync(dataDir, { recursive: true })
  if (dbFile !== ':memory:') mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true })

  return {
    host,
    port,
    options: {
      dbFile,
      databaseUrl,
      databasePoolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : 20,
      dataDir,
      devMode,
      appDir,
      prizeDelayMs: Number.isFinite(prizeDelayMs) && prizeDelayMs >= 0 ? prizeDelayMs : 1000,
      logger: true,
      requestLog: requestLogSetting(env.SERVER_REQUEST_LOG),
      plainSmsLine: devMode,
      pay,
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
