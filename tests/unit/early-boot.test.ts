import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_BOXES as EARLY_BOXES, routeOf, sendEarly } from '@/platform/web/early-boot'
import { parseUrl } from '@/common/navigator'
import { createBoxDetailPage } from '@/pages/open/open'
import { createWebPlatform } from '@/platform/web'
import { createHomePage, FIRST_SCREEN_BOXES } from '@/pages/index/index'
import type { HttpRequest } from '@/platform/types'
import { makeApp, flush } from './helpers'

const BASE = 'https://shop.test'

/** The requests a page really sends as it loads, as the app's HTTP client builds them. */
async function pageRequests(token: string, load: (t: ReturnType<typeof makeApp>) => void = (t) => createHomePage(t.deps).onLoad()): Promise<HttpRequest[]> {
  const t = makeApp()
  if (token) t.ctx.store.update('vuex_token', token)
  load(t)
  await flush()
  return t.platform.requests as HttpRequest[]
}
const homeRequests = (token: string) => pageRequests(token)

describe('early home requests', () => {
  let fetched: string[]
  beforeEach(() => {
    fetched = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        fetched.push(`${new URL(url).pathname} ${init.body as string}`)
        return new Response(JSON.stringify({ code: 200, data: [{ from: new URL(url).pathname }] }), { status: 200 })
      }),
    )
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    localStorage.clear()
    location.hash = ''
    document.head.querySelectorAll('link').forEach((l) => l.remove())
    delete (globalThis as { __ysEarly?: unknown }).__ysEarly
  })

  it.each([['logged out', ''], ['logged in', 'tk-42']])('%s: the home page’s read-only requests are answered by the early ones, once each', async (_name, token) => {
    if (token) localStorage.setItem('cacheData', JSON.stringify({ vuex_token: token }))
    sendEarly({ VITE_BASE_URL: BASE })
    expect(fetched.sort()).toEqual(['/api/banner/list {}', '/api/box/open {"pageSize":10,"pageNum":1}', '/api/classify/list {"pageSize":20}'])

    const web = createWebPlatform()
    const reqs = await homeRequests(token)
    const replies = await Promise.all(reqs.map((r) => web.http(r)))
    // only the coupon grant, which changes something, goes out from the page itself
    expect(fetched.slice(3)).toEqual(['/api/coupon/grant {}'])
    expect(replies.map((r) => (r.body as { data: Array<{ from: string }> }).data[0].from).sort()).toEqual(['/api/banner/list', '/api/box/open', '/api/classify/list', '/api/coupon/grant'])
    // a second load (a pull-down) asks the server again
    await web.http(reqs[0])
    expect(fetched).toHaveLength(5)
  })

  it('a deep link to a box page starts that box’s requests instead', async () => {
    location.hash = '#/pages/open/open?boxId=7'
    sendEarly({ VITE_BASE_URL: BASE })
    expect(fetched.sort()).toEqual(['/api/box/goodsv2 {"boxId":"7"}', '/api/box/info {"boxId":"7"}', '/api/box/openGoods {"boxId":"7"}'])
    const web = createWebPlatform()
    const reqs = await pageRequests('', (t) => createBoxDetailPage(t.deps, { boxId: '7' }).onLoad())
    await Promise.all(reqs.map((r) => web.http(r)))
    expect(fetched).toHaveLength(3)
  })

  it.each([
    ['home', '', { code: 200, data: [{ bannerUrl: '/files/b1.png' }] }, '/files/b1.png'],
    ['a box page', '#/pages/open/open?boxId=7', { code: 200, data: { goodList: [{ img: '/files/g1.png' }] } }, '/files/g1.png'],
    ['home, refused', '', { code: 500, data: null }, null],
    ['home, no banners', '', { code: 200, data: [] }, null],
  ])('%s: the first big picture is asked for, ahead of the rest, as soon as its reply is in', async (_name, hash, reply, picture) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(reply), { status: 200 })))
    location.hash = hash
    sendEarly({ VITE_BASE_URL: BASE, VITE_APP_URL: 'https://img.test' })
    await Promise.all((globalThis as { __ysEarly?: { replies: Map<string, Promise<unknown>> } }).__ysEarly!.replies.values())
    const links = [...document.head.querySelectorAll('link[as="image"]')]
    expect(links.map((l) => [l.getAttribute('href'), l.getAttribute('fetchpriority')])).toEqual(picture ? [['https://img.test' + picture, 'high']] : [])
  })

  it('home: the first screen’s box pictures start as the box list is in, beside banner 1 and behind it', async () => {
    const goodList = [1, 2, 3, 4, 5, 6].map((n) => ({ img: `/files/box${n}.png` }))
    const replies: Record<string, unknown> = { '/api/banner/list': [{ bannerUrl: '/files/b1.png' }], '/api/classify/list': [{ goodList }], '/api/box/open': [] }
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(JSON.stringify({ code: 200, data: replies[new URL(url).pathname] }), { status: 200 })))
    sendEarly({ VITE_BASE_URL: BASE, VITE_APP_URL: 'https://img.test' })
    await Promise.all((globalThis as { __ysEarly?: { replies: Map<string, Promise<unknown>> } }).__ysEarly!.replies.values())
    const links = [...document.head.querySelectorAll('link[as="image"]')].map((l) => [l.getAttribute('href')!.replace('https://img.test', ''), l.getAttribute('fetchpriority')])
    expect(links.sort()).toEqual([['/files/b1.png', 'high'], ...['/files/box1.png', '/files/box2.png', '/files/box3.png', '/files/box4.png'].map((h) => [h, null])])
    // the page gives exactly these boxes their pictures at once
    expect(EARLY_BOXES).toBe(FIRST_SCREEN_BOXES)
  })

  it.each([
    ['home', '', true],
    ['another page', '#/pages/mine/mine', false],
  ])('%s: the static first paint’s tab icons get their addresses once the early replies are in, or at once when none go out', async (_name, hash, waits) => {
    let answer!: () => void
    const held = new Promise<void>((r) => (answer = r))
    vi.stubGlobal('fetch', vi.fn(async () => (await held, new Response('{"code":200,"data":[]}', { status: 200 }))))
    document.body.innerHTML = '<div id="first-paint"><img data-src="static/img/tabbar/mine.png"></div>'
    location.hash = hash
    sendEarly({ VITE_BASE_URL: BASE, BASE_URL: '/sub/' })
    const icon = () => document.querySelector('#first-paint img')!.getAttribute('src')
    await flush()
    expect(icon()).toBe(waits ? null : '/sub/static/img/tabbar/mine.png')
    answer()
    await flush()
    expect(icon()).toBe('/sub/static/img/tabbar/mine.png')
    document.body.innerHTML = ''
  })

  it.each(['', '#/', '#/pages/index/index', '#/pages/open/open?boxId=1&couponName=%E5%88%B8+1', '#/pages/mine/mine?x=a%ZZ&y', '#pages/open/open?boxId=2'])(
    'reads the address %j as the navigator does',
    (hash) => {
      expect(routeOf(hash)).toEqual(parseUrl(hash.replace(/^#\/?/, '')))
    },
  )

  it('sends nothing early for a page without early requests, and hands nothing to a request with another login', async () => {
    location.hash = '#/pages/mine/mine'
    sendEarly({ VITE_BASE_URL: BASE })
    expect(fetched).toEqual([])

    location.hash = ''
    localStorage.setItem('cacheData', JSON.stringify({ vuex_token: 'old' }))
    sendEarly({ VITE_BASE_URL: BASE })
    const [first] = await homeRequests('new')
    await createWebPlatform().http(first)
    expect(fetched).toHaveLength(4)
  })
})

describe('the page in the address', () => {
  const TABLE = { d: 'assets/', f: ['index-a.js', 'index-a.css', 'open-b.js', 'kit-c.js', 'kit-c.css'], p: { 'pages/index/index': [0, 1], 'pages/open/open': [2, 3, 4] } }
  beforeEach(() => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')))
    document.documentElement.removeAttribute('data-entry')
    const table = document.createElement('script')
    table.setAttribute('data-pages', JSON.stringify(TABLE))
    document.head.appendChild(table)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    location.hash = ''
    document.head.innerHTML = ''
    document.documentElement.removeAttribute('data-entry')
    delete (globalThis as { __ysEarly?: unknown }).__ysEarly
    delete (globalThis as { Capacitor?: unknown }).Capacitor
  })
  const hints = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`)

  it.each([
    ['home', '', ['modulepreload ./assets/index-a.js', 'preload ./assets/index-a.css'], null],
    ['a box page', '#/pages/open/open?boxId=3', ['modulepreload ./assets/open-b.js', 'modulepreload ./assets/kit-c.js', 'preload ./assets/kit-c.css'], 'page'],
    ['a page without files of its own', '#/pages/mine/mine', [], 'page'],
  ])('%s: its files are preloaded, and the static first paint is hidden unless it is home', (_name, hash, files, entry) => {
    location.hash = hash
    sendEarly({ VITE_BASE_URL: BASE, BASE_URL: './' })
    expect(hints()).toEqual(files)
    expect(document.documentElement.getAttribute('data-entry')).toBe(entry)
  })

  it('inside the native shell: the files, but no request', () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    sendEarly({ VITE_BASE_URL: BASE, BASE_URL: './' })
    expect(hints()).toEqual(['modulepreload ./assets/index-a.js', 'preload ./assets/index-a.css'])
    expect(fetch).not.toHaveBeenCalled()
  })
})
