import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { buildServer } from './app'
import { parseDatabaseUrl } from './db/open'

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

const env = process.env

function requestLogSetting(value: string | undefined): 'full' | 'short' | 'off' {
  const v = (value ?? '').trim().toLowerCase()
  if (v === 'full' || v === 'off') return v
  return 'short'
}
const host = env.SERVER_HOST || '127.0.0.1'
const port = Number(env.SERVER_PORT ?? 8787)
const dataDir = path.resolve(env.SERVER_DATA_DIR || './data')
const dbFile = env.SERVER_DB || path.join(dataDir, 'dev.sqlite')
const devMode = flag(env.SERVER_DEV_MODE, env.NODE_ENV !== 'production')
const appDir = path.resolve(env.SERVER_APP_DIR || './dist')
const prizeDelayMs = Number(env.SERVER_PRIZE_DELAY_MS ?? 1000)
const poolSize = Number(env.DATABASE_POOL_SIZE ?? 20)

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SERVER_PORT 无效: ${env.SERVER_PORT}`)
  process.exit(1)
}

const databaseUrl = env.DATABASE_URL?.trim() || undefined
if (databaseUrl) {
  try {
    parseDatabaseUrl(databaseUrl)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
}

mkdirSync(dataDir, { recursive: true })
if (dbFile !== ':memory:') mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true })

const app = await buildServer({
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
}).catch((err: unknown) => {
  const cause = err instanceof Error && err.cause instanceof Error ? `（${err.cause.message}）` : ''
  const reason = (err instanceof Error ? err.message : String(err)) + cause
  const where = databaseUrl ? 'DATABASE_URL 指向的 PostgreSQL' : `SQLite 数据库文件 ${dbFile}（SERVER_DB）`
  console.error(`无法打开数据库：${where}：${reason}`)
  process.exit(1)
})

await app.listen({ host, port })
const address = app.server.address()
const realPort = typeof address === 'object' && address ? address.port : port
const shownHost = host.includes(':') ? `[${host}]` : host

console.log(`悦拾盲盒 开发服务器: http://${shownHost}:${realPort}/`)
console.log('请在手机尺寸的浏览器窗口中打开（例如浏览器开发者工具的设备模式，390×844）。')
if (devMode) console.log(`开发模式已开启：短信验证码可在 http://${shownHost}:${realPort}/dev/sms 查看。`)

// Graceful shutdown: stop taking requests, finish the ones under way, then close the database.
const SHUTDOWN_GRACE_MS = 10_000
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
