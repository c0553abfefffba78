// What the load balancer and the monitoring read: a health answer, and request
// and database metrics in the Prometheus text format. The metrics name every route
// and show the load, so outside development they answer only the scraper's token.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import metricsPlugin from 'fastify-metrics'
import type { ServerContext } from './context'
import { currentVersion, latestVersion } from './db/migrate'
import { Type } from './schema'

const Health = Type.Object({
  status: Type.Unsafe<'ok' | 'unavailable'>({ type: 'string', enum: ['ok', 'unavailable'] }),
  engine: Type.String(),
  database: Type.Unsafe<'up' | 'down'>({ type: 'string', enum: ['up', 'down'] }),
  version: Type.Integer(),
  latest: Type.Integer(),
  /** 'full' while writes have failed for lack of space within the last minute. */
  storage: Type.Unsafe<'ok' | 'full'>({ type: 'string', enum: ['ok', 'full'] }),
})

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/**
 * Lets a request to /metrics through with `Authorization: Bearer <SERVER_METRICS_TOKEN>`
 * (compared in constant time); without a token set, only in development mode.
 */
function metricsGate(ctx: ServerContext) {
  const token = ctx.settings.metricsToken
  if (!token && !ctx.devMode) ctx.log.warn('/metrics is off: set SERVER_METRICS_TOKEN for the scraper')
  const want = digest(`Bearer ${token}`)
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!token) {
      if (!ctx.devMode) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      return
    }
    // hashed first, so the comparison takes the same time whatever the length sent
    if (!timingSafeEqual(digest(req.headers.authorization ?? ''), want)) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized')
    }
  }
}

export async function registerOps(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx

  // 200 while this instance can serve: the database answers and is at the newest version.
  app.get('/health', { logLevel: 'warn', schema: { response: { 200: Health, 503: Health } } }, async (_req, reply) => {
    const reachable = await db.ping()
    const version = reachable ? await currentVersion(db).catch(() => 0) : 0
    const latest = latestVersion(db.engine)
    const healthy = !app.draining && reachable && version === latest
    reply.code(healthy ? 200 : 503).header('cache-control', 'no-store')
    const storage = app.storageFull.recently(Date.now()) ? 'full' : 'ok'
    return { status: healthy ? 'ok' : 'unavailable', engine: db.engine, database: reachable ? 'up' : 'down', version, latest, storage }
  })

  // Each instance keeps its own registry, so several servers in one process never clash.
  await app.register(metricsPlugin, {
    // the plugin puts its own handler in place of this one
    endpoint: { url: '/metrics', method: 'GET', logLevel: 'warn', exposeHeadRoute: false, onRequest: metricsGate(ctx), handler: () => undefined },
    clearRegisterOnInit: true,
    defaultMetrics: { enabled: true },
    routeMetrics: { enabled: true, registeredRoutesOnly: true, groupStatusCodes: false, routeBlacklist: ['/metrics', '/health'] },
  })
  const client = app.metrics.client
  const stat = (name: string, help: string, read: () => number | undefined, type: 'counter' | 'gauge' = 'counter') => {
    const Metric = type === 'counter' ? client.Counter : client.Gauge
    new Metric({
      name,
      help,
      collect(this: { reset(): void; inc(n: number): void; set(n: number): void }) {
        const v = read() ?? 0
        if (type === 'counter') {
          this.reset()
          this.inc(v)
        } else this.set(v)
      },
    } as never)
  }
  stat('shop_db_queries_total', 'Database statements run', () => db.stats().queries)
  stat('shop_db_round_trips_total', 'Exchanges with the database server a request waited for (PostgreSQL)', () => db.stats().roundTrips)
  stat('shop_db_query_seconds_total', 'Time spent in database statements', () => db.stats().queryMs / 1000)
  stat('shop_db_transactions_total', 'Database transactions begun', () => db.stats().transactions)
  stat('shop_db_transaction_retries_total', 'Transactions tried again after a serialization failure or deadlock', () => db.stats().retries)
  stat('shop_db_errors_total', 'Database statements that failed', () => db.stats().errors)
  stat('shop_db_pool_connections', 'Open database connections', () => db.stats().pool?.total, 'gauge')
  stat('shop_db_pool_waiting', 'Requests waiting for a database connection', () => db.stats().pool?.waiting, 'gauge')
}
