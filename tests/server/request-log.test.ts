// The request log an operator reads: one JSON line a request with its id (also in the reply),
// never what the query, the headers or the body carried.
import { describe, expect, it } from 'vitest'
import { login, post, startServer } from './helpers'

const logged = () => {
  const lines: string[] = []
  return { lines, logStream: { write: (line: string) => void lines.push(line) }, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) }
}

describe('the request log', () => {
  it.each(['short', 'full'] as const)('%s: says method, path and status, with the id the reply carries, and nothing secret', async (requestLog) => {
    const log = logged()
    const { app } = await startServer({ logStream: log.logStream, requestLog })
    const { token } = await login(app, '13800000001')
    const res = await app.inject({ method: 'GET', url: '/api/user/bindDevice?clientId=push-id-4242&mobile=13912345678', headers: { authorization: token } })
    // the link to a buyer's personal information is its only key
    const link = (await post(app, '/api/user/personal_data', {}, token)).data.url as string
    expect((await app.inject({ method: 'GET', url: link })).statusCode).toBe(200)
    const id = res.headers['x-request-id']
    expect(typeof id).toBe('string')
    const mine = log.records().filter((r) => r.reqId === id)
    expect(mine.length).toBeGreaterThan(0)
    const text = log.lines.join('')
    for (const secret of ['push-id-4242', '13912345678', token, link.split('=')[1]!]) expect(text).not.toContain(secret)
    if (requestLog === 'short') expect(mine).toContainEqual(expect.objectContaining({ method: 'GET', path: '/api/user/bindDevice', route: '/api/user/bindDevice', status: 200 }))
    else expect(mine).toContainEqual(expect.objectContaining({ req: expect.objectContaining({ method: 'GET', path: '/api/user/bindDevice' }) }))
  })

  it("keeps a proxy's request id and makes a new one for anything else", async () => {
    const { app } = await startServer()
    const given = await app.inject({ method: 'GET', url: '/health', headers: { 'x-request-id': 'lb-0123456789' } })
    expect(given.headers['x-request-id']).toBe('lb-0123456789')
    const odd = await app.inject({ method: 'GET', url: '/health', headers: { 'x-request-id': 'a b;c' } })
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })
})
