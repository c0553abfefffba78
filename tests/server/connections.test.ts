// A request the server takes must either be answered or never run: a browser sends a
// request again on a fresh connection when its reused one is answered 408 or dropped
// unanswered, so running it and then dropping the connection runs it twice.
import { connect } from 'node:net'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { listen, login, post, startServer } from './helpers'

const timeouts = { headersMs: 400, requestMs: 1000, idleMs: 800, keepAliveMs: 400 }

/** Blocks this process, the server's too, as a heavily loaded machine would. */
function stall(ms: number): void {
  const until = Date.now() + ms
  while (Date.now() < until) {
    /* busy */
  }
}

function rawPost(path: string, body: unknown, token: string): string {
  const json = JSON.stringify(body)
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nAuthorization: ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`
  )
}

/** Opens a connection, leaves it unused for `idleMs`, then sends `request` just as the server's loop stalls past its time-outs. */
function lateRequest(port: number, idleMs: number, stallMs: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.on('data', (d) => (text += d.toString('utf8')))
    socket.on('error', () => undefined)
    socket.on('close', () => resolve(text))
    socket.on('connect', () =>
      // sent and stalled in the loop's check phase, so the server's timers run before it reads
      setTimeout(
        () =>
          setImmediate(() => {
            socket.write(request)
            stall(stallMs)
            setTimeout(() => socket.destroy(), 3000)
          }),
        idleMs,
      ),
    )
  })
}

const ADDRESS = { consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号' }

describe('a request that arrives as its connection times out', () => {
  it.each([
    { name: 'on an unused connection at its headers time-out', idleMs: 100, stallMs: 700 },
    { name: 'on an unused connection past its idle time-out', idleMs: 100, stallMs: 1200 },
  ])('$name: answered, or not run at all', async ({ idleMs, stallMs }) => {
    const { app } = await startServer({ settings: { ...loadSettings({}), http: timeouts } })
    const port = await listen(app)
    const { token } = await login(app, '13800000001')
    const reply = await lateRequest(port, idleMs, stallMs, rawPost('/api/address/add', ADDRESS, token))
    const rows = (await post(app, '/api/address/list', {}, token)).data as unknown[]
    expect(rows.length).toBe(/^HTTP\/1.1 200 /.test(reply) && reply.includes('"code":200') ? 1 : 0)
    await app.close()
  })
})

describe('a request slower than the idle time-out', () => {
  it('is answered on its connection, not dropped after it ran', async () => {
    const { app } = await startServer({ settings: { ...loadSettings({}), http: timeouts } })
    let ran = 0
    app.post('/slow-for-test', async () => {
      ran++
      await new Promise((r) => setTimeout(r, timeouts.requestMs + 400))
      return { code: 200 }
    })
    const port = await listen(app)
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      let text = ''
      socket.on('data', (d) => {
        text += d.toString('utf8')
        if (text.includes('"code":200')) socket.destroy()
      })
      socket.on('error', () => undefined)
      socket.on('close', () => resolve(text))
      socket.on('connect', () => socket.write('POST /slow-for-test HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n'))
    })
    expect(ran).toBe(1)
    expect(reply).toMatch(/^HTTP\/1.1 200 /)
    await app.close()
  })
})
