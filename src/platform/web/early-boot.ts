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
 *  as the page builds them, and where in the reply the first screen's pictures stand. */
interface EarlyRequest {
  path: string
  body: string
  pictures?: (data: unknown) => unknown[]
}

const records = (list: unknown, n: number) => (Array.isArray(list) ? (list.slice(0, n) as Array<Record<string, unknown> | null>) : [])
const first = (list: unknown) => records(list, 1)[0]

/** The home page's box pictures on its first screen: two rows of the grid (FIRST_SCREEN_BOXES of src/pages/index/index.ts). */
export const FIRST_SCREEN_BOXES = 4

/** The pages worth starting early, by path: their read-only requests for a query. */
export const EARLY_REQUESTS: Record<string, (query: Record<string, string>) => EarlyRequest[]> = {
  'pages/index/index': () => [
    { path: '/api/box/open', body: '{"pageSize":10,"pageNum":1}' },
    { path: '/api/banner/list', body: '{}', pictures: (data) => [first(data)?.bannerUrl] },
    // the boxes of the first screen start with banner 1, as the page itself asks for them at once
    { path: '/api/classify/list', body: '{"pageSize":20}', pictures: (data) => records(first(data)?.goodList, FIRST_SCREEN_BOXES).map((b) => b?.img) },
  ],
  'pages/open/open': (q) => {
    if (!q.boxId) return []
    const body = JSON.stringify({ boxId: q.boxId })
    return [
      { path: '/api/box/info', body },
      { path: '/api/box/goodsv2', body, pictures: (data) => [first((data as { goodList?: unknown } | null)?.goodList)?.img] },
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

function hint(rel: string, href: string, as?: string, high = false) {
  const link = document.createElement('link')
  link.rel = rel
  link.href = href
  if (as) link.as = as
  // the page's first big picture: ahead of the scripts still loading, as its <img> asks too
  if (high) link.setAttribute('fetchpriority', 'high')
  if (as !== 'image') link.crossOrigin = ''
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

/** How long the static first paint's tab icons wait at most for the first screen's pictures to be asked for. */
const ICONS_WAIT_MS = 2500

/**
 * The static first paint's tab icons get their addresses (kept in data-src, under the app's base):
 * once the document has them, and not before `after` settles, so that on a slow connection the
 * first screen's pictures are asked for first and none of them waits for a connection an icon holds.
 */
export function showFirstPaintIcons(base: string, after: Promise<unknown> = Promise.resolve()): void {
  const show = () =>
    document.querySelectorAll<HTMLImageElement>('#first-paint img[data-src]').forEach((img) => {
      img.src = base + img.getAttribute('data-src')
      img.removeAttribute('data-src')
    })
  const whenParsed = () => (document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', show, { once: true }) : show())
  void Promise.race([after, new Promise((resolve) => setTimeout(resolve, ICONS_WAIT_MS))]).then(whenParsed)
}

export function sendEarly(env: { VITE_BASE_URL?: string; VITE_APP_URL?: string; BASE_URL?: string }): void {
  const { path, query } = routeOf(location.hash)
  preloadPageFiles(path, env.BASE_URL ?? '/')
  // the static first paint is the home page's
  if (path !== 'pages/index/index') document.documentElement.setAttribute('data-entry', 'page')
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
  const requests = native ? [] : (EARLY_REQUESTS[path]?.(query) ?? [])
  if (!requests.length) return showFirstPaintIcons(env.BASE_URL ?? '/')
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
        // the first screen's pictures start as soon as their addresses are known, the first big one first
        if (r.pictures) {
          for (const picture of picturesIn(text, r.pictures)) {
            if (typeof picture === 'string' && picture) hint('preload', (env.VITE_APP_URL ?? '') + picture, 'image', r.path !== '/api/classify/list')
          }
        }
        return { status: res.status, headers: out, text }
      },
      () => null,
    )
    void reply.finally(() => clearTimeout(timer))
    replies.set(earlyKey('POST', url, auth, r.body), reply)
  }
  ;(globalThis as { __ysEarly?: EarlyRequests }).__ysEarly = { at: performance.now(), replies }
  showFirstPaintIcons(env.BASE_URL ?? '/', Promise.all(replies.values()))
}

function picturesIn(text: string, pick: (data: unknown) => unknown[]): unknown[] {
  try {
    const env = JSON.parse(text) as { code?: unknown; data?: unknown }
    return env && env.code === 200 ? pick(env.data) : []
  } catch {
    return []
  }
}

if (import.meta.env.PROD) sendEarly(import.meta.env)
else showFirstPaintIcons(import.meta.env.BASE_URL)
