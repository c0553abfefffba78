import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '@/platform/types'
import { createHomePage, FIRST_SCREEN_BOXES, PICTURES_WAIT_MS } from '@/pages/index/index'
import { makeApp, serveFrom, flush } from '../helpers'

const box = (id: number) => ({ boxId: id, img: `/b${id}.svg`, name: `盒${id}`, currency: 10, price: 10, open: 3 })
const routes = (over: Record<string, unknown> = {}) => ({
  '/api/box/open': { code: 200, data: [{ userNick: 'a', action: '五', img: '/g.svg', name: 'g', price: 9.9 }] },
  '/api/banner/list': { code: 200, data: [{ bannerUrl: '/b1.svg' }, { bannerUrl: '/b2.svg' }, { bannerUrl: '/b3.svg' }] },
  '/api/classify/list': { code: 200, data: [{ classifyId: 1, goodList: [box(1), box(2)] }, { classifyId: 2, goodList: [box(3)] }, { classifyId: 3 }] },
  '/api/coupon/grant': { code: 200, data: [{ couponId: 1 }, { couponId: 2 }] },
  ...over,
})

describe('home page', () => {
  it('sends the four requests at once and fills each section', async () => {
    const t = makeApp()
    const held: Array<() => void> = []
    const answer = routes()
    t.platform.respond = (req) =>
      new Promise<HttpResponse>((resolve) => {
        const path = new URL(req.url).pathname
        held.push(() => resolve({ status: 200, headers: {}, body: answer[path as keyof typeof answer] }))
      })
    const page = createHomePage(t.deps)
    page.onLoad()
    await flush()
    expect(t.paths().sort()).toEqual(['/api/banner/list', '/api/box/open', '/api/classify/list', '/api/coupon/grant'])
    expect(JSON.parse(t.platform.requests[0].body as string)).toEqual({ pageSize: 10, pageNum: 1 })
    expect(JSON.parse(t.platform.requests[2].body as string)).toEqual({ pageSize: 20 })
    held.forEach((r) => r())
    await flush()
    expect(page.state.flag).toBe(true)
    expect(page.state.bannerList).toHaveLength(3)
    expect(page.state.classifyList.map((c) => c.classifyId)).toEqual([1]) // only the first category
    expect(page.state.isCoupon).toBe(true)
    expect(page.state.coupons).toHaveLength(2)
    expect(t.refreshStops).toBe(1)
    page.onHide()
    expect(page.state.isCoupon).toBe(false) // the popup lies over the whole app: it never outlives the tab
  })

  it('failures leave sections as they were; a reload keeps old content and an open popup', async () => {
    const t = makeApp({ routes: routes() })
    const page = createHomePage(t.deps)
    page.onLoad()
    await flush()
    serveFrom(t.platform, {
      '/api/box/open': { code: 500, msg: 'x' },
      '/api/banner/list': '<html>bad gateway</html>',
      '/api/classify/list': { code: 200, data: [] },
      '/api/coupon/grant': { code: 200, data: [] },
    })
    page.onPullDownRefresh()
    await flush()
    expect(page.state.bannerList).toHaveLength(3)
    expect(page.state.newestBoxs).toHaveLength(1)
    expect(page.state.classifyList).toHaveLength(1)
    expect(page.state.isCoupon).toBe(true)
    expect(t.refreshStops).toBe(2)
    page.closeCoupon()
    expect(page.state.isCoupon).toBe(false)
  })

  it('a first load with nothing leaves every section out, and a failed classifys still ends the refresh', async () => {
    const t = makeApp({ routes: { '/api/classify/list': { code: 200, data: [] }, '/api/coupon/grant': { code: 200, data: null } } })
    const page = createHomePage(t.deps)
    page.onLoad()
    await flush()
    expect(page.state.classifyList).toEqual([])
    expect(page.state.flag).toBe(false)
    expect(page.state.isCoupon).toBe(false)
    expect(t.refreshStops).toBe(1)
  })

  it('entries that are not records, or a category without a box list, never reach the screen', async () => {
    const t = makeApp({
      routes: {
        '/api/box/open': { code: 200, data: [null, { img: '/g.svg', name: 'g', price: 1 }] },
        '/api/banner/list': { code: 200, data: [null, 'x', { bannerUrl: '/b.svg' }] },
        '/api/classify/list': { code: 200, data: [null, { classifyId: 4, goodList: [box(1), null, 'x'] }] },
        '/api/coupon/grant': { code: 200, data: [null] },
      },
    })
    const page = createHomePage(t.deps)
    page.onLoad()
    await flush()
    expect(page.state.newestBoxs).toHaveLength(1)
    expect(page.state.bannerList).toEqual([{ bannerUrl: '/b.svg' }])
    expect(page.state.classifyList).toEqual([{ classifyId: 4, goodList: [box(1)] }])
    expect(page.state.isCoupon).toBe(false)

    serveFrom(t.platform, { '/api/classify/list': { code: 200, data: [{ classifyId: 5 }] } })
    page.onPullDownRefresh()
    await flush()
    expect(page.state.classifyList).toEqual([{ classifyId: 5, goodList: [] }])
  })

  it('a box opens its detail page, the latest row its list', async () => {
    const t = makeApp({ routes: routes() })
    await t.ctx.nav.reLaunch('/pages/index/index')
    const page = createHomePage(t.deps)
    await page.openBox(box(7))
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/open/open', query: { boxId: '7' } })
    await t.ctx.nav.navigateBack()
    await page.openLatest()
    expect(t.ctx.nav.current()?.path).toBe('pages/open/latest_box')
  })

  describe('the pictures below the first screen wait for banner 1', () => {
    afterEach(() => vi.useRealTimers())
    it('the first screen’s boxes have theirs at once, the others once banner 1 is in', async () => {
      const t = makeApp()
      serveFrom(t.platform, routes())
      const page = createHomePage(t.deps)
      page.onLoad()
      await flush()
      const boxes = [1, 2, 3, 4, 5, 6].map(box)
      const pictures = () => boxes.map((b, i) => page.boxImg(b, i))
      expect(pictures().map(Boolean)).toEqual(boxes.map((_, i) => i < FIRST_SCREEN_BOXES))
      page.firstBannerDone()
      expect(pictures()).toEqual(boxes.map((b) => page.img(b.img)))
    })
    it.each([
      ['until it has loaded (or failed)', routes(), (p: ReturnType<typeof createHomePage>) => p.firstBannerDone()],
      ['unless there is no banner', routes({ '/api/banner/list': { code: 200, data: [] } }), null],
      ['unless the banners are refused', routes({ '/api/banner/list': { code: 500, msg: 'x' } }), null],
      ['or for a while at most', routes(), () => vi.advanceTimersByTime(PICTURES_WAIT_MS)],
    ])('%s', async (_name, answer, release) => {
      vi.useFakeTimers()
      const t = makeApp()
      serveFrom(t.platform, answer)
      const page = createHomePage(t.deps)
      page.onLoad()
      await flush()
      if (release) {
        vi.advanceTimersByTime(PICTURES_WAIT_MS - 1)
        expect(page.state.picturesReady).toBe(false)
        release(page)
      }
      expect(page.state.picturesReady).toBe(true)
    })
  })
})
