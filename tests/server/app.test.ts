import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { loadSettings } from '../../server/settings'
import { login, post, startServer, tempDir } from './helpers'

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
    const { app } = await startServer({ devMode: false, smsGateway: () => undefined })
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
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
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
