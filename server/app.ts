import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { inlineScriptSources } from './csp'
import { clientErrorHandler, keepAwaitedReplies, timeoutOptions } from './guards'
import { loadIdentityConfig, type IdentityChannel, type IdentityConfig } from './identity'
import { loadTrackingConfig, type TrackingChannel, type TrackingConfig } from './tracking'
import { loadPushConfig, type PushConfig } from './push'
import { loadPayConfig, type PayConfig } from './pay'
import { accessPlugin } from './plugins/access'
import { appFilesPlugin } from './plugins/app-files'
import { areasPlugin } from './plugins/areas'
import { bodyParsersPlugin } from './plugins/body-parsers'
import { clientRatePlugin } from './plugins/client-rate'
import { closingPlugin } from './plugins/closing'
import { consoleGuardPlugin } from './plugins/console'
import { consoleFilesPlugin } from './plugins/console-files'
import { contextPlugin } from './plugins/context'
import { edgePlugin } from './plugins/edge'
import { errorsPlugin } from './plugins/errors'
import { pressurePlugin } from './plugins/pressure'
import { pushTimerPlugin } from './plugins/push-timer'
import { reconcileTimerPlugin } from './plugins/reconcile-timer'
import { logSerializers, repliesPlugin, requestId } from './plugins/replies'
import { BODY_LIMIT } from './operations'
import { wholeNumberKeyword } from './schema'
import type { SmsGateway } from './services/sms'
import { loadSmsConfig, type SmsConfig } from './sms'
import { loadSettings, type Settings } from './settings'
import { loadStorageConfig, type FileStore, type StorageConfig } from './storage'

export interface ServerOptions {
  /** SQLite file, or ':memory:'; unused when `databaseUrl` is given. */
  dbFile: string
  /** postgres://… : PostgreSQL instead of the embedded SQLite. */
  databaseUrl?: string
  /** Connections each instance keeps to PostgreSQL (default 10). */
  databasePoolSize?: number
  /** Longest a PostgreSQL statement may run (ms, default 10000; 0 for no limit). */
  databaseStatementTimeoutMs?: number
  dataDir: string
  /** Turns on the development helpers (SMS inbox). */
  devMode: boolean
  /** Built app to serve at '/', e.g. dist. */
  appDir?: string
  /** Clock for tests; defaults to Date.now. */
  now?: () => number
  prizeDelayMs?: number
  logger?: boolean
  /** New requests are answered 503 while the event loop lags more than this (ms; 0 or absent: never). */
  maxEventLoopDelayMs?: number
  /** The log's level when logging is on (default info). */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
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
  /** Where avatars are stored; by `storage` unless given. */
  avatarStore?: FileStore
  /** Where uploads go: the data folder or an S3-compatible store; read from the environment when absent (a bad setting throws StorageConfigError). */
  storage?: StorageConfig
  /** The periodic clean-up of expired rows; on unless false. */
  housekeeping?: boolean
  /** Sends SMS codes in place of the configured channels; production mode refuses code requests without either. */
  smsGateway?: SmsGateway
  /** SMS channels; read from the environment when absent (a bad setting throws SmsConfigError). */
  sms?: SmsConfig
  /** Folder of the seed pictures served at /files/seed/. */
  seedAssetsDir?: string
  /** Payment channels; read from the environment when absent (a bad setting throws PayConfigError). */
  pay?: PayConfig
  /** The identity channel's settings; read from the environment when absent (a bad setting throws IdentityConfigError). */
  identity?: IdentityConfig
  /** The tracking service's settings; read from the environment when absent (a bad setting throws TrackingConfigError). */
  tracking?: TrackingConfig
  /** Follows parcels in place of the configured tracking service. */
  trackingChannel?: TrackingChannel
  /** The push service's settings; read from the environment when absent (a bad setting throws PushConfigError). */
  push?: PushConfig
  /** Checks names and ID numbers in place of the configured channel. */
  identityChannel?: IdentityChannel
  /** Checks every reply against its route's declared schema, exactly; one that does not fit answers 500 (tests). */
  strictReplies?: boolean
  /** The built console, served under /console/. */
  consoleDir?: string
  /** The console answers only on its own address (main.ts listens there), and that address only the console. */
  consoleSeparate?: boolean
}

