// Every failure of an API request is answered in the envelope; files and pages answer their real status.
import { STATUS_CODES } from 'node:http'
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { isApiPath, pathOf } from '../api-paths'
import { DbUnavailableError } from '../db/db'
import { fail, Refused } from '../http'
import { invalidRefusal } from '../schema'

/** The database's disk is full: SQLite's SQLITE_FULL, PostgreSQL's disk_full. */
function isFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === '53100'
}

const MINUTE_MS = 60_000

/** When writes last failed for lack of space; said in the log at most once a minute. */
export class StorageFull {
  private lastAt = -Infinity
  private loggedAt = -Infinity

  /** Notes a failure now; true when it is time to say so in the log. */
  seen(now: number): boolean {
    this.lastAt = now
    if (now - this.loggedAt < MINUTE_MS) return false
    this.loggedAt = now
    return true
  }

  recently(now: number): boolean {
    return now - this.lastAt < MINUTE_MS
  }
}

export const BODY_TOO_LARGE_MSG = '提交的内容过长，请删减后再试'

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED'
}

export const errorsPlugin = fp(
  async (app) => {
    app.decorate('storageFull', new StorageFull())
    app.setErrorHandler(async (err: FastifyError | Refused, req, reply) => {
      if (err instanceof Refused) {
        reply.code(200)
        return fail(err.code, err.msg)
      }
      // the database is gone for a moment: say so, keep running, and the next request tries again
      if (err instanceof DbUnavailableError || isBusy(err)) {
        req.log.warn({ err: { message: (err as Error).message } }, 'database unavailable')
        reply.code(200)
        return fail(503, '服务繁忙，请稍后再试')
      }
      // no room to write: nothing was saved; the buyer is asked to try later, the operator told once a minute
      if (isFull(err)) {
        if (app.storageFull.seen(Date.now())) req.log.error({ err: { message: (err as Error).message } }, 'the database disk is full: writes fail until space is freed')
        reply.code(200)
        return fail(503, '服务器存储空间不足，请稍后再试')
      }
      const api = isApiPath(pathOf(req.url))
      // a body that fails its route's schema: the operation says how it is refused
      if ((err as FastifyError).validation && api) {
        const r = invalidRefusal(req.routeOptions.config.invalid, (err as FastifyError).validation ?? [])
        reply.code(200)
        return fail(r.code, r.msg)
      }
      // refused before it was read: the operation's body limit
      if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE' && api) {
        reply.code(200)
        return fail(400, BODY_TOO_LARGE_MSG)
      }
      const clientFault = err.statusCode !== undefined && err.statusCode < 500
      if (!clientFault) req.log.error({ err }, 'request failed')
      if (!api) {
        reply.code(clientFault ? err.statusCode! : 500).type('text/plain; charset=utf-8')
        return clientFault ? STATUS_CODES[err.statusCode!] : 'Internal Server Error'
      }
      reply.code(200)
      return clientFault ? fail(400, '请求数据格式错误') : fail(500, '服务器开小差了，请稍后再试')
    })
  },
  { name: 'errors' },
)

declare module 'fastify' {
  interface FastifyInstance {
    storageFull: StorageFull
  }
}
