// One client cannot crowd out everyone else on the operations anyone may call without a login: each
// client address gets so many of those requests a window on each instance, and the rest are refused
// at once, before their body is read or the database is asked. Counted in memory: the limit guards
// the instance's own time, so it needs no shared count.
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isApiPath } from '../api-paths'
import { clientOf, fail } from '../http'

/** The rate-limit refusal, with the seconds until the client's window ends. */
export const rateLimitedMsg = (seconds: number) => `请求过于频繁，请${seconds}秒后再试`

/**
 * Whose requests count together: an IPv4 address, or an IPv6 address's /64 (one line's
 * whole block, which a single client can hop across at will).
 */
export function clientKey(ip: string): string {
  const address = ip.split('%')[0]!
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!address.includes(':')) return address
  const [head = '', tail = ''] = address.split('::')
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`
}

/** Requests per client in fixed windows; `take` answers 0 when this one may go on, else the milliseconds left. */
export function windowCounter(limit: number, windowMs: number) {
  let window = -1
  const counts = new Map<string, number>()
  return {
    take(key: string, now: number): { waitMs: number; first: boolean } {
      const w = Math.floor(now / windowMs)
      // a new window forgets the last one whole, so the map holds one window's clients at most
      if (w !== window) {
        window = w
        counts.clear()
      }
      const n = (counts.get(key) ?? 0) + 1
      counts.set(key, n)
      return { waitMs: n <= limit ? 0 : (w + 1) * windowMs - now, first: n === limit + 1 }
    },
  }
}

export const clientRatePlugin = fp(
  async (app) => {
    const { limit, windowMs } = app.ctx.settings.clientRate
    if (limit <= 0 || windowMs <= 0) return
    const counter = windowCounter(limit, windowMs)
    app.addHook('onRoute', (route) => {
      if (!route.config?.rateLimited) return
      // the few operations that answer text, and the pages, get the refusal as text
      const text = !isApiPath(route.url) || (route.schema?.response as { 200?: { type?: string } } | undefined)?.[200]?.type === 'string'
      const api = isApiPath(route.url)
      const check = async (req: FastifyRequest, reply: FastifyReply) => {
        const key = clientKey(clientOf(req))
        const { waitMs, first } = counter.take(key, app.ctx.now())
        if (waitMs === 0) return
        if (first) req.log.warn({ client: key, limit, windowMs }, 'client rate limit reached')
        const seconds = Math.max(1, Math.ceil(waitMs / 1000))
        reply.header('retry-after', String(seconds))
        if (!text) return reply.send(fail(429, rateLimitedMsg(seconds)))
        return reply.code(api ? 200 : 429).type('text/plain; charset=utf-8').send(rateLimitedMsg(seconds))
      }
      route.onRequest = [...(Array.isArray(route.onRequest) ? route.onRequest : route.onRequest ? [route.onRequest] : []), check]
    })
  },
  { name: 'client-rate' },
)

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Counted by the per-client rate limit (see `rateLimited` in operations.ts). */
    rateLimited?: boolean
  }
}
