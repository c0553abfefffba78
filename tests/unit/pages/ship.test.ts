import { describe, expect, it, vi, afterEach, beforeEach } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createShipPage, SHIP_SUCCESS } from '@/pages/boxcabinet/ship'
import { SELECT_ADDRESS } from '@/pages/mine/ship_address'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const GOODS = '%5B%5B7%2C2%2C31%5D%2C%5B9%2C1%2C40%5D%5D'
const LINES = [
  { goodId: 7, lotteryId: 31, img: '/g7.svg', name: '七', quantity: 1, price: 10 },
  { goodId: 9, lotteryId: 40, img: '/g9.svg', name: '九', quantity: 2, price: 5.5 },
]
const address = (id: number) => ({ addressId: id, consignee: '林', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: `路${id}号`, isDefault: 0 })
const body = (req: HttpRequest) => JSON.parse(req.body as string)

function ship(query: Record<string, string>, apply: unknown = { code: 200, data: { isPay: false, payData: '' } }) {
  const t = signedInApp({
    '/api/good/shipGoodInfos': { code: 200, data: LINES },
    '/api/address/info': (req: HttpRequest) => {
      const id = Number(new URL(req.url).searchParams.get('addressId'))
      return id === 404 ? { code: 400, msg: '地址不存在' } : { code: 200, data: address(id) }
    },
    '/api/order/applyShip': apply,
    '/api/order/shipQuote': { code: 200, data: { freight: 10, freeFrom: 99 } },
  })
  const page = createShipPage(t.deps, query)
  return { t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shipping page', () => {
  it('decodes the goods, sends them as a list, and totals 10 and 5.5 to 数量 3 and ¥15.5', async () => {
    const { t, page } = ship({ goods: GOODS, addressId: '5' })
    page.onLoad()
    page.onShow()
    await flush()
    const sent = t.platform.requests.find((r) => r.url.includes('shipGoodInfos'))!
    expect(body(sent)).toEqual([{ goodId: 7, quantity: 2, lotteryId: 31 }, { goodId: 9, quantity: 1, lotteryId: 40 }])
    expect(page.state).toMatchObject({ count: 3, allPrice: 15.5, addressId: '5' })
    expect(page.state.address.address).toBe('路5号')
    expect(t.paths().filter((p) => p === '/api/address/info')).toHaveLength(2)
  })

  it.each([
    ['a quote', { code: 200, data: { freight: 10, freeFrom: 99 } }, '运费 ¥10，满 ¥99 包邮', false],
    ['a free shipment', { code: 200, data: { freight: 0, freeFrom: 99 } }, '运费 ¥0，满 ¥99 包邮', false],
    ['a refusal', { code: 400, msg: '商品数量不足，请刷新盒柜后重试' }, '运费暂未算出：商品数量不足，请刷新盒柜后重试', true],
    ['a reply without the figures', { code: 200, msg: '操作成功', data: { freight: '10' } }, '运费暂未算出：请稍后重试', true],
  ])('the freight line shows the server’s quote for the same goods: %s', async (_name, reply, text, retry) => {
    const { t, page } = ship({ goods: GOODS, addressId: '5' })
    const routes = t.platform.respond
    t.platform.respond = (req) => (req.url.includes('/api/order/shipQuote') ? { status: 200, headers: {}, body: structuredClone(reply) } : routes(req))
    page.onLoad()
    expect(page.freightText()).toBe('正在计算运费…')
    await flush()
    const sent = t.platform.requests.find((r) => r.url.includes('shipQuote'))!
    expect(body(sent)).toEqual([{ goodId: 7, quantity: 2, lotteryId: 31 }, { goodId: 9, quantity: 1, lotteryId: 40 }])
    expect(page.freightText()).toBe(text)
    expect(Boolean(page.state.quoteProblem)).toBe(retry)
  })

  it('no reply to the quote says so and names no fee; a retry asks again', async () => {
    const { t, page } = ship({ goods: GOODS, addressId: '5' })
    const routes = t.platform.respond
    t.platform.respond = (req) => (req.url.includes('/api/order/shipQuote') ? { status: 0, headers: {}, body: undefined } : routes(req))
    page.onLoad()
    await flush()
    expect(page.freightText()).toBe('运费暂未算出：未连接到服务器')
    t.platform.respond = routes
    page.retryQuote()
    await flush()
    expect(page.freightText()).toBe('运费 ¥10，满 ¥99 包邮')
  })

  it.each([[undefined], ['not json'], ['%7B%22a%22%3A1%7D']])('a goods parameter of %s gives a clear toast and no request', async (goods) => {
    const { t, page } = ship(goods === undefined ? {} : { goods })
    page.onLoad()
    await flush()
    expect(t.toasts()).toEqual(['发货商品信息有误，请返回盒柜重新选择'])
    expect(t.paths()).not.toContain('/api/good/shipGoodInfos')
    expect(page.state.count).toBe(0)
  })

  it('without an address it asks for one and sends nothing; a picked address arrives by the notice', async () => {
    const { t, page } = ship({ goods: GOODS, addressId: '' })
    page.onLoad()
    await flush()
    await page.apply()
    expect(t.toasts()).toEqual(['请填写收货地址'])
    expect(t.paths()).not.toContain('/api/order/applyShip')

    t.deps.notices.emit(SELECT_ADDRESS, 8)
    await flush()
    expect(page.state).toMatchObject({ addressId: '8', address: { address: '路8号' } })
    t.deps.notices.emit(SELECT_ADDRESS, 404) // gone meanwhile: back to asking
    await flush()
    expect(page.state.addressId).toBe('')
    expect(page.state.address).toEqual({})
    page.onUnload()
    expect(t.deps.notices.count(SELECT_ADDRESS)).toBe(0)
  })

  it('free shipping: one request for two taps, the success toast, and back after 2000 ms without the cashier', async () => {
    const { t, page } = ship({ goods: GOODS, addressId: '5' })
    await t.ctx.nav.reLaunch('/pages/boxcabinet/boxcabinet')
    await t.ctx.nav.navigateTo('/pages/boxcabinet/ship')
    page.onLoad()
    await flush()
    page.state.form.remark = '放门口'
    const first = page.apply()
    const second = page.apply()
    await Promise.all([first, second])
    const sent = t.platform.requests.filter((r) => r.url.endsWith('/api/order/applyShip'))
    expect(sent).toHaveLength(1)
    expect(body(sent[0])).toEqual({ goodInfos: LINES, remark: '放门口', addressId: '5', payType: 2 })
    expect(t.toasts()).toEqual([SHIP_SUCCESS])
    expect(t.platform.callsOf('pay')).toEqual([])
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.ctx.nav.current()?.path).toBe('pages/boxcabinet/ship')
    await vi.advanceTimersByTimeAsync(1)
    await t.ctx.nav.idle()
    expect(t.ctx.nav.current()?.path).toBe('pages/boxcabinet/boxcabinet')
  })

  it('freight: hands payData unchanged to WeChat Pay; a failure says why and unlocks; a missing provider unlocks too', async () => {
    const payData = '{"cashierUrl":"/pay/cashier?id=abc","payId":"abc","amount":10}'
    const { t, page } = ship({ goods: GOODS, addressId: '5' }, { code: 200, data: { isPay: true, payData } })
    page.onLoad()
    await flush()
    t.platform.paymentOutcome = { ok: false, code: -100, errMsg: '用户取消支付' }
    await page.apply()
    expect(t.platform.callsOf('pay')).toEqual([['wxpay', payData]])
    expect(t.platform.callsOf('loading')).toEqual([['正在调起支微信支付']])
    expect(t.toasts().at(-1)).toBe('支付失败,原因为: 用户取消支付')
    expect(page.state.busy).toBe(false)

    t.platform.installedProviders = ['alipay']
    await page.apply()
    expect(t.toasts().at(-1)).toBe('获取微信通道失败，请检查您的微信是否正常启用')
    expect(page.state.busy).toBe(false)

    t.platform.installedProviders = ['wxpay']
    t.platform.paymentOutcome = { ok: true }
    await page.apply()
    expect(t.toasts().at(-1)).toBe(SHIP_SUCCESS)
    expect(page.state.busy).toBe(true)
    expect(t.platform.requests.filter((r) => r.url.endsWith('/api/order/applyShip'))).toHaveLength(3)
  })

  it('a refused or failed request unlocks without a message of its own', async () => {
    const { t, page } = ship({ goods: GOODS, addressId: '5' }, { code: 400, msg: '商品数量不足' })
    page.onLoad()
    await flush()
    await page.apply()
    expect(page.state.busy).toBe(false)
    expect(t.toasts()).toEqual([])
  })

  it('the address book opens in pick mode with the goods list as its callback value', async () => {
    const { t, page } = ship({ goods: GOODS, addressId: '' })
    await t.ctx.nav.reLaunch('/pages/boxcabinet/boxcabinet')
    page.onLoad()
    await page.pickAddress()
    expect(t.ctx.nav.current()).toMatchObject({
      path: 'pages/mine/ship_address',
      query: { callbackUrl: '/pages/boxcabinet/ship', callbackKey: 'goods', callbackValue: encodeURIComponent(JSON.stringify(page.state.goods)) },
    })
  })
})
