// HTTP and upload through Capacitor's native HTTP: no CORS between the bundle
// and the operator's server. Replies are mapped as the browser's are; any
// failure (no network, DNS, TLS, time-out, a call that never answers) is the
// no-reply result.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import { MAX_REPLY_BYTES, type HttpRequest, type HttpResponse, type UploadRequest } from '../types'

export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>
}

export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/** The real clock, looked up at each call (so tests' fake timers take over). */
export const realTimers: TimerSource = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

const NO_REPLY: HttpResponse = { status: 0, headers: {}, body: undefined }

/** Native HTTP hands JSON replies over parsed and everything else as text. */
export function bodyOf(data: unknown, type: 'json' | 'text'): unknown {
  if (data === undefined || data === null || data === '') return undefined
  if (typeof data !== 'string') return type === 'text' ? JSON.stringify(data) : data
  if (type === 'text') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/** A part of a multipart body as the native side reads it. */
export type FormPart =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string }

export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** Parts from (name, value, file name) entries; a Blob becomes a base64 file part. */
export async function formParts(entries: Iterable<[string, string | Blob, string?]>): Promise<FormPart[]> {
  const parts: FormPart[] = []
  for (const [key, value, name] of entries) {
    if (typeof value === 'string') parts.push({ key, value, type: 'string' })
    else {
      const fileName = name || (value as File).name || 'file'
      parts.push({ key, value: await base64Of(value), type: 'base64File', contentType: value.type || 'application/octet-stream', fileName })
    }
  }
  return parts
}

function headerOf(headers: Record<string, string>, name: string): string {
  const hit = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return hit ? headers[hit] : ''
}

function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = String(v)
  return out
}

export function createNativeHttp(native: NativeHttp, timers: TimerSource = realTimers) {
  async function send(options: HttpOptions, type: 'json' | 'text', timeoutMs: number): Promise<HttpResponse> {
    let timer: unknown
    const expired = new Promise<HttpResponse>((resolve) => {
      timer = timers.setTimeout(() => resolve(NO_REPLY), timeoutMs)
    })
    const call = native
      .request({ ...options, connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: type })
      .then((res): HttpResponse => {
        const status = Number(res.status) || 0
        const headers = lowerKeys(res.headers)
        // a reply too large to be honest is no reply (the length of text counts its characters, a lower bound on its bytes)
        const size = Math.max(Number(headers['content-length']) || 0, typeof res.data === 'string' ? res.data.length : 0)
        if (status === 0 || size > MAX_REPLY_BYTES) return NO_REPLY
        return { status, headers, body: bodyOf(res.data, type) }
      })
      .catch(() => NO_REPLY)
    try {
      return await Promise.race([call, expired])
    } finally {
      timers.clearTimeout(timer)
    }
  }

  /** A multipart request: the native side writes the body and its boundary. */
  async function multipart(url: string, headers: Record<string, string>, entries: Iterable<[string, string | Blob, string?]>, type: 'json' | 'text', timeoutMs: number) {
    let data: FormPart[]
    try {
      data = await formParts(entries)
    } catch {
      return NO_REPLY
    }
    const h = { ...headers }
    for (const k of Object.keys(h)) if (k.toLowerCase() === 'content-type') delete h[k]
    h['Content-Type'] = 'multipart/form-data'
    return send({ url, method: 'POST', headers: h, data, dataType: 'formData' }, type, timeoutMs)
  }

  async function http(req: HttpRequest): Promise<HttpResponse> {
    const options: HttpOptions = { url: req.url, method: req.method, headers: { ...req.headers } }
    if (req.method !== 'GET' && req.body !== undefined) {
      if (req.body instanceof FormData) {
        const entries = [...req.body.entries()].map(([k, v]): [string, string | Blob] => [k, v])
        return multipart(req.url, req.headers, entries, req.responseType, req.timeoutMs)
      } else if (headerOf(req.headers, 'content-type').includes('application/json')) {
        // JSON goes over as a value so both native sides encode it the same way
        try {
          options.data = JSON.parse(req.body)
        } catch {
          options.data = req.body
        }
      } else options.data = req.body
    }
    return send(options, req.responseType, req.timeoutMs)
  }

  function upload(req: UploadRequest): Promise<HttpResponse> {
    const entries: Array<[string, string | Blob, string?]> = Object.entries(req.fields ?? {})
    entries.push([req.fieldName, req.file, req.fileName])
    // the upload reply is read as text, as in the browser
    return multipart(req.url, req.headers, entries, 'text', req.timeoutMs)
  }

  return { http, upload }
}
