// What the server does with oversize, deeply nested, slow or odd requests, over a real socket
// where the fault only shows on the wire.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { addToCabinet } from '../../server/services/cabinet'
import { AVATAR_MAX_BYTES } from '../../server/domains/account/avatars'
import { BODY_TOO_LARGE_MSG } from '../../server/plugins/errors'
import { rateLimitedMsg } from '../../server/plugins/client-rate'
import { loadSettings } from '../../server/settings'
import { listen, login, post, startServer } from './helpers'
import { blankPng } from './picture-fixtures'

/** Streams a multipart avatar upload in small pieces, as a phone on a slow link would. */
function streamAvatar(port: number, token: string, picture: Buffer): Promise<{ status: number; body: string }> {
  const size = picture.length
  const boundary = '----ysstream' + size
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/user/avatar',
        headers: {
          authorization: token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    // the server may answer and stop reading before a too-large body is all sent
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)))
    // one piece per socket read, so the size limit falls on a piece boundary as it does on a real link
    const piece = 64 * 1024
    void (async () => {
      req.write(head)
      for (let sent = 0; sent < size; ) {
        const chunk = picture.subarray(sent, sent + piece)
        sent += chunk.length
        if (!req.write(chunk)) await new Promise((r) => req.once('drain', r))
        await new Promise((r) => setTimeout(r, 2))
      }
      req.end(tail)
    })()
  })
}

describe('avatar upload over a socket', () => {
  const MiB = 1024 * 1024
  it.each([
    { size: AVATAR_MAX_BYTES - 1, stored: true },
    { size: AVATAR_MAX_BYTES, stored: true },
    { size: AVATAR_MAX_BYTES + 1, stored: false },
    { size: 20 * MiB, stored: false },
  ])('a picture of $size bytes is stored: $stored', async ({ size, stored }) => {
    const { app, dir } = await startServer()
    const { token } = await login(app, '13800005555')
    const port = await listen(app)
    // a real picture padded to the size, so only its size decides
    const res = await streamAvatar(port, token, blankPng(64, 64, size))
    const reply = JSON.parse(res.body)
    const files = existsSync(path.join(dir, 'avatars')) ? readdirSync(path.join(dir, 'avatars')) : []
    if (stored) {
      expect(reply.code).toBe(200)
      expect(files).toHaveLength(1)
      // what is kept is the picture written anew, not the padding
      const row = (await app.ctx.db.get('SELECT size FROM avatar_files')) as { size: number }
      expect(row.size).toBe(statSync(path.join(dir, 'avatars', files[0]!)).size)
      expect(row.size).toBeLessThan(10_000)
    } else {
      expect(reply).toMatchObject({ code: 400, msg: '图片不能超过2MB' })
      expect(files).toEqual([])
      expect((await post(app, '/api/user/info', undefined, token)).data.avatar).toBe('')
    }
  })
})

describe('ids and counts in a body', () => {
  // kept as text: the test's own JSON.stringify would overflow on it
  const DEEP = '['.repeat(5000) + '1' + ']'.repeat(5000)
  it.each([
    { name: 'recycle, nested goodId', url: '/api/boxcabinet/recycle', body: `[{"goodId":${DEEP},"quantity":1}]` },
    { name: 'recycle, nested entry', url: '/api/boxcabinet/recycle', body: `[${DEEP}]` },
    { name: 'recycle, nested count', url: '/api/boxcabinet/recycle', body: '[{"goodId":5,"quantity":[1]}]' },
    { name: 'recycle, count as exponent text', url: '/api/boxcabinet/recycle', body: '[{"goodId":5,"quantity":"1e0"}]' },
    { name: 'recycle, count true', url: '/api/boxcabinet/recycle', body: '[{"goodId":5,"quantity":true}]' },
    { name: 'recycle, fractional count', url: '/api/boxcabinet/recycle', body: '[{"goodId":5,"quantity":1.5}]' },
    { name: 'ship lines, nested goodId', url: '/api/good/shipGoodInfos', body: `[{"goodId":${DEEP},"quantity":1}]` },
    { name: 'ship lines, object goodId', url: '/api/good/shipGoodInfos', body: '[{"goodId":{"toString":5},"quantity":1}]' },
    { name: 'ship order, nested pieces', url: '/api/order/applyShip', body: `{"goodInfos":[[${DEEP},1]],"addressId":1}` },
  ])('$name: refused with a clear message, nothing taken', async ({ url, body }) => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800006666')
    await addToCabinet(app.ctx.db, { userId: user.userId, goodId: 5, lotteryId: null, quantity: 2, now: app.ctx.now() })
    const res = await app.inject({ method: 'POST', url, payload: body, headers: { authorization: token, 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: 400, msg: '商品编号和数量须为正整数' })
    expect((await post(app, '/api/boxcabinet/list', {}, token)).data[0]).toMatchObject({ goodId: 5, goodNum: 2 })
  })

  it('takes digit strings as the app may send them', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, '13800006666')
    await addToCabinet(app.ctx.db, { userId: user.userId, goodId: 5, lotteryId: null, quantity: 2, now: app.ctx.now() })
    const reply = await post(app, '/api/good/shipGoodInfos', [{ goodId: '5', quantity: '2' }], token)
    expect(reply.code).toBe(200)
    expect(reply.data[0]).toMatchObject({ goodId: 5, quantity: 2 })
  })
})

