// A server that answers far more records than asked for: each page keeps to what it can show.
import { describe, expect, it } from 'vitest'
import { createBoxCabinetPage, CABINET_PAGE_SIZE } from '@/pages/boxcabinet/boxcabinet'
import { createHomePage, LATEST_PAGE_SIZE } from '@/pages/index/index'
import { createIntegralPage, INTEGRAL_PAGE_SIZE } from '@/pages/mine/integral'
import { createOrderPage, ORDER_PAGE_SIZE } from '@/pages/mine/order'
import { createBoxDetailPage } from '@/pages/open/open'
import { LIST_MAX } from '@/common/api'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const FLOOD = 20_000
const many = <T>(make: (i: number) => T) => ({ code: 200, data: Array.from({ length: FLOOD }, (_, i) => make(i)) })
const box = (i: number) => ({ boxId: i, name: `盒${i}`, img: '/b.svg', currency: 9.9 })

describe('lists flooded by the server', () => {
  it.each([
    {
      name: 'box cabinet',
      routes: { '/api/boxcabinet/list': many((i) => ({ goodId: i + 1, goodName: 'g', goodNum: 1, goodPrice: 1, recover: 0.6 })), '/api/address/defAddress': { code: 200, data: {} } },
      open: (t: ReturnType<typeof signedInApp>) => {
        const p = createBoxCabinetPage(t.deps)
        p.onShow()
        return () => [p.state.list.length, CABINET_PAGE_SIZE]
      },
    },
    {
      name: 'points history',
      routes: { '/api/integra/list': many((i) => ({ description: 'x', createTime: '2025-03-10 09:00:00', action: '+', integral: i })) },
      open: (t: ReturnType<typeof signedInApp>) => {
        const p = createIntegralPage(t.deps)
        p.onLoad()
        return () => [p.state.integralList.length, INTEGRAL_PAGE_SIZE]
      },
    },
    {
      name: 'orders, each tab',
      routes: { '/api/order/list': many((i) => ({ orderId: i, goods: [] })) },
      open: (t: ReturnType<typeof signedInApp>) => {
        const p = createOrderPage(t.deps, {})
        p.onLoad()
        p.onShow()
        return () => [Math.max(...p.state.tabs.map((tab) => tab.list.length)), ORDER_PAGE_SIZE]
      },
    },
    {
      name: 'home: latest openings',
      routes: { '/api/box/open': many((i) => ({ userNick: 'a', action: '五', img: '/g.svg', name: `g${i}`, price: 1 })) },
      open: (t: ReturnType<typeof signedInApp>) => {
        const p = createHomePage(t.deps)
        p.onLoad()
        return () => [p.state.newestBoxs.length, LATEST_PAGE_SIZE]
      },
    },
    {
      name: 'home: boxes of the first category',
      routes: { '/api/classify/list': { code: 200, data: [{ classifyId: 1, goodList: many(box).data }, ...many(box).data.slice(0, 100)] } },
      open: (t: ReturnType<typeof signedInApp>) => {
        const p = createHomePage(t.deps)
        p.onLoad()
        return () => [p.state.classifyList[0]?.goodList?.length ?? 0, LIST_MAX]
      },
    },
    {
      name: 'box page: goods of the box',
      routes: {
        '/api/box/info': { code: 200, data: box(1) },
        '/api/box/goodsv2': { code: 200, data: { goodList: many((i) => ({ goodId: i, name: 'g', img: '/g.svg' })).data, propList: [] } },
      },
      open: (t: ReturnType<typeof signedInApp>) => {
        const p = createBoxDetailPage(t.deps, { boxId: '1' })
        p.onLoad()
        return () => [p.state.boxGoods.length, LIST_MAX]
      },
    },
  ])('$name draws at most its page size', async ({ routes, open }) => {
    const t = signedInApp(routes)
    const sizes = open(t)
    await flush()
    const [shown, max] = sizes()
    expect(shown).toBeGreaterThan(0)
    expect(shown).toBeLessThanOrEqual(max!)
  })
})
