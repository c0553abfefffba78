import { createHash } from 'node:crypto'
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { DbUnavailableError } from '../../server/db/db'
import { loadSettings } from '../../server/settings'
import { LATEST_OPENINGS_KEPT, recordOpening } from '../../server/services/boxes'
import { sweep } from '../../server/housekeeping'
import { buyerLogin, login, post, startServer, tempDir } from './helpers'

const NOT_OPEN = { code: 404, msg: '功能暂未开放', data: null }

describe('catch-all', () => {
  it.each([
    // operations the app defines but no page calls
    ['POST', '/changetie/smsCode'],
    ['POST', '/mobile/login'],
    ['POST', '/api/good/list'],
    ['POST', '/api/box/newest'],
    ['POST', '/api/box/goods'],
    ['POST', '/api/sign/count'],
    ['POST', '/api/withdraw/apply'],
    ['POST', '/api/withdraw/applyFile'],
    ['POST', '/api/recharge/recharged'],
    ['POST', '/api/user/change_tie_mobile'],
    // built operations asked by the wrong method still get the catch-all
    ['GET', '/api/box/info'],
    ['GET', '/api/lottery/open'],
    ['GET', '/api/boxcabinet/list'],
    ['GET', '/api/user/register'],
    ['GET', '/forget/smsCode'],
    ['GET', '/api/banner/list'],
    ['POST', '/api/no/such/thing'],
  ] as const)('answers %s %s with the 404 envelope', async (method, url) => {
    const { app } = await startServer()
    const res = await app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(NOT_OPEN)
  })

  it('has no development inbox outside development mode', async () => {
    const { app } = await startServer({ devMode: false, smsGateway: async () => ({ ok: true, channel: 'test', messageId: '1' }) })
    expect((await post(app, '/login/smsCode', { mobile: '13800000000' })).code).toBe(200)
    const res = await app.inject({ method: 'GET', url: '/dev/sms?mobile=13800000000' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_OPEN)
  })
})

describe('request bodies', () => {
  it.each([
    { name: 'JSON with a charset', type: 'application/json;charset=UTF-8', payload: '{"key":"open_app_name"}', data: { open_app_name: '悦拾盲盒' } },
    { name: 'a form with a charset', type: 'application/x-www-form-urlencoded;charset=UTF-8', payload: 'key=open_app_name', data: { open_app_name: '悦拾盲盒' } },
    { name: 'an empty JSON body', type: 'application/json', payload: '', data: {} },
    { name: 'no body at all', type: undefined, payload: undefined, data: {} },
  ])('reads $name', async ({ type, payload, data }) => {
    const { app } = await startServer()
    const res = await app.inject({ method: 'POST', url: '/api/config/get_config', headers: type ? { 'content-type': type } : {}, payload })
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data })
  })

  it('answers broken JSON with an envelope', async () => {
    const { app } = await startServer()
    const res = await app.inject({ method: 'POST', url: '/sms/login', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400 })
  })
})

describe('CORS', () => {
  it.each([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'http://192.168.1.5:5173', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('preflight from $origin allowed: $allowed', async ({ origin, allowed }) => {
    const { app } = await startServer({ corsOrigins: ['http://192.168.1.5:5173'] })
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/info',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      // the key an order is sent with, so a retry after a lost reply never buys twice
      expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'idempotency-key']))
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })
})