/** Writes raw bytes to the server and collects what comes back until it closes the socket. */
function rawExchange(port: number, write: (send: (s: string) => void) => void | Promise<void>): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', (d) => (text += d.toString('utf8')))
    socket.on('error', reject)
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }))
    socket.on('connect', () => void write((s) => socket.writable && socket.write(s)))
  })
}

const envelopeOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))

describe('requests Node refuses on its own', () => {
  it('a URL over 16 KB gets the envelope', async () => {
    const { app } = await startServer()
    const port = await listen(app)
    const res = await rawExchange(port, (send) => send(`GET /api/box/list?q=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`))
    expect(res.text).toMatch(/^HTTP\/1.1 431 /)
    expect(envelopeOf(res.text)).toEqual({ code: 431, msg: '请求地址或请求头过长', data: null })
  })

  const timeouts = { headersMs: 400, requestMs: 800, idleMs: 600, keepAliveMs: 300 }
  const drip = (send: (s: string) => void, first: string, byte: string) => {
    send(first)
    const t = setInterval(() => send(byte), 50)
    setTimeout(() => clearInterval(t), 5000)
  }
  it.each([
    { name: 'headers that never end', first: 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', byte: 'a' },
    { name: 'a body under the size limit that never ends', first: 'POST /api/feedback/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50000\r\n\r\n', byte: ' ' },
  ])('$name: the connection is closed within its time-out', async ({ first, byte }) => {
    const { app } = await startServer({ settings: { ...loadSettings({}), http: timeouts } })
    const port = await listen(app)
    const res = await rawExchange(port, (send) => drip(send, first, byte))
    // time-outs are checked once per interval, so allow one interval beyond the limit
    expect(res.closedAfterMs).toBeLessThan(timeouts.requestMs + 1500)
    if (res.text) expect(res.text).toMatch(/^HTTP\/1.1 408 /)
  })

  it('a silent connection is closed', async () => {
    const { app } = await startServer({ settings: { ...loadSettings({}), http: timeouts } })
    const port = await listen(app)
    const res = await rawExchange(port, () => undefined)
    expect(res.closedAfterMs).toBeLessThan(timeouts.idleMs + 1500)
  })

  it('the default time-outs are between 10 and 30 seconds', () => {
    for (const ms of Object.values(loadSettings({}).http)) {
      expect(ms).toBeGreaterThanOrEqual(10_000)
      expect(ms).toBeLessThanOrEqual(30_000)
    }
  })
})

describe('body limits per operation', () => {
  it.each([
    // 300 characters, each written as a \u escape: the most a valid feedback can take
    { name: 'the longest feedback there is', url: '/api/feedback/submit', body: `{"content":"${'\\u4e2d'.repeat(300)}"}`, code: 200 },
    { name: 'a feedback body over 4 KiB', url: '/api/feedback/submit', body: JSON.stringify({ content: 'x'.repeat(5000) }), code: 400, msg: BODY_TOO_LARGE_MSG },
    { name: 'a 1 MB feedback body', url: '/api/feedback/submit', body: JSON.stringify({ content: 'x'.repeat(1_000_000) }), code: 400, msg: BODY_TOO_LARGE_MSG },
    { name: 'an address body over 64 KiB', url: '/api/address/add', body: JSON.stringify({ consignee: 'x'.repeat(70_000) }), code: 400, msg: BODY_TOO_LARGE_MSG },
  ])('$name: code $code', async ({ url, body, code, msg }) => {
    const { app } = await startServer()
    const { token } = await login(app, '13800006667')
    const res = await app.inject({ method: 'POST', url, payload: body, headers: { authorization: token, 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject(msg ? { code, msg } : { code })
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: code === 200 && url.includes('feedback') ? 1 : 0 })
  })

  it('a body declared larger than the limit is answered at once, without waiting for it', async () => {
    const { app } = await startServer()
    const { token } = await login(app, '13800006668')
    const port = await listen(app)
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1')
      let got = ''
      socket.on('error', reject)
      socket.on('data', (d) => {
        got += d.toString('utf8')
        // the envelope came in whole
        if (got.includes('\r\n\r\n') && got.trimEnd().endsWith('}')) {
          socket.destroy()
          resolve(got)
        }
      })
      // the headers only: a phone that says 1 MB follows
      socket.on('connect', () => socket.write(`POST /api/feedback/submit HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`))
    })
    expect(envelopeOf(text)).toEqual({ code: 400, msg: BODY_TOO_LARGE_MSG, data: null })
  })
})

