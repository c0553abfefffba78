// What the server does with oversize, deeply nested, slow or odd requests, over a real socket
// where the fault only shows on the wire.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { addToCabinet } from '../../server/services/cabinet'
import { AVATAR_MAX_BYTES } from '../../server/domains/account/avatars'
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
    { name: 'a body that never ends', first: 'POST /api/feedback/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n', byte: ' ' },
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
