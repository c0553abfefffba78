// The one HTTP client of the app, with its six verbs.
import type { HttpRequest, HttpResponse, Platform } from '@/platform/types'
import { REQUEST_TIMEOUT_MS } from './config'
import { requestStep, responseStep, type StepDeps } from './http.interceptor'
import { realClock, settleWithin, type Clock } from './timers'

export type Fields = Record<string, unknown> | unknown[]
export type Headers = Record<string, string>

export const DEFAULT_CONTENT_TYPE = 'application/json;charset=UTF-8'

/** Names one user action of an operation that spends or orders; a repeat of it gets the first result. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** How long a keyed request waits before it goes again after a lost connection. */
export const RETRY_PAUSE_MS = 1000

/** A fresh key for one tap: 128 random bits as hex. */
export function newIdempotencyKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The shop's reply never came: no connection, a time-out, or a gateway that lost the shop server
 * (the shop itself answers every operation with status 200).
 */
function replyLost(res: HttpResponse | undefined): boolean {
  return !res || res.status === 0 || res.status === 502 || res.status === 504
}

export interface HttpClient {
  get(path: string, fields?: Fields, headers?: Headers): Promise<unknown>
  post(path: string, fields?: Fields, headers?: Headers): Promise<unknown>
  getText(path: string, fields?: Fields, headers?: Headers): Promise<unknown>
  postJson(path: string, fields?: Fields, headers?: Headers): Promise<unknown>
  postFormData(path: string, fields?: Fields, headers?: Headers): Promise<unknown>
  postMultipartFormData(path: string, fields?: Fields, headers?: Headers): Promise<unknown>
}

/**
 * A path that already carries a scheme is returned untouched; any other is joined to the base with
 * one slash added if it lacks its own. With base B, both "user/info" and "/user/info" give
 * "B/user/info". A slash at the end of the base is not trimmed, so the base should come without
 * one.
 */
export function formUrl(baseUrl: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path
  return baseUrl + (path.startsWith('/') ? '' : '/') + path
}

/**
 * Objects and arrays travel as JSON, so [1, 2] becomes "[1,2]" and not the "1,2" that String would
 * give. Null would come out as the word "null", which is why encodeFields swaps it for an empty
 * string first.
 */
function fieldText(v: unknown): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
}

/** key=value pairs, each part percent-encoded; absent values are left out. */
export function encodeFields(fields: Fields | undefined): string {
  // An array has no field names to pair with its values, so it yields no pairs here; the verbs
  // with a JSON body do send it.
  if (!fields || Array.isArray(fields)) return ''
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : fieldText(v))}`)
    .join('&')
}

function withQuery(url: string, fields: Fields | undefined): string {
  const q = encodeFields(fields)
  // A path may bring its own query: "list?type=1" with { page: 2 } becomes "list?type=1&page=2".
  // Without any pairs the URL stays free of a dangling "?".
  return q ? url + (url.includes('?') ? '&' : '?') + q : url
}

/** Extra headers over the defaults, key by key; header names match whatever their case. */
function layHeaders(base: Headers, extra: Headers | undefined): Headers {
  // The old spelling of a name is deleted before the new one is set; otherwise "content-type" and
  // a caller's "Content-Type" would both be sent.
  const out: Headers = { ...base }
  for (const [k, v] of Object.entries(extra ?? {})) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === k.toLowerCase()) delete out[key]
    out[k] = v
  }
  return out
}

export interface HttpClientDeps extends StepDeps {
  http: Platform['http']
  baseUrl: () => string
  /** Timer source for the request time-out (the real one unless a test supplies its own). */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  const clock = deps.clock ?? realClock
  async function send(
    method: 'GET' | 'POST',
    path: string,
    headers: Headers | undefined,
    contentType: string | null,
    body: string | FormData | undefined,
    query: Fields | undefined,
    responseType: 'json' | 'text',
  ): Promise<unknown> {
    const base: Headers = { 'content-type': DEFAULT_CONTENT_TYPE }
    if (contentType) base['content-type'] = contentType
    // FormData sets its own boundary
    if (body instanceof FormData) delete base['content-type']
    const req: HttpRequest = {
      method,
      url: withQuery(formUrl(deps.baseUrl(), path), query),
      headers: requestStep(layHeaders(base, headers), deps),
      body,
      responseType,
      timeoutMs: REQUEST_TIMEOUT_MS,
    }
    // the platform times out too; this also ends a shell call that never answers
    const attempt = () => settleWithin(() => deps.http(req), REQUEST_TIMEOUT_MS, clock)
    let res = await attempt()
    // the server may have acted before the reply was lost: the same key again gets its first result,
    // never a second purchase. Only this once; everything else is never sent twice.
    if (replyLost(res) && Object.keys(req.headers).some((k) => k.toLowerCase() === IDEMPOTENCY_HEADER.toLowerCase())) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_PAUSE_MS))
      res = await attempt()
    }
    return responseStep(res, deps)
  }

  function multipart(fields: Fields | undefined): FormData {
    const fd = new FormData()
    if (fields && !Array.isArray(fields)) {
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined) continue
        fd.append(k, v instanceof Blob ? v : fieldText(v))
      }
    }
    return fd
  }

  const json = (fields: Fields | undefined) => JSON.stringify(fields ?? {})
  return {
    get: (path, fields, headers) => send('GET', path, headers, null, undefined, fields, 'json'),
    post: (path, fields, headers) => send('POST', path, headers, DEFAULT_CONTENT_TYPE, json(fields), undefined, 'json'),
    getText: (path, fields, headers) => send('GET', path, headers, null, undefined, fields, 'text'),
    postJson: (path, fields, headers) => send('POST', path, headers, 'application/json', json(fields), undefined, 'json'),
    postFormData: (path, fields, headers) =>
      send('POST', path, headers, 'application/x-www-form-urlencoded;charset=UTF-8', encodeFields(fields), undefined, 'json'),
    postMultipartFormData: (path, fields, headers) =>
      send('POST', path, headers, 'multipart/form-data', multipart(fields), undefined, 'json'),
  }
}
