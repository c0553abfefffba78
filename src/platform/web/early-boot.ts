// A few hundred bytes that the build writes into index.html as its one inline script (allowed
// by its hash in the page's CSP). On a cold start at the home page in the browser it sends
// the home page's read-only requests while the page is parsed, before the app's code has
// even been asked for; when the home page then sends the same requests (same
// address, body and login), the browser platform answers each of them, once, with the
// reply already under way (see takeEarly in ./index.ts). Requests that change something
// (the coupon grant) are never sent early. Self-contained on purpose: the build refuses a
// script with imports, which could not stand inline.
//
// The static first paint's looks and the app's base styles come with it: the build writes
// them inline beside it, so the first paint waits for no style sheet.
import '../../styles/theme.css'
import '../../styles/first-paint.css'
import '../../styles/tabbar.css'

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

/** A read-only request the page sends as it loads: operation path and JSON body, exactly
 *  as the page builds them, and where in the reply the page's first big picture stands. */
interface EarlyRequest {
  path: string
  body: string
  picture?: (data: unknown) => unknown
}

const first = (list: unknown) => (Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined)

/** The pages worth starting early, by path: their read-only requests for a query. */
export const EARLY_REQUESTS: Record<string, (query: Record<string, string>) => EarlyRequest[]> = {
  'pages/index/index': () => [
    { path: '/api/box/open', body: '{"pageSize":10,"pageNum":1}' },
    { path: '/api/banner/list', body: '{}', picture: (data) => first(data)?.bannerUrl },
    { path: '/api/classify/list', body: '{"pageSize":20}' },
  ],
  'pages/open/open': (q) => {
    if (!q.boxId) return []
    const body = JSON.stringify({ boxId: q.boxId })
    return [
      { path: '/api/box/info', body },
      { path: '/api/box/goodsv2', body, picture: (data) => first((data as { goodList?: unknown } | null)?.goodList)?.img },
      { path: '/api/box/openGoods', body },
    ]
  },
}

/** The address bar's page and query, read as the navigator reads them. */
export function routeOf(hash: string): { path: string; query: Record<string, string> } {
  const [rawPath, ...rest] = hash.replace(/^#\/?/, '').split('?')
  const query: Record<string, string> = {}
  for (const pair of rest.join('?').split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const dec = (x: string) => {
      try {
        return decodeURIComponent(x.replace(/\+/g, '%20'))
      } catch {
        return x
      }
    }
    query[dec(eq < 0 ? pair : pair.slice(0, eq))] = dec(eq < 0 ? '' : pair.slice(eq + 1))
  }
  return { path: rawPath.replace(/^\/+/, '') || 'pages/index/index', query }
}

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

function hint(rel: string, href: string, as?: string) {
  const link = document.createElement('link')
  link.rel = rel
  link.href = href
  if (as) link.as = as
  // the page's first big picture: ahead of the scripts still loading, as its <img> asks too
  if (as === 'image') link.setAttribute('fetchpriority', 'high')
  else link.crossOrigin = ''
  document.head.appendChild(link)
}

/** A page opened from the address (a reload, a shared link) loads its own files at once too. */
function preloadPageFiles(path: string, base: string) {
  const raw = document.querySelector('script[data-pages]')?.getAttribute('data-pages')
  if (!raw) return
  try {
    const table = JSON.parse(raw) as { d: string; f: string[]; p: Record<string, number[]> }
    for (const i of table.p[path] ?? []) {
      const file = base + table.d + table.f[i]
      if (file.endsWith('.css')) hint('preload', file, 'style')
      else hint('modulepreload', file)
    }
  } catch {
    /* no table, no hints */
  }
}

export function sendEarly(env: { VITE_BASE_URL?: string; VITE_APP_URL?: string; BASE_URL?: string }): void {
  const { path, query } = routeOf(location.hash)
  preloadPageFiles(path, env.BASE_URL ?? '/')
  // the static first paint is the home page's
  if (path !== 'pages/index/index') document.documentElement.setAttribute('data-entry', 'page')
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
  if (native) return
  const requests = EARLY_REQUESTS[path]?.(query) ?? []
  if (!requests.length) return
  const origin = /^https?:$/.test(location.protocol) ? location.origin : ''
  const base = (env.VITE_BASE_URL || origin).replace(/\/+$/, '')
  const auth = storedToken()
  const replies = new Map<string, Promise<EarlyReply | null>>()
  for (const r of requests) {
    const url = base + r.path
    const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' }
    if (auth) headers.Authorization = auth
    // the same minute the app's own requests wait, and no timer left once the reply is in
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), 60000)
    const reply = fetch(url, { method: 'POST', headers, body: r.body, credentials: 'omit', signal: ctrl.signal }).then(
      async (res) => {
        const out: Record<string, string> = {}
        res.headers.forEach((v, k) => (out[k] = v))
        const text = await res.text()
        // the page's first big picture starts as soon as its address is known
        const picture = r.picture && pictureIn(text, r.picture)
        if (typeof picture === 'string' && picture) hint('preload', (env.VITE_APP_URL ?? '') + picture, 'image')
        return { status: res.status, headers: out, text }
      },
      () => null,
    )
    void reply.finally(() => clearTimeout(timer))
    replies.set(earlyKey('POST', url, auth, r.body), reply)
  }
  ;(globalThis as { __ysEarly?: EarlyRequests }).__ysEarly = { at: performance.now(), replies }
}

function pictureIn(text: string, pick: (data: unknown) => unknown): unknown {
  try {
    const env = JSON.parse(text) as { code?: unknown; data?: unknown }
    return env && env.code === 200 ? pick(env.data) : undefined
  } catch {
    return undefined
  }
}

if (import.meta.env.PROD) sendEarly(import.meta.env)
