// The catalogue of named server operations, built from the operation table.
// Pages call these by name with one request body; nothing is added or checked here.
import { IDEMPOTENCY_HEADER, newIdempotencyKey, type HttpClient, type Fields } from './http'
import type { NoReply } from './http.interceptor'
import type {
  AccountSummary as ServerAccountSummary,
  BoxRecord as ServerBoxRecord,
  CouponRecord as ServerCouponRecord,
  Envelope as ServerEnvelope,
  LatestOpeningRecord as ServerLatestOpeningRecord,
  UserRecord as ServerUserRecord,
} from '@/shared/types'
import type { DataOf, SentOf } from '@/shared/operation'
import { operationPaths, type AppOperations, type OperationPath } from '@/shared/operation-paths'

/** A reply as it arrives: the server's envelope, read without trusting that every field came. */
export interface Envelope<T = unknown> extends Partial<Omit<ServerEnvelope<T>, 'code' | 'user'>> {
  code: number
  user?: UserRecord
}

/** What an operation completes with: the body as the server sent it, or false. */
export type Reply<T = unknown> = Envelope<T> | NoReply

/** A reply whose code is the number 200 (the text "200" is a failure). */
export function isOk<T>(res: unknown): res is Envelope<T> & { code: 200 } {
  return typeof res === 'object' && res !== null && !Array.isArray(res) && (res as { code?: unknown }).code === 200
}

/** The reply's msg when it has a non-empty one. */
export function replyMsg(res: unknown): string {
  if (typeof res === 'object' && res !== null && !Array.isArray(res)) {
    const msg = (res as { msg?: unknown }).msg
    if (typeof msg === 'string') return msg
    if (typeof msg === 'number') return String(msg)
  }
  return ''
}

/** Most entries any list of the app draws; a page asks for fewer (its page size) and keeps to that. */
export const LIST_MAX = 500

/** A value as a list of at most `max` entries; anything but a list is an empty one. */
export function listIn<T>(value: unknown, max = LIST_MAX): T[] {
  return Array.isArray(value) ? (value.slice(0, max) as T[]) : []
}

/** The reply's data as a list of at most `max` entries, or an empty list when it is anything else. */
export function listOf<T>(res: Envelope<unknown>, max = LIST_MAX): T[] {
  return listIn<T>(res.data, max)
}

/** The reply's data as a list of records: entries that are not records (null, text) are left out. */
export function recordsOf<T>(res: Envelope<unknown>, max = LIST_MAX): T[] {
  return listOf<unknown>(res, max).filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) as T[]
}

/** The stored user: the server's record, where the id may also be text. */
export interface UserRecord extends Partial<Omit<ServerUserRecord, 'userId'>> {
  userId?: number | string
}

export interface AccountSummary extends UserRecord, Pick<ServerAccountSummary, 'balance' | 'gold' | 'integral'> {}

export interface AppInfo {
  appName?: unknown
  logo?: unknown
  downloadQr?: unknown
  download?: unknown
  appSummary?: unknown
  open_customer_wx?: unknown
  bankName?: unknown
  bankUserName?: unknown
  bankCradNumber?: unknown
}

/** A box as lists show it; the detail page reads more of the same record. */
export interface BoxRecord extends Pick<ServerBoxRecord, 'img' | 'name' | 'currency'>, Partial<Pick<ServerBoxRecord, 'open' | 'price'>> {
  boxId: number | string
  [key: string]: unknown
}

/** A latest opening; `action` is read as any text, the page decides what it shows. */
export interface LatestOpeningRecord extends Omit<ServerLatestOpeningRecord, 'action'> {
  action: string
}

export interface CouponRecord extends Partial<Omit<ServerCouponRecord, 'couponId'>> {
  couponId?: number | string
  [key: string]: unknown
}

type Call<O> = O extends { send: 'getText' } ? (body?: SentOf<O>) => Promise<unknown> : (body?: SentOf<O>) => Promise<Reply<DataOf<O>>>

type Group = keyof AppOperations extends infer K ? (K extends `${infer G}.${string}` ? G : never) : never

/** The catalogue: one call per operation of the table, `user.info` and the like grouped by their prefix. */
export type Api = { [K in keyof AppOperations as K extends `${string}.${string}` ? never : K]: Call<AppOperations[K]> } & {
  [G in Group]: { [K in keyof AppOperations as K extends `${G}.${infer N}` ? N : never]: Call<AppOperations[K]> }
}

/** Paths under /api follow the configured `apiPath`; the few others go under the base address as they stand. */
export function createApi(http: HttpClient, apiPath = '/api'): Api {
  const api: Record<string, unknown> = {}
  for (const [name, [send, path, once]] of Object.entries(operationPaths) as Array<[string, OperationPath]>) {
    const url = path.startsWith('/api/') ? apiPath + path.slice(4) : path.slice(1)
    // each call is one tap: a fresh key, which only the client's own retry sends again
    const call = once ? (body?: Fields) => http[send](url, body ?? {}, { [IDEMPOTENCY_HEADER]: newIdempotencyKey() }) : (body?: Fields) => http[send](url, body ?? {})
    const [group, leaf] = name.split('.') as [string, string | undefined]
    if (leaf) ((api[group] ??= {}) as Record<string, unknown>)[leaf] = call
    else api[name] = call
  }
  return api as Api
}
