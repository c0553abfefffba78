// The browser as the phone shell.
import { MAX_REPLY_BYTES, type AddressBar, type HttpRequest, type HttpResponse, type Platform, type PlatformName, type UploadRequest } from '../types'
import { secureRandom } from '../secure-random'
import { createWebUi } from './ui'
import type { EarlyReply, EarlyRequests } from './early-boot'

const devPayment = () => import('./dev-payment').then((m) => m.createDevPayment())

function webStorage(): Platform['storage'] {
  const ls = window.localStorage
  return {
    get(key) {
      let raw: string | null
      try {
        raw = ls.getItem(key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    // a full or blocked storage must not break the reply or tap that writes it; memory keeps the value
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value))
      } catch {
        /* not stored */
      }
    },
    remove(key) {
      try {
        ls.removeItem(key)
      } catch {
        /* nothing to remove */
      }
    },
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * The body as text, refused past MAX_REPLY_BYTES: a declared length over it is not even downloaded.
 * (Read whole: read as a stream, Chromium reported finished requests as aborted.)
 */
async function cappedText(res: Response): Promise<string> {
  if (Number(res.headers.get('content-length') ?? 0) > MAX_REPLY_BYTES) {
    void res.body?.cancel()
    throw new Error('reply too large')
  }
  const bytes = await res.arrayBuffer()
  if (bytes.byteLength > MAX_REPLY_BYTES) throw new Error('reply too large')
  return new TextDecoder().decode(bytes)
}

/** Reads the body; JSON when it parses, the raw text otherwise, undefined when empty. */
async function readBody(res: Response, type: 'json' | 'text'): Promise<unknown> {
  return parseBody(await cappedText(res), type)
}

const NO_REPLY: HttpResponse = { status: 0, headers: {}, body: undefined }

/** Runs a request that gives up after `ms`. Its timer goes as soon as the reply is in: a
 *  timer that outlived every reply (AbortSignal.timeout) would keep each request's signal
 *  and everything it holds alive for a minute. */
async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  try {
    return await run(ctrl.signal)
  } finally {
    clearTimeout(timer)
  }
}

/** Early replies not asked for by then are dropped: a later request wants fresh data. */
const EARLY_TTL_MS = 15000

/** The reply to an identical request that early-boot.ts sent before the app's code arrived, once. */
function takeEarly(req: HttpRequest): Promise<EarlyReply | null> | undefined {
  const early = (globalThis as { __ysEarly?: EarlyRequests }).__ysEarly
  if (!early || typeof req.body !== 'string') return undefined
  if (performance.now() - early.at > EARLY_TTL_MS) {
    early.replies.clear()
    return undefined
  }
  const auth = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1] ?? ''
  // the same key early-boot.ts files them under
  const key = `${req.method} ${req.url}\n${auth}\n${req.body}`
  const reply = early.replies.get(key)
  early.replies.delete(key)
  return reply
}

function parseBody(text: string, type: 'json' | 'text'): unknown {
  if (text === '') return undefined
  if (type === 'text') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function webHttp(req: HttpRequest): Promise<HttpResponse> {
  const early = await takeEarly(req)
  if (early) return early.text.length > MAX_REPLY_BYTES ? NO_REPLY : { status: early.status, headers: early.headers, body: parseBody(early.text, req.responseType) }
  try {
    return await withTimeout(req.timeoutMs, async (signal) => {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body, signal, credentials: 'omit' })
      return { status: res.status, headers: headersOf(res.headers), body: await readBody(res, req.responseType) }
    })
  } catch {
    return NO_REPLY
  }
}

async function webUpload(req: UploadRequest): Promise<HttpResponse> {
  const fd = new FormData()
  for (const [k, v] of Object.entries(req.fields ?? {})) fd.append(k, v)
  fd.append(req.fieldName, req.file, req.fileName)
  try {
    return await withTimeout(req.timeoutMs, async (signal) => {
      const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: fd, signal, credentials: 'omit' })
      // the upload reply is JSON text; hand it over as text like the phone does
      return { status: res.status, headers: headersOf(res.headers), body: await readBody(res, 'text') }
    })
  } catch {
    return NO_REPLY
  }
}

function webAddressBar(): AddressBar {
  let ignorePops = 0
  const handlers: Array<(route: string, depth: number | undefined) => void> = []
  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const depth = (history.state as { depth?: unknown } | null)?.depth
    for (const h of handlers) h(location.hash.replace(/^#\/?/, ''), typeof depth === 'number' ? depth : undefined)
  })
  return {
    read: () => location.hash.replace(/^#\/?/, ''),
    push: (route, depth) => history.pushState({ depth }, '', '#/' + route),
    replace: (route, depth) => history.replaceState({ depth }, '', '#/' + route),
    back(delta) {
      const depth = (history.state as { depth?: number } | null)?.depth ?? 1
      const n = Math.min(delta, depth - 1)
      if (n > 0) {
        ignorePops++
        history.go(-n)
      }
    },
    onPop: (h) => void handlers.push(h),
  }
}

function pickImage(): Promise<{ file: Blob; name: string; url: string } | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      resolve(file ? { file, name: file.name, url: URL.createObjectURL(file) } : null)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve(null)
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebPlatform(env: { VITE_PLATFORM?: string } = {}): Platform {
  const name: PlatformName = env.VITE_PLATFORM === 'android' || env.VITE_PLATFORM === 'ios' ? env.VITE_PLATFORM : 'web'
  const ui = createWebUi()
  const log = {
    log: (...a: unknown[]) => console.log(...a),
    info: (...a: unknown[]) => console.info(...a),
  }
  return {
    name,
    storage: webStorage(),
    http: webHttp,
    upload: webUpload,
    system: {
      info: async () => ({
        platform: name,
        statusBarHeight: 0,
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        appVersion: '1.0.1',
      }),
    },
    push: { clientId: async () => 'web-' + (localStorage.getItem('ys_client') ?? newClientId()) },
    // the development cashier loads with the first payment
    payment: {
      providers: () => devPayment().then((p) => p.providers(), () => []),
      request: (provider, orderInfo) =>
        devPayment().then(
          (p) => p.request(provider, orderInfo),
          () => ({ ok: false, code: -1, errMsg: '支付失败' }),
        ),
    },
    analytics: {
      setLogin: (id) => log.info('[analytics] setLogin', id),
      setDD: (id, cur, amount) => log.info('[analytics] setDD', id, cur, amount),
      setRyzf: (id, type, cur, amount) => log.info('[analytics] setRyzf', id, type, cur, amount),
      trackViewName: (path, ms) => log.info('[analytics] trackViewName', path, ms),
      setTrackAppDuration: (ms) => log.info('[analytics] setTrackAppDuration', ms),
    },
    clipboard: {
      write: async (text) => {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          return false
        }
      },
    },
    random: secureRandom,
    imagePicker: { pick: pickImage },
    download(url) {
      const a = document.createElement('a')
      a.href = url
      a.download = ''
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    backButton: { subscribe: () => false },
    app: {
      exit: () => window.close(),
      lockOrientation: async (o) => {
        const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
        await orientation.lock?.(o)
      },
      onVisibility: (h) => document.addEventListener('visibilitychange', () => h(document.visibilityState === 'visible')),
    },
    systemToast: (text) => ui.toast(text),
    addressBar: webAddressBar(),
    ui,
    log,
  }
}

function newClientId(): string {
  const id = crypto.randomUUID()
  localStorage.setItem('ys_client', id)
  return id
}
