import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRechargePage } from '@/pages/mine/recharge'
import { makeApp, flush, type Reply } from '../helpers'

const OPTIONS = [
  { goldId: 3, gold: 6, send: 0, money: 6 },
  { goldId: 4, gold: 68, send: 2, money: 68 },
]
const PAY_DATA = JSON.stringify({ cashierUrl: '/pay/cashier?id=abc', payId: 'abc' })

function setup(routes: Record<string, Reply> = {}) {
  const t = makeApp({
    routes: {
      '/api/goldConfig/list': { code: 200, data: OPTIONS },
      '/api/user/info': { code: 200, data: { gold: 12.5, balance: 3 } },
      '/api/recharge/goldRecharge': { code: 200, data: { payData: PAY_DATA } },
      ...routes,
    },
  })
  const page = createRechargePage(t.deps)
  return { t, page }
}

const bodyOf = (t: ReturnType<typeof makeApp>, path: string) =>
  t.platform.requests.filter((r) => r.url.includes(path)).map((r) => JSON.parse(String(r.body)))

describe('recharge page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the options and the balance, selects the first option, and compares ids as values', async () => {
    const { page } = setup()
    page.onLoad()
    await flush()
    expect(page.state).toMatchObject({ goldId: 3, money: 6, currentGold: 12.5, currentBalance: 3 })
    expect(page.state.goldConfigList).toHaveLength(2)
    expect(page.state.goldConfigList.map(page.hasSend)).toEqual([false, true])

    page.state.goldId = '3' // the text "3" is option 3
    expect(page.state.goldConfigList.map(page.isSelected)).toEqual([true, false])
    page.selectOption(OPTIONS[1])
    page.state.goldId = 4
    expect(page.state.goldConfigList.map(page.isSelected)).toEqual([false, true])
    expect(page.state.money).toBe(68)
  })

  it.each([
    ['an empty list', { code: 200, data: [] }],
    ['no list at all', { code: 200 }],
    ['a refused list', { code: 500, msg: 'x' }],
    ['no reply', undefined],
  ])('%s keeps the defaults, and paying then orders option "1"', async (_name, reply) => {
    const routes: Record<string, Reply> = { '/api/user/info': { code: 401 } }
    if (reply) routes['/api/goldConfig/list'] = reply
    else routes['/api/goldConfig/list'] = () => undefined
    const { t, page } = setup(routes)
    page.onLoad()
    await flush()
    expect(page.state).toMatchObject({ goldId: '1', money: '', currentGold: '0', goldConfigList: [] })
    await page.pay()
    await flush()
    expect(bodyOf(t, 'goldRecharge')).toEqual([{ goldId: '1', payType: 2 }])
  })

  it('WeChat Pay gets payData parsed, Alipay gets it as text; success toasts "支付成功"; two taps place two orders', async () => {
    const { t, page } = setup()
    page.onLoad()
    await flush()
    await page.pay()
    page.setPayType(1)
    await page.pay()
    expect(t.platform.callsOf('pay')).toEqual([
      ['wxpay', JSON.parse(PAY_DATA)],
      ['alipay', PAY_DATA],
    ])
    expect(bodyOf(t, 'goldRecharge')).toEqual([
      { goldId: 3, payType: 2 },
      { goldId: 3, payType: 1 },
    ])
    expect(page.state.orderInfo).toBe(PAY_DATA)
    expect(t.toasts()).toEqual(['支付成功', '支付成功'])
    expect(t.platform.callsOf('loading').map((a) => a[0])).toEqual(['正在调起支微信支付', '正在调起支付宝支付'])
  })

  it('reads the balance again after a payment that went through, and only then', async () => {
    let gold = 12.5
    const { t, page } = setup({ '/api/user/info': () => ({ code: 200, data: { gold } }) })
    page.onLoad()
    await flush()
    t.platform.paymentOutcome = { ok: false, code: -100, errMsg: 'cancel' } as never
    await page.pay()
    await flush()
    expect(page.state.currentGold).toBe(12.5)
    const reads = t.paths().filter((p) => p === '/api/user/info').length
    gold = 18.5
    t.platform.paymentOutcome = { ok: true } as never
    await page.pay()
    await flush()
    expect(page.state.currentGold).toBe(18.5)
    expect(t.paths().filter((p) => p === '/api/user/info')).toHaveLength(reads + 1)
  })

  it.each([
    [2, 'wxpay', '获取微信通道失败，请检查您的微信是否正常启用'],
    [1, 'alipay', '获取支付宝通道失败，请检查您的支付宝是否正常启用'],
  ])('channel %i without its provider shows its toast and sends nothing', async (type, missing, text) => {
    const { t, page } = setup()
    t.platform.installedProviders = ['alipay', 'wxpay'].filter((p) => p !== missing)
    page.setPayType(type)
    await page.pay()
    expect(t.toasts()).toEqual([text])
    expect(t.paths()).toEqual([])
    expect(t.platform.callsOf('pay')).toEqual([])
  })

  it.each([
    ['a cancel is silent', { ok: false, code: -100, errMsg: '用户取消支付' }, []],
    ['another failure opens the "OK" dialog', { ok: false, code: -1, errMsg: '支付失败，请稍后重试' }, [{ content: '支付失败,原因为: 支付失败，请稍后重试', confirmText: 'OK' }]],
    ['a missing app opens it too', { ok: false, code: -8, errMsg: '未安装支付应用' }, [{ content: '支付失败,原因为: 未安装支付应用', confirmText: 'OK' }]],
  ])('%s', async (_name, outcome, dialogs) => {
    const { t, page } = setup()
    t.platform.paymentOutcome = outcome as never
    await page.pay()
    expect(t.platform.callsOf('alert').map((a) => a[0])).toEqual(dialogs)
    expect(t.toasts()).toEqual([])
  })

  it.each([
    ['the coins arrived', [12.5, 12.5, 18.5], '支付成功', 18.5],
    ['no coins after five looks', [12.5, 12.5, 12.5, 12.5, 12.5, 12.5], '暂未查到支付结果，如已付款，金币稍后到账', 12.5],
  ])('an unknown outcome (%s) reads the coins on the server and never says it failed', async (_name, golds, toast, shown) => {
    let n = 0
    const { t, page } = setup({ '/api/user/info': () => ({ code: 200, data: { gold: golds[Math.min(n++, golds.length - 1)] } }) })
    page.onLoad()
    await flush()
    t.platform.paymentOutcome = { ok: false, code: 0, errMsg: '未收到支付结果', unknown: true }
    void page.pay()
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.toasts()).toEqual([toast])
    expect(t.platform.callsOf('alert')).toEqual([])
    expect(page.state.currentGold).toBe(shown)
  })

  it.each([
    ['WeChat', 'not JSON', 2, { code: 200, data: { payData: '<html>' } }],
    ['WeChat', 'missing', 2, { code: 200, data: {} }],
    ['WeChat', 'JSON but not a record', 2, { code: 200, data: { payData: '42' } }],
    ['Alipay', 'missing', 1, { code: 200, data: {} }],
    ['Alipay', 'not a text', 1, { code: 200, data: { payData: 42 } }],
  ])('%s payData %s ends in a toast, with no payment request', async (_channel, _name, payType, reply) => {
    const { t, page } = setup({ '/api/recharge/goldRecharge': reply })
    page.setPayType(payType)
    await page.pay()
    expect(t.toasts()).toEqual(['支付信息有误，请稍后重试'])
    expect(t.platform.callsOf('pay')).toEqual([])
  })

  it('a refused order shows nothing from the page and requests no payment', async () => {
    const { t, page } = setup({ '/api/recharge/goldRecharge': { code: 500, msg: '充值选项不存在' } })
    await page.pay()
    expect(t.platform.callsOf('pay')).toEqual([])
    expect(t.toasts()).toEqual([])
    expect(t.platform.callsOf('alert')).toEqual([])
  })
})
