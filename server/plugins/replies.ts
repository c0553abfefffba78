// Watches the routes as they are registered: the list of them, the strict
// reply check where asked for, and the request log: one JSON line a request,
// its id in the reply too, never a query string (push ids and phones travel
// there), a header or a body.
import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { pathOf } from '../api-paths'
import { listRoutes, strictReplies, type ReplyMismatch } from '../strict-replies'

/** A proxy's request id when it is a plain token, else a new one. */
export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && /^[A-Za-z0-9._-]{8,64}$/.test(given) ? given : randomUUID()
}

/** What the full request log says of a request: its method and path, nothing the client sent beside them. */
export const logSerializers = {
  req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
}

export interface RepliesOptions {
  strict: boolean
  requestLog: 'full' | 'short' | 'off'
}

export const repliesPlugin = fp<RepliesOptions>(
  async (app, { strict, requestLog }) => {
    listRoutes(app)
    app.addHook('onSend', async (req, reply) => {
      reply.header('x-request-id', req.id)
    })
    app.decorate('replyMismatches', [] as ReplyMismatch[])
    if (strict) strictReplies(app, app.replyMismatches)
    if (requestLog === 'short') {
      app.addHook('onResponse', async (req, reply) => {
        const path = pathOf(req.url)
        const ms = Math.round(reply.elapsedTime)
        // the path only: a query can carry what does not belong in a log
        req.log.info({ method: req.method, path, route: req.routeOptions.url ?? null, status: reply.statusCode, ms }, `${req.method} ${path} ${reply.statusCode} ${ms}ms`)
      })
    }
  },
  { name: 'replies' },
)
