/*
 * Covers spending points on goods: the exchange list with its sorting and popup, then the convert
 * page that checks points and address and sends the order. The list page hands the chosen good
 * over as encoded JSON in `goodInfo`, and the convert page reads it back. A picked address comes
 * in as a SELECT_ADDRESS notice. Fake timers run throughout, because a successful exchange
 * relaunches the exchange page only after a delay.
 */
import { describe, expect, it, vi, afterEach, beforeEach } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createExchangePage } from '@/pages/exchange/exchange'
import { createConvertPage } from '@/pages/exchange/convert'
import { SELECT_ADDRESS } from '@/pages/mine/ship_address'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const good = { exchangeId: 3, name: '马克杯', img: '/e3.svg', integral: 30, price: 39, quantity: 12 }
const body = (req: HttpRequest) => JSON.parse(req.body as string)
/**
 * Leaves out `quantity`, as the list page does when it hands a good over. The result is compared
 * as a string, so the order of the keys matters too.
 */
const goodInfo = encodeURIComponent(JSON.stringify({ exchangeId: 3, name: '马克杯', img: '/e3.svg', integral: 30, price: 39 }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('exchange page', () => {
  // Columns are the tabs tapped, the sort codes sent and the icon after each tap. Tapping tab 2
  // again flips its direction, '2' ascending to '3' descending and back. The direction survives a
  // visit to another tab: 2, 0, 2 sends '2', '0', '3', so the return to tab 2 is descending.
  it.each([
    [[2, 2, 2], ['2', '3', '2'], ['sort_asc', 'sort_desc', 'sort_asc']],
    [[2, 0, 2], ['2', '0', '3'], ['sort_asc', 'sort', 'sort_desc']],
    [[1, 0], ['1', '0'], ['sort', 'sort']],
  ])('taps %j send sort %j', async (taps, sorts, icons) => {
    const t = signedInApp({ '/api/exchange/list': { code: 200, data: [good] }, '/api/user/info': { code: 200, data: { integral: 100 } } })
    const page = createExchangePage(t.deps)
    page.onLoad()
    await flush()
    expect(page.state.integral).toBe(100)
    expect(page.sortIcon()).toBe('sort')
    const seen: string[] = []
    for (const i of taps) {
      await page.changeSort(i)
      seen.push(page.sortIcon())
    }
    await flush()
    const sent = t.platform.requests.filter((r) => r.url.endsWith('/api/exchange/list')).map((r) => body(r).sort)
    // The leading '0' is the unsorted request made by onLoad, before any tap.
    expect(sent).toEqual(['0', ...sorts])
    expect(seen).toEqual(icons)
  })

  it('a card opens the popup; 直接兑换 opens the convert page with the reduced good', async () => {
    const t = signedInApp({ '/api/exchange/list': { code: 200, data: [good] } })
    await t.ctx.nav.reLaunch('/pages/exchange/exchange')
    const page = createExchangePage(t.deps)
    page.onLoad()
    await flush()
    page.openPop(page.state.list[0])
    expect(page.state.showPop).toBe(true)
    await page.convert()
    // Navigation decodes the query once and the value still equals the encoded string, so the page
    // must encode it twice.
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/exchange/convert', query: { goodInfo } })
    // Opening the convert page does not close the popup; only closePop does here.
    expect(page.state.showPop).toBe(true)
    page.closePop()
    expect(page.state.showPop).toBe(false)
  })
})

describe('convert page', () => {
  // `points` is the user's balance. The address reply is the same whatever id is asked for, so
  // cases differ only in balance and query.
  function convert(points: number, query: Record<string, string> = { goodInfo }) {
    const t = signedInApp({
      '/api/user/info': { code: 200, data: { integral: points } },
      '/api/address/info': { code: 200, data: { addressId: 8, consignee: '林', mobile: '139', province: '浙江省', city: '杭州市', area: '西湖区', address: '路' } },
      '/api/exchange/convert': { code: 200 },
    })
    const page = createConvertPage(t.deps, query)
    return { t, page }
  }

  // The good costs 30 points each. A count of 4 needs 120 and fails with 100, a count of 3 needs
  // 90 and is sent, and 20 points do not buy even one. The row without an address has points
  // enough, so its toast can only come from the address check.
  it.each([
    [100, 4, '8', ['积分不足'], false],
    [100, 3, '8', [], true],
    [100, 1, '', ['请选择收货地址!'], false],
    [20, 1, '8', ['积分不足'], false],
  ])('with %i points and a count of %i (address "%s")', async (points, count, addressId, toasts, sent) => {
    // An empty address id leaves the key out of the query altogether.
    const { t, page } = convert(points, addressId ? { goodInfo, addressId } : { goodInfo })
    page.onLoad()
    await flush()
    page.setCount(count)
    await page.redeem()
    // The success toast is filtered out, so the column lists refusals only.
    expect(t.toasts().filter((x) => x !== '兑换成功,请耐心等待发货!')).toEqual(toasts)
    const req = t.platform.requests.find((r) => r.url.endsWith('/api/exchange/convert'))
    expect(!!req).toBe(sent)
    if (req) expect(body(req)).toEqual({ exchangeId: 3, addressId: '8', quantity: count })
  })

  it('a picked address arrives by the notice; success relaunches at the exchange page alone 2000 ms later', async () => {
    const { t, page } = convert(1000)
    await t.ctx.nav.reLaunch('/pages/exchange/exchange')
    // goodInfo is encoded a second time because navigation removes one layer.
    await t.ctx.nav.navigateTo('/pages/exchange/convert?goodInfo=' + encodeURIComponent(goodInfo))
    page.onLoad()
    await flush()
    await page.pickAddress()
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/mine/ship_address', query: { addFlag: 'false', callbackUrl: '/pages/exchange/convert', callbackKey: 'goodInfo', callbackValue: goodInfo } })
    // The notice goes out while the address page is still on top, so the convert page must be
    // listening from below before it is shown again.
    t.deps.notices.emit(SELECT_ADDRESS, 8)
    await t.ctx.nav.navigateBack()
    await flush()
    expect(page.state.address.city).toBe('杭州市')
    // Both calls start before either reply, and together they may send one request only.
    await Promise.all([page.redeem(), page.redeem()])
    expect(t.platform.callsOf('toast').at(-1)).toEqual(['兑换成功,请耐心等待发货!', { type: 'success' }])
    await page.redeem() // waiting for the relaunch: spends nothing more
    expect(t.paths().filter((p) => p === '/api/exchange/convert')).toHaveLength(1)
    // Runs the 2000 ms delay; idle then waits for the navigation it started to finish.
    await vi.advanceTimersByTimeAsync(2000)
    await t.ctx.nav.idle()
    // The convert page was opened on top of the exchange page; a relaunch clears both, leaving one
    // entry.
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/exchange/exchange'])
    page.onUnload()
    // The listener must go with the page, or a dead page would keep reacting to later address
    // picks.
    expect(t.deps.notices.count(SELECT_ADDRESS)).toBe(0)
  })

  it('a refused exchange shows nothing of its own and can be tapped again', async () => {
    const t = signedInApp({ '/api/user/info': { code: 200, data: { integral: 100 } }, '/api/address/info': { code: 200, data: { addressId: 8 } }, '/api/exchange/convert': { code: 400, msg: '兑换商品不存在' } })
    const page = createConvertPage(t.deps, { goodInfo, addressId: '8' })
    page.onLoad()
    await flush()
    await page.redeem()
    await page.redeem()
    // Unlike a success, a refusal releases the lock, so the second tap sends again.
    expect(t.paths().filter((p) => p === '/api/exchange/convert')).toHaveLength(2)
    expect(t.toasts()).toEqual([])
    expect(page.state).toMatchObject({ count: 1, addressId: '8' })
  })

  it('a broken goodInfo gives a toast and never sends; unreadable points end in 积分不足', async () => {
    // '%7Bbroken' decodes to '{broken', which is not JSON. Points and address are fine here, so
    // only the good can stop the exchange. The toast appears twice over one load and one tap.
    const { t, page } = convert(1000, { goodInfo: '%7Bbroken', addressId: '8' })
    page.onLoad()
    await flush()
    await page.redeem()
    expect(t.toasts()).toEqual(['兑换商品信息有误，请返回重新选择', '兑换商品信息有误，请返回重新选择'])
    // A failed user request must not pass for a sufficient balance: the 30 points needed are then
    // not covered.
    const t2 = signedInApp({ '/api/user/info': { code: 500 }, '/api/address/info': { code: 200, data: { addressId: 8 } } })
    const page2 = createConvertPage(t2.deps, { goodInfo, addressId: '8' })
    page2.onLoad()
    await flush()
    await page2.redeem()
    expect(t2.toasts()).toEqual(['积分不足'])
    expect(t.paths().concat(t2.paths())).not.toContain('/api/exchange/convert')
  })
})
