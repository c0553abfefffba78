import { describe, expect, it, vi, afterEach } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createBoxCabinetPage, goodsParam } from '@/pages/boxcabinet/boxcabinet'
import { parseGoods } from '@/pages/boxcabinet/ship'
import { makeApp, flush } from '../helpers'
import { signedInApp } from './signed-in'

const item = (goodId: number, goodNum = 3, over: Record<string, unknown> = {}) => ({
  goodId, goodName: `货${goodId}`, img: `/g${goodId}.svg`, goodNum, goodPrice: 10, recover: 0.1, lotteryId: 100 + goodId, ...over,
})
const body = (req: HttpRequest) => JSON.parse(req.body as string)

/** A cabinet whose server pages come from `pages` (pageNum → rows), changeable between loads. */
function cabinet(pages: Record<number, unknown[]>) {
  const t = makeApp({
    routes: {
      '/api/boxcabinet/list': (req: HttpRequest) => ({ code: 200, data: pages[body(req).pageNum] ?? [] }),
      '/api/address/defAddress': { code: 200, data: { addressId: 42 } },
      '/api/boxcabinet/recycle': { code: 200, msg: 'ok' },
    },
  })
  const page = createBoxCabinetPage(t.deps)
  return { t, page }
}

afterEach(() => vi.useRealTimers())

describe('goods parameter', () => {
  it('is compact JSON, percent-encoded, and the shipping page reads it back', () => {
    const param = goodsParam([{ goodId: 7, quantity: 2, lotteryId: 31 }, { goodId: 9, quantity: 1, lotteryId: 40 }])
    expect(param).toBe('%5B%5B7%2C2%2C31%5D%2C%5B9%2C1%2C40%5D%5D')
    expect(parseGoods(param)).toEqual([{ goodId: 7, quantity: 2, lotteryId: 31 }, { goodId: 9, quantity: 1, lotteryId: 40 }])
  })
  it.each([undefined, '', 'not json', '%7B%7D', '%5B%5D', '%5B1%2C2%5D'])('%s is no goods list', (text) => {
    expect(parseGoods(text)).toBeNull()
  })
})

