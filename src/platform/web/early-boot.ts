// A few hundred bytes that index.html loads beside the app's code. On a cold start at the
// home page in the browser it sends the home page's read-only requests at once, before the
// app's code has even arrived; when the home page then sends the same requests (same
// address, body and login), the browser platform answers each of them, once, with the
// reply already under way (see takeEarly in ./index.ts). Requests that change something
// (the coupon grant) are never sent early. Self-contained on purpose: an import would cost
// this script a round trip of its own.

export interface EarlyReply {
  status: number
  headers: Record<string, string>
  text: string
}

export interface EarlyRequests {
  /** When the requests left (performance.now()); old replies are not handed out. */
  at: number
  replies: Map<string, Promise<EarlyReply | null>>
}

/** The home page's read-only requests: operation path and JSON body, as the page sends them. */
export const HOME_EARLY_REQUESTS: ReadonlyArray<readonly [string, string]> = [
  ['/api/box/open', '{"pageSize":10,"pageNum":1}'],
  ['/api/banner/list', '{}'],
  ['/api/classify/list', '{"pageSize":20}'],
]

/** The key the browser platform looks replies up by (takeEarly builds the same). */
const earlyKey = (method: string, url: string, auth: string, body: string) => `${method} ${url}\n${auth}\n${body}`

/** The token the app's request step will add, read the way the store restores it. */
function storedToken(): string {
  try {
    const cache = JSON.parse(localStorage.getItem('cacheData') ?? 'null') as { vuex_token?: unknown } | null
    const t = cache && typeof cache === 'object' ? cache.vuex_token : undefined
    return typeof t === 'string' ? t.trim() && t : typeof t === 'number' && Number.isFinite(t) ? String(t) : ''
  } catch {
    return ''
  }
}

export function sendEarly(env: { VITE_BASE_URL?: string }): void {
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
  const route = location.hash.replace(/^#\/?/, '')
  if (native || (route !== '' && route !== 'pages/index/index')) return
  const origin = /^https?:$/.test(location.protocol) ? location.origin : ''
  const base = (env.VITE_BASE_URL || origin).replace(/\/+$/, '')
  const auth = storedToken()
  const replies = new Map<string, Promise<EarlyReply | null>>()
  for (const [path, body] of HOME_EARLY_REQUESTS) {
    const url = base + path
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' }
    if (auth) headers.Authorization = auth
    const reply = fetch(url, { method: 'POST', headers, body, credentials: 'omit' }).then(
      async (res) => {
        const out: Record<string, string> = {}
        res.headers.forEach((v, k) => (out[k] = v))
        return { status: res.status, headers: out, text: await res.text() }
      },
      () => null,
    )
    replies.set(earlyKey('POST', url, auth, body), reply)
  }
  ;(globalThis as { __ysEarly?: EarlyRequests }).__ysEarly = { at: performance.now(), replies }
}

if (import.meta.env.PROD) sendEarly(import.meta.env)
