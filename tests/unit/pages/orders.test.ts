import { describe, expect, it, vi, afterEach, beforeEach } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createOrderPage, ORDER_LOAD_TEXT } from '@/pages/mine/order'
import { createLogisticsPage } from '@/pages/mine/logistics'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const order = (id: number) => ({ orderId: id, serialNumber: `YS${id}`, shipStatus: 1, createTime: '2025-03-10 09:00:00', goods: [{ img: '/g.svg', name: '货', quantity: 1 }] })
const body = (req: HttpRequest) => JSON.parse(req.body as string)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('order page', () => {
  it('opens on the tab asked for and loads all three tabs when shown, each into its own list', async () => {
    const t = signedInApp({
      '/api/order/list': (req: HttpRequest) => {
        const s = body(req).shipStatus
        return s === 1 ? { code: 500 } : { code: 200, data: s === 0 ? [order(1)] : [order(2), { orderId: 3, serialNumber: 'YS3' }] }
      },
    })
    const page = createOrderPage(t.deps, { current: '2' })
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.state).toMatchObject({ current: 2, swiperCurrent: 2 })
    expect(t.platform.requests.map(body)).toEqual([0, 1, 2].map((shipStatus) => ({ pageNum: 1, pageSize: 10, shipStatus })))
    expect(page.state.tabs.map((tab) => tab.list.map((o) => o.orderId))).toEqual([[1], [], [2, 3]])
    expect(page.state.tabs[2].list[1].goods).toEqual([]) // an order without goods still draws
    expect(page.state.tabs.map((tab) => tab.tracked)).toEqual([false, true, true])
  })

  it('the end of a panel asks for the current tab’s next page once, until a short page ends it; a tab change moves both indexes', async () => {
    const pages: Record<number, unknown> = { 1: { code: 200, data: Array.from({ length: 10 }, (_, i) => order(i + 1)) }, 2: { code: 200, data: [order(11), order(12)] } }
    const t = signedInApp({ '/api/order/list': (req: HttpRequest) => (body(req).shipStatus === 1 ? pages[body(req).pageNum] : { code: 200, data: [] }) })
    const page = createOrderPage(t.deps, {})
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.state.tabs.map((tab) => ORDER_LOAD_TEXT[tab.status])).toEqual(['暂无数据', '上拉加载更多', '暂无数据'])
    page.select(1)
    expect(page.state).toMatchObject({ current: 1, swiperCurrent: 1 })
    page.reachEnd()
    page.reachEnd() // the page is on its way: nothing more is asked
    await flush()
    expect(t.platform.requests.slice(3).map(body)).toEqual([{ pageNum: 2, pageSize: 10, shipStatus: 1 }])
    expect(page.state.tabs[1].list.map((o) => o.orderId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(ORDER_LOAD_TEXT[page.state.tabs[1].status]).toBe('我是有底线的')
    page.reachEnd()
    await flush()
    expect(t.platform.requests).toHaveLength(4)
  })

  it('reads all three tabs again each time it is shown and on a pull-down, replacing what they held', async () => {
    let shipped = [order(1)]
    const t = signedInApp({ '/api/order/list': (req: HttpRequest) => ({ code: 200, data: body(req).shipStatus === 0 ? shipped : [] }) })
    const page = createOrderPage(t.deps, {})
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.state.tabs[0].list.map((o) => o.orderId)).toEqual([1])
    shipped = [order(2), order(1)]
    page.onShow()
    await flush()
    expect(page.state.tabs[0].list.map((o) => o.orderId)).toEqual([2, 1])
    shipped = [order(3)]
    const pulled = page.refresh()
    expect(page.state.refreshing).toBe(true)
    await pulled
    expect(page.state.refreshing).toBe(false)
    expect(page.state.tabs[0].list.map((o) => o.orderId)).toEqual([3])
    expect(t.platform.requests).toHaveLength(9)
  })

  it('查看物流 opens the logistics page for the order', async () => {
    const t = signedInApp()
    await t.ctx.nav.reLaunch('/pages/mine/order')
    const page = createOrderPage(t.deps, {})
    await page.openLogistics(order(9))
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/mine/logistics', query: { orderId: '9' } })
  })
  it('确认收货 asks once more; confirmed, the order completes and the tabs are read again; declined or refused, nothing moves', async () => {
    let onTheWay = [order(7)]
    const t = signedInApp({
      '/api/order/list': (req: HttpRequest) => ({ code: 200, data: body(req).shipStatus === 1 ? onTheWay : [] }),
      '/api/order/confirmReceipt': (req: HttpRequest) => (body(req).orderId === 7 ? ((onTheWay = []), { code: 200, msg: '已确认收货', data: { orderId: 7, shipStatus: 2 } }) : { code: 500, msg: '订单已确认收货' }),
    })
    const page = createOrderPage(t.deps, {})
    page.onLoad()
    page.onShow()
    await flush()
    expect(page.state.tabs.map((tab) => tab.receivable)).toEqual([false, true, false])
    const confirms = () => t.platform.requests.filter((r) => r.url.endsWith('/api/order/confirmReceipt')).map(body)

    t.platform.ui.confirm = async () => false
    await page.confirmReceipt(page.state.tabs[1].list[0]!)
    expect(confirms()).toEqual([])

    t.platform.ui.confirm = async () => true
    await page.confirmReceipt(order(8))
    expect(t.platform.callsOf('toast').at(-1)?.[0]).toBe('订单已确认收货')
    await page.confirmReceipt(page.state.tabs[1].list[0]!)
    await flush()
    expect(confirms()).toEqual([{ orderId: 8 }, { orderId: 7 }])
    expect(t.platform.callsOf('toast').at(-1)?.[0]).toBe('已确认收货')
    expect(page.state.tabs[1].list).toEqual([])
  })
})

describe('logistics page', () => {
  it.each([
    ['a record with a number', { code: 200, data: { number: 'YS123', expName: '悦拾速运', logo: '/l.svg', list: [{ status: '已揽收', time: 't' }] } }, true, true],
    ['events but no number', { code: 200, data: { number: '', list: [{ status: 'x', time: 't' }] } }, true, false],
    ['a refusal', { code: 400, msg: '订单不存在' }, true, false],
  ])('%s', async (_n, reply, requested, record) => {
    const t = signedInApp({ '/api/order/logistics': reply })
    const page = createLogisticsPage(t.deps, { orderId: '9' })
    page.onLoad()
    await flush()
    expect(body(t.platform.requests[0])).toEqual({ orderId: '9' })
    expect(page.state.requested).toBe(requested)
    expect(page.hasRecord()).toBe(record)
  })

  it('no reply at all leaves the page empty; 复制 copies exactly the number', async () => {
    const t = signedInApp()
    const page = createLogisticsPage(t.deps, { orderId: '9' })
    page.onLoad()
    await flush()
    expect(page.state.requested).toBe(false)
    const t2 = signedInApp({ '/api/order/logistics': { code: 200, data: { number: 'YS123', expName: 'e', list: [] } } })
    const page2 = createLogisticsPage(t2.deps, { orderId: '9' })
    page2.onLoad()
    await flush()
    await page2.copy()
    expect(t2.platform.callsOf('clipboard')).toEqual([['YS123']])
    expect(t2.toasts()).toEqual(['单号已复制到粘贴板'])
  })
})