describe('the per-client rate limit', () => {
  const limited = (limit: number) => startServer({ settings: { ...loadSettings({}), clientRate: { limit, windowMs: 60_000 } } })
  const from = (app: FastifyInstance, ip: string, url: string, token?: string) =>
    app.inject({ method: 'POST', url, remoteAddress: ip, headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, payload: '{}' })

  it('counts every operation open without a login together per client; past the limit it answers 429 until the window ends, others go on', async () => {
    const { app, clock } = await limited(5)
    const { token } = await login(app, '13800006669')
    const urls = ['/api/box/list', '/api/fair/stats', '/api/banner/list', '/api/issue/list', '/api/box/list']
    for (const url of urls) expect((await from(app, '10.1.1.1', url)).json().code).toBe(200)
    const refused = await from(app, '10.1.1.1', '/api/fair/stats')
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toEqual({ code: 429, msg: rateLimitedMsg(60), data: null })
    expect(refused.headers['retry-after']).toBe('60')
    // a code request past the limit sends nothing: it is refused before anything is looked up
    expect((await from(app, '10.1.1.1', '/login/smsCode')).json().code).toBe(429)
    // operations that need a login are the caller's own, and another client has its own count
    expect((await from(app, '10.1.1.1', '/api/user/info', token)).json().code).toBe(200)
    expect((await from(app, '10.1.1.2', '/api/fair/stats')).json().code).toBe(200)
    clock.advance(30_000)
    expect((await from(app, '10.1.1.1', '/api/box/list')).json()).toMatchObject({ code: 429, msg: rateLimitedMsg(30) })
    clock.advance(30_000)
    expect((await from(app, '10.1.1.1', '/api/box/list')).json().code).toBe(200)
  })

  it('an IPv6 client counts by its /64; the same address in IPv4-mapped form counts as the IPv4 one', async () => {
    const { app } = await limited(2)
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9']) expect((await from(app, ip, '/api/box/list')).json().code).toBe(200)
    expect((await from(app, '2001:db8:1:2:abcd:0:0:1', '/api/box/list')).json().code).toBe(429)
    expect((await from(app, '2001:db8:1:3::1', '/api/box/list')).json().code).toBe(200)
    for (const ip of ['10.2.2.2', '::ffff:10.2.2.2']) expect((await from(app, ip, '/api/box/list')).json().code).toBe(200)
    expect((await from(app, '10.2.2.2', '/api/box/list')).json().code).toBe(429)
  })

  it('payment notices are never turned away, and an operation that answers text is refused in text', async () => {
    const { app } = await limited(1)
    for (let i = 0; i < 5; i++) expect((await from(app, '10.3.3.3', '/pay/notify/alipay')).body).not.toMatch(/频繁/)
    expect((await app.inject({ url: '/api/user/bindDevice?clientId=x', remoteAddress: '10.4.4.4' })).statusCode).toBe(200)
    const text = await app.inject({ url: '/api/user/bindDevice?clientId=x', remoteAddress: '10.4.4.4' })
    expect([text.statusCode, text.body]).toEqual([200, rateLimitedMsg(60)])
  })

  it('is on by default and off at 0', async () => {
    expect(loadSettings({}).clientRate).toEqual({ limit: 120, windowMs: 60_000 })
    const { app } = await limited(0)
    for (let i = 0; i < 200; i++) expect((await from(app, '10.5.5.5', '/api/banner/list')).json().code).toBe(200)
  })
})
