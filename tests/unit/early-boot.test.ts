import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendEarly } from '@/platform/web/early-boot'
import { createWebPlatform } from '@/platform/web'
import { createHomePage } from '@/pages/index/index'
import type { HttpRequest } from '@/platform/types'
import { makeApp, flush } from './helpers'

const BASE = 'https://shop.test'

/** The requests the home page really sends, as the app's HTTP client builds them. */
async function homeRequests(token: string): Promise<HttpRequest[]> {
  const t = makeApp()
  if (token) t.ctx.store.update('vuex_token', token)
  createHomePage(t.deps).onLoad()
  await flush()
  return t.platform.requests as HttpRequest[]
}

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

  it('sends nothing early for a deep link, and hands nothing to a request with another login', async () => {
    location.hash = '#/pages/open/open?boxId=1'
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
