// What the server does when its database goes away under it: it answers "try
// later", keeps running, and serves again once the database is back.
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { DbUnavailableError } from '../../server/db/db'
import { freshPostgres, get, login, post, startServer, TEST_DATABASE_URL } from './helpers'

/** Ends every connection to the database, as a restart or an administrator would. */
async function terminateConnections(databaseUrl: string): Promise<number> {
  const name = new URL(databaseUrl).pathname.slice(1)
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  try {
    const r = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name])
    return r.rowCount ?? 0
  } finally {
    await admin.end()
  }
}

describe.runIf(TEST_DATABASE_URL)('PostgreSQL going away', () => {
  it('a connection ended inside a transaction refuses that transaction with 503 and the server serves again', async () => {
    const databaseUrl = await freshPostgres()
    const { app } = await startServer({ databaseUrl })
    const { token } = await login(app, '13800000001')
    const db = app.ctx.db
    const failed = db.tx(async () => {
      await db.get('SELECT 1 AS x')
      expect(await terminateConnections(databaseUrl)).toBeGreaterThan(0)
      await db.get('SELECT 1 AS x')
    })
    await expect(failed).rejects.toBeInstanceOf(DbUnavailableError)
    // a request whose connection was ended answers 503, then the pool has new ones
    const during = [await post(app, '/api/user/info', {}, token), await post(app, '/api/user/info', {}, token)]
    expect(during.every((r) => r.code === 200 || r.code === 503)).toBe(true)
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    expect((await post(app, '/api/user/info', {}, token)).code).toBe(200)
    expect((await get(app, '/api/goldConfig/list')).code).toBe(200)
  })

  it('a statement past the time-out is cancelled and answered as unavailable', async () => {
    const { app } = await startServer({ databaseUrl: await freshPostgres(), databaseStatementTimeoutMs: 100 })
    await expect(app.ctx.db.get('SELECT pg_sleep(1)')).rejects.toBeInstanceOf(DbUnavailableError)
    await expect(app.ctx.db.tx(() => app.ctx.db.get('SELECT pg_sleep(1)'))).rejects.toBeInstanceOf(DbUnavailableError)
    expect(await app.ctx.db.get<{ x: number }>('SELECT 1 AS x')).toEqual({ x: 1 })
  })
})

describe.runIf(!TEST_DATABASE_URL)('a full disk', () => {
  it('writes answer 503 asking to try later, /health says so, and writes go on once there is room', async () => {
    const { app } = await startServer({ dbFile: ':memory:' })
    const { token } = await login(app, '13800000002')
    const db = app.ctx.db
    // the database may grow no further: the next page it needs is refused as SQLITE_FULL
    const { page_count } = (await db.get<{ page_count: number }>('PRAGMA page_count'))!
    await db.run(`PRAGMA max_page_count = ${page_count}`)
    const fill = await post(app, '/dev/cabinet/fill', { count: 200, pieces: 1 }, token)
    expect(fill).toMatchObject({ code: 503, msg: '服务器存储空间不足，请稍后再试' })
    const health = await app.inject({ method: 'GET', url: '/health' })
    expect(health.json()).toMatchObject({ status: 'ok', storage: 'full' })
    expect((await post(app, '/api/boxcabinet/list', {}, token)).data).toEqual([])
    await db.run(`PRAGMA max_page_count = ${page_count * 100}`)
    expect((await post(app, '/dev/cabinet/fill', { count: 200, pieces: 1 }, token)).code).toBe(200)
  })
})

describe('an event loop that falls behind', () => {
  it('sheds new requests with a clear 503 until it has caught up', async () => {
    const { app } = await startServer({ maxEventLoopDelayMs: 50 })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const config = () => fetch(`${base}/api/config/get_config`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    // the loop is held, as a long synchronous job would hold it; a request right after is shed
    // (tried a few times: the lag is sampled every 100 ms, and a busy machine may sample late)
    let shed: Response | undefined
    for (let attempt = 0; attempt < 3 && !shed; attempt++) {
      const busyUntil = Date.now() + 400
      while (Date.now() < busyUntil) {
        /* held */
      }
      const res = await config()
      if ((res.headers.get('retry-after') ?? '') !== '') shed = res
    }
    expect(await shed?.json()).toEqual({ code: 503, msg: '服务繁忙，请稍后再试', data: null })
    expect(shed?.headers.get('retry-after')).toBe('2')
    await expect.poll(async () => ((await (await config()).json()) as { code: number }).code, { timeout: 5000 }).toBe(200)
  })
})
