import { existsSync, readFileSync, statSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import type { ServerContext } from './context'
import { registerCompression } from './compression'
import { DbUnavailableError } from './db/db'
import { openDb, parseDatabaseUrl } from './db/open'
import { SmsInbox } from './dev/sms-inbox'
import { domainModules } from './domains'
import { clientErrorHandler, keepAwaitedReplies, registerGuards, timeoutOptions } from './guards'
import { startHousekeeping } from './housekeeping'
import { fail, notOpen, Refused } from './http'
import { buildChannels, loadPayConfig, type PayConfig } from './pay'
import { reconcilePayments } from './services/pay-notices'
import { registerOps } from './ops'
import { accessPlugin } from './plugins/access'
import type { SmsGateway } from './services/sms'
import { loadSettings, type Settings } from './settings'
import { invalidRefusal, wholeNumberKeyword } from './schema'
import { folderStore, type FileStore } from './storage'
import { inlineScriptSources } from './csp'
import { listRoutes, strictReplies, type ReplyMismatch } from './strict-replies'

export interface ServerOptions {
  /** SQLite file, or ':memory:'; unused when `databaseUrl` is given. */
  dbFile: string
  /** postgres://… : PostgreSQL instead of the embedded SQLite. */
  databaseUrl?: string
  /** Connections each instance keeps to PostgreSQL (default 10). */
  databasePoolSize?: number
  dataDir: string
  /** Turns on the development helpers (SMS inbox). */
  devMode: boolean
  /** Built app to serve at '/', e.g. dist. */
  appDir?: string
  /** Clock for tests; defaults to Date.now. */
  now?: () => number
  prizeDelayMs?: number
  logger?: boolean
  /** Where log lines go instead of stdout (turns logging on). */
  logStream?: { write(line: string): void }
  /** Extra browser origins allowed besides the native shells. */
  corsOrigins?: string[]
  /** Overrides of the settings read from the environment. */
  settings?: Settings
  /**
   * Request log: 'full' (Fastify's two lines per request, the default),
   * 'short' (one line: method, path, status, time) or 'off'.
   */
  requestLog?: 'full' | 'short' | 'off'
  /** SMS codes as a plain line on the console rather than in the log (development). */
  plainSmsLine?: boolean
  /** Where avatars are stored; a folder under the data folder unless given. */
  avatarStore?: FileStore
  /** The periodic clean-up of expired rows; on unless false. */
  housekeeping?: boolean
  /** Sends SMS codes; production mode refuses code requests without one. */
  smsGateway?: SmsGateway
  /** Folder of the seed pictures served at /files/seed/. */
  seedAssetsDir?: string
  /** Payment channels; read from the environment when absent (a bad setting throws PayConfigError). */
  pay?: PayConfig
  /** Checks every reply against its route's declared schema, exactly; one that does not fit answers 500 (tests). */
  strictReplies?: boolean
}

const HERE = path.dirname(fileURLToPath(import.meta.url))
export const SEED_ASSETS_DIR = path.join(HERE, 'assets', 'seed')

const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

// The six operations that live beside /api rather than under it.
export const DIRECT_PATHS = new Set([
  '/login/smsCode',
  '/forget/smsCode',
  '/changetie/smsCode',
  '/mobile/login',
  '/sms/login',
  '/logout',
])

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/') || DIRECT_PATHS.has(p)
}

/** Lenient body reading: the app sometimes posts nothing at all, which means {}. */
function parseLoose(body: string): unknown {
  const text = body.trim()
  if (text === '') return {}
  if (text.startsWith('{') || text.startsWith('[')) return JSON.parse(text)
  return Object.fromEntries(new URLSearchParams(text))
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED'
}