const HERE = path.dirname(fileURLToPath(import.meta.url))
export const SEED_ASSETS_DIR = path.join(HERE, 'assets', 'seed')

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

/**
 * The shop server: the Fastify instance, then its plugins in this order, each owning one job:
 * the routes' watchers and the context (database, settings, channels), the outside plugins
 * (body parsers, security headers, compression, CORS), the shop's own (error envelope, closing,
 * per-client rate limit, login check, the console's staff check, reconciliation), the areas' routes,
 * and last the files (the console's, then the app's) and what no route takes.
 */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // before anything opens: a bad channel setting stops the start
  const pay = opts.pay ?? loadPayConfig(process.env, opts.devMode)
  const sms = opts.sms ?? loadSmsConfig(process.env)
  const storage = opts.storage ?? loadStorageConfig(process.env)
  const identity = opts.identity ?? loadIdentityConfig(process.env, opts.devMode)
  const tracking = opts.tracking ?? loadTrackingConfig(process.env)
  const push = opts.push ?? loadPushConfig(process.env)
  const settings = opts.settings ?? loadSettings()
  const requestLog = opts.requestLog ?? 'full'
  const logging = opts.logStream !== undefined || opts.logger === true
  const app = Fastify({
    logger: logging ? { level: opts.logLevel ?? 'info', serializers: logSerializers, ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    logController: new LogController({ disableRequestLogging: requestLog !== 'full' }),
    // one id a request, in every line it logs and in its reply; a proxy's own id is kept when it sends one
    requestIdHeader: false,
    genReqId: requestId,
    // a closing server answers what is under way, then drops idle keep-alive connections
    forceCloseConnections: 'idle',
    // a route reads at most this unless its operation says otherwise (uploads have their own limit)
    bodyLimit: BODY_LIMIT,
    ...timeoutOptions(settings.http),
    // the SMS limits count per client address: behind a proxy, its forwarded address
    trustProxy: settings.trustProxy,
    clientErrorHandler,
    // text fields read a number as its text; ids and counts are read by their own keyword (`Int`),
    // and a list is never unwrapped into its only item
    ajv: { customOptions: { coerceTypes: true }, plugins: [wholeNumberKeyword] },
  })
  keepAwaitedReplies(app.server)

  const appDir = opts.appDir ? path.resolve(opts.appDir) : null
  const appIndex = appDir && existsSync(path.join(appDir, 'index.html')) ? appDir : null

  await app.register(repliesPlugin, { strict: opts.strictReplies ?? false, requestLog })
  await app.register(contextPlugin, { opts, settings, pay, sms, storage, identity, tracking })
  // outside plugins
  await app.register(pressurePlugin, { maxEventLoopDelayMs: opts.maxEventLoopDelayMs ?? 0 })
  await app.register(bodyParsersPlugin)
  await app.register(edgePlugin, { inlineScripts: appIndex ? pageScripts(path.join(appIndex, 'index.html')) : () => [] })
  // the shop's own
  await app.register(errorsPlugin)
  await app.register(closingPlugin)
  await app.register(clientRatePlugin)
  await app.register(accessPlugin)
  await app.register(consoleGuardPlugin, { separate: opts.consoleSeparate ?? false })
  await app.register(reconcileTimerPlugin)
  await app.register(pushTimerPlugin, { push })
  // the areas
  await app.register(areasPlugin, { housekeeping: opts.housekeeping !== false })
  await app.register(consoleFilesPlugin, { prefix: '/console', dir: opts.consoleDir ?? null })
  await app.register(appFilesPlugin, { appIndex, seedAssetsDir: opts.seedAssetsDir ?? SEED_ASSETS_DIR })
  return app
}
