import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { startServer } from './helpers'
import { ok } from '../../server/http'
import { Reply, Type } from '../../server/schema'

// Routes that answer no record of their own: files, the metrics text, the CORS preflight.
const NOT_DECLARED = ['GET /files/seed/*', 'GET /files/avatar/:name', 'GET /files/aftersale/:name', 'GET /files/catalogue/:name', 'GET /files/personal-data', 'GET /metrics', 'OPTIONS *']

describe('declared replies', () => {
  it('every route declares its reply', async () => {
    const { app } = await startServer()
    await app.ready()
    const routes = app.registeredRoutes.filter((r) => r.method !== 'HEAD')
    expect(routes.length).toBeGreaterThan(60)
    const names = routes.map((r) => `${r.method} ${r.url}`)
    expect(routes.filter((r) => !r.declaresReply && !NOT_DECLARED.includes(`${r.method} ${r.url}`)).map((r) => `${r.method} ${r.url}`)).toEqual([])
    // each exception is still there, so the list above never outlives its routes
    for (const name of NOT_DECLARED) expect(names).toContain(name)
  })
})

describe('the strict reply check', () => {
  const Probe = Reply(Type.Object({ count: Type.Integer(), name: Type.String() }))
  const probe = (app: FastifyInstance, data: unknown) =>
    app.post('/api/test/probe', { schema: { response: { 200: Probe } } }, async () => ok(data as never))

  it.each([
    ['a field it does not declare', { count: 1, name: 'a', extra: true }, '/data/extra'],
    ['a mistyped field', { count: '1', name: 'a' }, '/data/count'],
    ['a missing field', { count: 1 }, '/data/name'],
  ])('fails the request on %s, naming the route and the field', async (_name, data, field) => {
    const lines: string[] = []
    const { app } = await startServer({ logStream: { write: (l) => void lines.push(l) } })
    probe(app, data)
    const res = await app.inject({ method: 'POST', url: '/api/test/probe' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ code: 500, data: null })
    expect(app.replyMismatches).toEqual([expect.objectContaining({ route: 'POST /api/test/probe', field })])
    expect(lines.some((l) => l.includes('reply does not fit its schema') && l.includes('/api/test/probe') && l.includes(field))).toBe(true)
    app.replyMismatches.length = 0
  })

  it('passes a reply that fits, and a refusal of the same route', async () => {
    const { app } = await startServer()
    probe(app, { count: 1, name: 'a' })
    expect((await app.inject({ method: 'POST', url: '/api/test/probe' })).json()).toEqual({ code: 200, msg: '操作成功', data: { count: 1, name: 'a' } })
    // a route that refuses answers the same envelope with data null
    expect((await app.inject({ method: 'POST', url: '/api/user/info' })).json()).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null })
  })

  it('is what shows a field the writer would drop without a word', async () => {
    const { app } = await startServer({ strictReplies: false })
    probe(app, { count: 1, name: 'a', extra: true })
    expect((await app.inject({ method: 'POST', url: '/api/test/probe' })).json().data).toEqual({ count: 1, name: 'a' })
  })
})