/** The CSP sources of the built page's own inline script, read again when the page is rebuilt under a running server. */
function pageScripts(file: string): () => string[] {
  let seen = -1
  let checked = 0
  let sources: string[] = []
  return () => {
    // every reply carries the policy: look at the file at most once a second
    if (Date.now() - checked < 1000) return sources
    checked = Date.now()
    try {
      const mtime = statSync(file).mtimeMs
      if (mtime !== seen) [seen, sources] = [mtime, inlineScriptSources(readFileSync(file, 'utf8'))]
    } catch {
      /* gone for a moment during a rebuild: keep the last ones */
    }
    return sources
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  // before anything opens: a bad channel setting stops the start
  const pay = opts.pay ?? loadPayConfig(process.env, opts.devMode)
  const settings = opts.settings ?? loadSettings()
  const requestLog = opts.requestLog ?? 'full'
  const app = Fastify({
    logger: opts.logStream ? { level: 'info', stream: opts.logStream } : (opts.logger ?? false),
    logController: new LogController({ disableRequestLogging: requestLog !== 'full' }),
    // a closing server answers what is under way, then drops idle keep-alive connections
    forceCloseConnections: 'idle',
    ...timeoutOptions(settings.http),
    // the SMS limits count per client address: behind a proxy, its forwarded address
    trustProxy: settings.trustProxy,
    clientErrorHandler,
    // text fields read a number as its text; ids and counts are read by their own keyword (`Int`),
    // and a list is never unwrapped into its only item
    ajv: { customOptions: { coerceTypes: true }, plugins: [wholeNumberKeyword] },
  })
  keepAwaitedReplies(app.server)
  listRoutes(app)
  app.decorate('replyMismatches', [] as ReplyMismatch[])
  if (opts.strictReplies) strictReplies(app, app.replyMismatches)
  if (requestLog === 'short') {
    app.addHook('onResponse', async (req, reply) => {
      // the path only: a query can carry what does not belong in a log
      req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })
  }

  const db = await openDb(
    opts.databaseUrl ? { engine: 'postgres', ...parseDatabaseUrl(opts.databaseUrl), poolSize: opts.databasePoolSize } : { engine: 'sqlite', file: opts.dbFile },
    now(),
  )
  app.addHook('onClose', async () => {
    await db.close()
  })

  const ctx: ServerContext = {
    db,
    now,
    sharedNow: opts.now ? async () => now() : () => db.clock(),
    settings,
    devMode: opts.devMode,
    dataDir: opts.dataDir,
    avatars: opts.avatarStore ?? folderStore(path.join(opts.dataDir, 'avatars')),
    prizeDelayMs: opts.prizeDelayMs ?? 1000,
    smsInbox: opts.devMode ? new SmsInbox(db) : null,
    plainSmsLine: opts.plainSmsLine ?? false,
    smsGateway: opts.smsGateway ?? null,
    log: app.log,
    pay,
    channels: buildChannels(pay, now),
    appOrigins: [...NATIVE_ORIGINS, ...(opts.corsOrigins ?? [])],
  }
  app.decorate('ctx', ctx)

  if (pay.reconcileEveryMs > 0 && (ctx.channels.wxpay || ctx.channels.alipay)) {
    const timer = setInterval(() => {
      reconcilePayments(ctx).catch((err: unknown) => app.log.error({ err }, 'reconciliation failed'))
    }, pay.reconcileEveryMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      const text = String(body).trim()
      done(null, text === '' ? {} : JSON.parse(text))
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined)
    }
  })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseLoose(String(body)))
    } catch {
      done(null, {})
    }
  })

  const appDir = opts.appDir ? path.resolve(opts.appDir) : null
  const appIndex = appDir && existsSync(path.join(appDir, 'index.html')) ? appDir : null
  await registerGuards(app, settings, isApiPath, appIndex ? pageScripts(path.join(appIndex, 'index.html')) : () => [])
  await registerCompression(app)
  await app.register(cors, {
    origin: ctx.appOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  })

  app.setErrorHandler(async (err: FastifyError | Refused, req, reply) => {
    if (err instanceof Refused) {
      reply.code(200)
      return fail(err.code, err.msg)
    }
    // the database is gone for a moment: say so, keep running, and the next request tries again
    if (err instanceof DbUnavailableError || isBusy(err)) {
      req.log.warn({ err: { message: (err as Error).message } }, 'database unavailable')
      reply.code(200)
      return fail(503, '服务繁忙，请稍后再试')
    }
    // a body that fails its route's schema: the route says how it is refused
    if ((err as FastifyError).validation && isApiPath(req.url.split('?')[0] ?? '')) {
      const r = invalidRefusal(req.routeOptions.config.invalid, (err as FastifyError).validation ?? [])
      reply.code(200)
      return fail(r.code, r.msg)
    }
    const clientFault = err.statusCode !== undefined && err.statusCode < 500
    if (!clientFault) req.log.error({ err }, 'request failed')
    // files and pages answer their real status; the app reads every API reply's envelope
    if (!isApiPath(req.url.split('?')[0] ?? '')) {
      reply.code(clientFault ? err.statusCode! : 500).type('text/plain; charset=utf-8')
      return clientFault ? STATUS_CODES[err.statusCode!] : 'Internal Server Error'
    }
    reply.code(200)
    return clientFault ? fail(400, '请求数据格式错误') : fail(500, '服务器开小差了，请稍后再试')
  })

  // while closing, the replies still under way tell the client to hang up after them,
  // so a keep-alive connection does not hold the shutdown open
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })

  // the app sometimes posts nothing at all, which means {}; schemas then see an empty record
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined && req.method === 'POST') req.body = {}
  })
  await app.register(accessPlugin)
  await registerOps(app, ctx)
  if (opts.housekeeping !== false) startHousekeeping(ctx, (stop) => app.addHook('onClose', async () => stop()))
  for (const register of domainModules) register(app, ctx)

  if (appIndex) {
    await app.register(fastifyStatic, {
      root: appIndex,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Vite puts a content hash into every file name under assets/.
        const hashed = path.relative(appIndex, filePath).split(path.sep)[0] === 'assets'
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  await app.register(fastifyStatic, {
    root: opts.seedAssetsDir ?? SEED_ASSETS_DIR,
    prefix: '/files/seed/',
    decorateReply: !appIndex,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=86400')
      reply.header('x-content-type-options', 'nosniff')
    },
  })

  app.setNotFoundHandler(async (req, reply) => {
    const p = req.url.split('?')[0] ?? ''
    if (isApiPath(p)) return notOpen()
    // Page paths reloaded in the browser get the app itself.
    const wantsPage =
      req.method === 'GET' &&
      String(req.headers.accept ?? '').includes('text/html') &&
      !p.startsWith('/files/') &&
      !p.startsWith('/dev/') &&
      !/\.[A-Za-z0-9]+$/.test(p)
    if (appIndex && wantsPage) {
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
      return readFile(path.join(appIndex, 'index.html'))
    }
    reply.code(404)
    if (wantsPage && p === '/') {
      reply.type('text/plain; charset=utf-8')
      return '应用尚未构建：请先运行 npm run build，再启动开发服务器。'
    }
    return notOpen()
  })

  return app
}