describe('static files', () => {
  it('serves the built app with the right caching and page paths as the app', async () => {
    const appDir = tempDir()
    mkdirSync(path.join(appDir, 'assets'))
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>悦拾盲盒</title>')
    writeFileSync(path.join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    const { app } = await startServer({ appDir })

    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.body).toContain('<title>悦拾盲盒</title>')
    expect(index.headers['cache-control']).toBe('no-cache')

    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')

    const page = await app.inject({ method: 'GET', url: '/pages/mine/mine', headers: { accept: 'text/html' } })
    expect(page.body).toContain('<title>悦拾盲盒</title>')
    expect((await app.inject({ method: 'GET', url: '/api/no/such/page', headers: { accept: 'text/html' } })).json()).toEqual(NOT_OPEN)
  })

  it("allows the built page's own inline script by its hash, and no other inline script", async () => {
    const appDir = tempDir()
    const early = 'globalThis.early = 1'
    writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><script data-pages="{}">${early}</script><script type="module" src="./assets/a.js"></script>`)
    const { app } = await startServer({ appDir })
    const scriptSrc = async (a: typeof app) =>
      String((await a.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith('script-src '))
    const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`
    expect(await scriptSrc(app)).toBe(`script-src 'self' ${hash(early)}`)
    // rebuilt under the running server: the header follows the new page
    const later = 'globalThis.early = 2'
    writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><script data-pages="{}">${later}</script>`)
    utimesSync(path.join(appDir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    await new Promise((r) => setTimeout(r, 1100))
    expect(await scriptSrc(app)).toBe(`script-src 'self' ${hash(later)}`)
    // without a built page nothing inline may run
    expect(await scriptSrc((await startServer({})).app)).toBe("script-src 'self'")
  })

  it('serves seed pictures as SVG with a cache header', async () => {
    const seedAssetsDir = tempDir()
    writeFileSync(path.join(seedAssetsDir, 'box-1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const { app } = await startServer({ seedAssetsDir })
    const res = await app.inject({ method: 'GET', url: '/files/seed/box-1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    expect((await app.inject({ method: 'GET', url: '/files/seed/../app.test.ts' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/files/seed/box-9.svg' })).statusCode).toBe(404)
  })
})

describe('database file', () => {
  it('seeds once and keeps accounts across restarts', async () => {
    const dir = tempDir()
    const opts = { dbFile: path.join(dir, 'dev.sqlite'), dataDir: dir, devMode: true, settings: loadSettings({}) }
    const counts = (app: Awaited<ReturnType<typeof buildServer>>) =>
      Promise.all(
        ['banners', 'boxes', 'box_goods', 'box_grades', 'classifys', 'latest_openings', 'coupon_templates'].map(
          async (t) => (await app.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n,
        ),
      )

    const first = await buildServer(opts)
    const before = await counts(first)
    const { token } = await login(first, '13800000000')
    await first.close()

    const second = await buildServer(opts)
    try {
      expect(before).toEqual([4, 8, 48, 32, 3, 20, 3])
      expect(await counts(second)).toEqual(before)
      expect((await post(second, '/api/user/info', undefined, token)).data.mobile).toBe('13800000000')
    } finally {
      await second.close()
    }
  })
})

describe('operations', () => {
  it('answers the health check and serves request and database metrics', async () => {
    const { app } = await startServer()
    const health = await app.inject({ method: 'GET', url: '/health' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toMatchObject({ status: 'ok', database: 'up' })
    expect(health.json().version).toBe(health.json().latest)
    await post(app, '/api/box/list')
    const metrics = await app.inject({ method: 'GET', url: '/metrics' })
    expect(metrics.statusCode).toBe(200)
    expect(metrics.body).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/api\/box\/list"[^}]*\} 1/)
    expect(metrics.body).toMatch(/shop_db_queries_total [1-9]/)
  })

  it.each([
    // development mode without a token: open, as above; production without one: not served at all
    { devMode: false, token: '', sent: undefined, status: 404 },
    { devMode: false, token: 'scrape-me', sent: undefined, status: 401 },
    { devMode: false, token: 'scrape-me', sent: 'Bearer scrape-mf', status: 401 },
    { devMode: false, token: 'scrape-me', sent: 'scrape-me', status: 401 },
    { devMode: false, token: 'scrape-me', sent: 'Bearer scrape-me', status: 200 },
    { devMode: true, token: 'scrape-me', sent: 'Bearer nope', status: 401 },
  ])('metrics (development mode: $devMode, token "$token"), sent "$sent": $status', async ({ devMode, token, sent, status }) => {
    const { app } = await startServer({ devMode, settings: loadSettings({ SERVER_METRICS_TOKEN: token }) })
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: sent ? { authorization: sent } : {} })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.body).toMatch(/shop_db_queries_total/)
    else expect(res.body).not.toMatch(/shop_db|http_request/)
  })

  it('a database lost while running: a clear envelope, no partial settlement, and recovery', async () => {
    const { app } = await startServer()
    const { token } = await buyerLogin(app, '13800000001')
    const db = app.ctx.db
    // statements fail as over a lost connection from the middle of the settlement on (coins already taken), until it comes back
    const real = { get: db.get.bind(db), run: db.run.bind(db), all: db.all.bind(db), batch: db.batch.bind(db), queue: db.queue.bind(db) }
    let down = false
    let statements = 0
    const lost = () => Promise.reject(new DbUnavailableError('数据库暂时无法连接'))
    for (const k of ['get', 'run', 'all', 'batch', 'queue'] as const) {
      // a batch or a queue counts each of its statements
      ;(db as unknown as Record<string, unknown>)[k] = (...args: unknown[]) =>
        down && (statements += Array.isArray(args[0]) ? args[0].length : 1) > 15 ? lost() : (real[k] as (...a: unknown[]) => Promise<unknown>)(...args)
    }
    down = true
    const open = await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)
    expect(open).toMatchObject({ code: 503, msg: '服务繁忙，请稍后再试' })
    down = false
    expect(await db.get('SELECT COUNT(*) AS n FROM lottery_orders')).toEqual({ n: 0 })
    expect((await post(app, '/api/user/info', {}, token)).data).toMatchObject({ balance: 20, gold: 100 })
    expect((await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)).code).toBe(200)
  })
})

describe('bounded work', () => {
  it('a far page answers at once with nothing, on every paged list', async () => {
    const { app } = await startServer()
    const { token } = await login(app, '13800000001')
    for (const [url, auth] of [['/api/box/open', undefined], ['/api/classify/box', undefined], ['/api/issue/list', undefined], ['/api/integra/list', token], ['/api/order/list', token], ['/api/boxcabinet/list', token]] as const) {
      const far = await post(app, url, { classifyId: 1, pageNum: 1_000_000, pageSize: 100 }, auth)
      expect(far, url).toMatchObject({ code: 200, data: [] })
    }
    expect((await post(app, '/api/box/open', { pageNum: 1, pageSize: 100000 })).data.length).toBeLessThanOrEqual(100)
    // not a number at all: refused with a message, by the route's declared input
    for (const url of ['/api/box/open', '/api/classify/list', '/api/issue/list', '/api/integra/list', '/api/order/list', '/api/boxcabinet/list']) {
      expect(await post(app, url, { pageNum: 'second', pageSize: 10 }, token), url).toMatchObject({ code: 400, msg: '分页参数有误' })
    }
    expect(await post(app, '/api/classify/box', { classifyId: 'toys' })).toMatchObject({ code: 400, msg: '请选择分类' })
  })

  it('the sweep removes expired tokens and keeps only the latest openings any page shows', async () => {
    const { app, clock } = await startServer()
    const { token } = await login(app, '13800000001')
    for (let i = 0; i < 600; i++) {
      await recordOpening(app.ctx.db, { userNick: '测试', five: false, goodId: 1, img: '/g.svg', name: `第${i}件`, priceCents: 100, at: clock.t + i })
    }
    clock.advance(31 * 24 * 3600_000)
    await sweep(app.ctx)
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM auth_tokens')).toEqual({ n: 0 })
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM latest_openings')).toEqual({ n: LATEST_OPENINGS_KEPT })
    expect((await post(app, '/api/box/open', { pageNum: 1, pageSize: 1 })).data[0].name).toBe('第599件')
    expect((await post(app, '/api/user/info', {}, token)).code).toBe(401)
  })
})

describe('graceful shutdown', () => {
  it('finishes the requests under way, then stops taking new ones', async () => {
    const { app } = await startServer()
    let arrived!: () => void
    const hasArrived = new Promise<void>((r) => (arrived = r))
    app.get('/slow-for-test', async () => {
      arrived()
      await new Promise((r) => setTimeout(r, 300))
      return 'done'
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const underWay = fetch(`http://127.0.0.1:${port}/slow-for-test`).then((r) => r.text())
    // closing starts once the request is under way, however slow the machine is
    await hasArrived
    const closed = app.close()
    expect(await underWay).toBe('done')
    await closed
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow()
  })
})
