import type { FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { userForToken } from './services/sessions'
import type { Envelope } from '../src/shared/types'
import type { UserRow } from './services/users'
import { wholeNumber } from './schema'

export type { Envelope }
export { wholeNumber }

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

export const LOGIN_EXPIRED_MSG = '登录已过期，请重新登录'
export const NOT_OPEN_MSG = '功能暂未开放'

/**
 * Thrown to refuse an operation from deep inside it (a transaction included,
 * which then rolls back); the error handler answers it as `fail(code, msg)`.
 */
export class Refused extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'Refused'
  }
}

export function loginExpired(): Envelope<null> {
  return fail(401, LOGIN_EXPIRED_MSG)
}

export function notOpen(): Envelope<null> {
  return fail(404, NOT_OPEN_MSG)
}

/** The client's address (behind a proxy, as the proxy reports it when SERVER_TRUST_PROXY says to trust it). */
export function clientOf(req: FastifyRequest): string {
  return req.ip
}

/** The token exactly as the app sends it: the whole `Authorization` header, no scheme word. */
export function readToken(req: FastifyRequest): string | null {
  const raw = req.headers.authorization
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim()
  return value ? value : null
}

export type Auth = { kind: 'none' } | { kind: 'invalid' } | { kind: 'user'; user: UserRow; token: string }

export async function authenticate(ctx: ServerContext, req: FastifyRequest): Promise<Auth> {
  const token = readToken(req)
  if (token === null) return { kind: 'none' }
  const user = await userForToken(ctx.db, token, ctx.now())
  return user ? { kind: 'user', user, token } : { kind: 'invalid' }
}

export type Fields = Record<string, unknown>

/** A whole number field within [min, max], or the fallback when absent or not a number. */
function intField(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(n)))
}

export const MAX_PAGE_SIZE = 100
/** No list is paged deeper than this many rows: a far page is empty at once, never a slow scan. */
export const MAX_PAGED_ROWS = 10_000

export interface Page {
  pageNum: number
  /** Rows to read; 0 for a page past the end of what any list shows. */
  pageSize: number
  offset: number
}

/** `pageNum` counts from 1; pages past `maxRows` read nothing. */
export function pageOf(fields: Fields, defaultSize: number, maxRows = MAX_PAGED_ROWS): Page {
  const pageNum = intField(fields.pageNum, 1, 1, 1_000_000)
  const pageSize = intField(fields.pageSize, defaultSize, 1, MAX_PAGE_SIZE)
  const offset = (pageNum - 1) * pageSize
  return offset >= maxRows ? { pageNum, pageSize: 0, offset: 0 } : { pageNum, pageSize: Math.min(pageSize, maxRows - offset), offset }
}