describe('box cabinet', () => {
  it('loads twice on first display, fetches the default address, and an empty cabinet shows its state', async () => {
    const { t, page } = cabinet({})
    page.onLoad()
    page.onShow()
    await flush()
    expect(t.paths().filter((p) => p === '/api/boxcabinet/list')).toHaveLength(2)
    expect(page.state.defaultAddressId).toBe('42')
    expect(page.state).toMatchObject({ status: 'empty', selectCount: 0, allPrice: 0 })
    page.openRecycle()
    page.ship()
    expect(t.toasts()).toEqual(['请勾选你要回收的商品!', '请勾选你要发货的商品!'])
    expect(page.state.showRecycle).toBe(false)
  })

  it('a last page of exactly 20 keeps "loadmore"; the empty next page says "nomore" and drops select-all', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => item(i + 1))
    const { t, page } = cabinet({ 1: twenty })
    page.onLoad()
    await flush()
    expect(page.state.status).toBe('loadmore')
    page.toggleAll()
    expect(page.state.isSelectAll).toBe(true)
    page.onReachBottom()
    await flush()
    expect(body(t.platform.requests.at(-1)!)).toEqual({ pageNum: 2, pageSize: 20 })
    expect(page.state).toMatchObject({ status: 'nomore', isSelectAll: false })
    expect(page.state.list).toHaveLength(20)
    page.onReachBottom()
    expect(t.paths().filter((p) => p === '/api/boxcabinet/list')).toHaveLength(2) // nothing more is asked for
  })

  it('a reset reload keeps the selection by goodId; a pull-down forgets it', async () => {
    const pages: Record<number, unknown[]> = { 1: [item(1, 3), item(2, 3), item(3, 2)] }
    const { t, page } = cabinet(pages)
    page.onLoad()
    await flush()
    page.toggleRow(0)
    page.changeQuantity(2, 0) // lowered to 2
    page.toggleRow(1) // selected, count untouched
    pages[1] = [item(1, 1), item(2, 5), item(3, 2)]
    page.onShow()
    await flush()
    expect(page.state.list.map((r) => [r.goodId, r.isChecked, r.quantity])).toEqual([[1, true, 1], [2, true, 5], [3, false, 2]])
    expect(page.state.selectCount).toBe(6)

    page.onPullDownRefresh()
    await flush()
    expect(page.state.list.map((r) => [r.isChecked, r.quantity, r.changedQuantity])).toEqual([[false, 1, false], [false, 5, false], [false, 2, false]])
    expect(t.refreshStops).toBeGreaterThanOrEqual(3)
  })

  it('select-all puts counts back to full, turning it off keeps them; a row toggle follows the whole list', async () => {
    const { page } = cabinet({ 1: [item(1, 3), item(2, 2)] })
    page.onLoad()
    await flush()
    page.changeQuantity(1, 0)
    page.toggleAll()
    expect(page.state.list.map((r) => [r.isChecked, r.quantity])).toEqual([[true, 3], [true, 2]])
    page.changeQuantity(2, 0)
    page.toggleAll()
    expect(page.state.list.map((r) => [r.isChecked, r.quantity])).toEqual([[false, 2], [false, 2]])
    page.toggleRow(0)
    expect(page.state.isSelectAll).toBe(false)
    page.toggleRow(1)
    expect(page.state.isSelectAll).toBe(true)
  })

  it.each([
    [5, 3, ['数值大于商品数量~']],
    [0, 1, []],
    [2, 2, []],
  ])('a stepper value of %i leaves the count at %i', async (value, kept, toasts) => {
    const { t, page } = cabinet({ 1: [item(1, 3)] })
    page.onLoad()
    await flush()
    page.changeQuantity(value, 0)
    page.changeQuantity(1, 9) // no such row
    expect(page.state.list[0]).toMatchObject({ quantity: kept, changedQuantity: true })
    expect(t.toasts()).toEqual(toasts)
  })

  it('totals round to two decimals: 2 × 0.1 + 1 × 0.15 = 0.35, and 3 × 0.1 shows 0.3', async () => {
    const { page } = cabinet({ 1: [item(1, 2, { recover: 0.1, goodPrice: 0.1 }), item(2, 1, { recover: 0.15, goodPrice: 19.9 }), item(3, 3, { recover: 0.1, goodPrice: 0.1 })] })
    page.onLoad()
    await flush()
    page.toggleRow(0)
    page.toggleRow(1)
    expect(page.state).toMatchObject({ selectCount: 3, countGold: 0.35, allPrice: 20.1 })
    page.toggleRow(0)
    page.toggleRow(1)
    page.toggleRow(2)
    expect(page.state).toMatchObject({ countGold: 0.3, allPrice: 0.3 })
    expect(String(page.state.countGold)).toBe('0.3')
  })

  it('recycle sends the selected rows whole, then reloads keeping the rows still there; a refusal keeps the dialog', async () => {
    const { t, page } = cabinet({ 1: [item(1, 3), item(2, 1, { recover: 0 })] })
    page.onLoad()
    await flush()
    page.toggleRow(0)
    page.changeQuantity(2, 0)
    page.toggleRow(1)
    page.openRecycle()
    expect(page.state.showRecycle).toBe(true)
    await Promise.all([page.confirmRecycle(), page.confirmRecycle()]) // a double tap recycles once
    await flush()
    const recycles = t.platform.requests.filter((r) => r.url.endsWith('/api/boxcabinet/recycle'))
    expect(recycles).toHaveLength(1)
    const sent = body(recycles[0])
    expect(sent).toEqual([
      expect.objectContaining({ goodId: 1, goodName: '货1', lotteryId: 101, isChecked: true, changedQuantity: true, quantity: 2, countRecover: 0.2 }),
      expect.objectContaining({ goodId: 2, quantity: 1, countRecover: 0 }),
    ])
    expect(t.platform.callsOf('toast').at(0)).toEqual(['回收成功!', { type: 'success' }])
    expect(page.state.showRecycle).toBe(false)
    expect(page.state.list[0]).toMatchObject({ isChecked: true, quantity: 2 })

    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 500, msg: '商品数量不足，请刷新盒柜后重试' } })
    page.openRecycle()
    await page.confirmRecycle()
    expect(t.toasts().at(-1)).toBe('商品数量不足，请刷新盒柜后重试')
    expect(page.state.showRecycle).toBe(true)
    await page.confirmRecycle() // refused: the next tap asks again
    expect(t.platform.requests.filter((r) => r.url.endsWith('/api/boxcabinet/recycle'))).toHaveLength(3)
    page.onHide()
    expect(page.state.showRecycle).toBe(false) // the dialog never outlives the page being shown
  })

  it('发货 opens the shipping page with the goods parameter and the default address id (or empty)', async () => {
    for (const [def, expected] of [[{ code: 200, data: { addressId: 42 } }, '42'], [{ code: 200, data: null }, '']] as const) {
      const t = signedInApp({ '/api/boxcabinet/list': { code: 200, data: [item(7, 3, { lotteryId: 31 }), item(9, 1, { lotteryId: 40 })] }, '/api/address/defAddress': def })
      await t.ctx.nav.reLaunch('/pages/boxcabinet/boxcabinet')
      const page = createBoxCabinetPage(t.deps)
      page.onLoad()
      await flush()
      page.toggleAll()
      page.changeQuantity(2, 0)
      await page.ship()
      expect(t.ctx.nav.current()).toMatchObject({
        path: 'pages/boxcabinet/ship',
        query: { goods: '%5B%5B7%2C2%2C31%5D%2C%5B9%2C1%2C40%5D%5D', addressId: expected },
      })
    }
  })

  it('a refused or missing list changes nothing, and a reply with junk rows skips them', async () => {
    const { t, page } = cabinet({ 1: [item(1)] })
    page.onLoad()
    await flush()
    page.toggleRow(0)
    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 200 } })
    page.onShow()
    await flush()
    expect(page.state.status).toBe('empty') // a reply without a list is an empty page
    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 200, data: [null, 3, item(2)] } })
    page.onShow()
    await flush()
    expect(page.state.list.map((r) => r.goodId)).toEqual([2])
    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 500, msg: 'x' } })
    page.onShow()
    await flush()
    expect(page.state.list.map((r) => r.goodId)).toEqual([2])
  })
})
