// The payment plugin: both kits' result codes as one table, installed apps,
// refused order info, and the outcomes that may have taken the money.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootNative, defaultNative, type NativeSide } from './bridge'

const WX_ORDER = { appid: 'wx1', partnerid: '1900', prepayid: 'wx20', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1700000000, sign: 'S' }
const ALI_ORDER = 'app_id=2021&biz_content=%7B%7D&sign=abc'

async function pay(edit: (n: NativeSide) => void, provider: string, order: unknown) {
  const native = defaultNative()
  edit(native)
  const b = await bootNative(native)
  const p = await b.native.createNativePlatform()
  return { b, p, outcome: await p.payment.request(provider, order) }
}

/** A payment whose kit answers only when the test says so. */
async function waitingPayment(provider: 'wxpay' | 'alipay', order: unknown) {
  vi.useFakeTimers()
  let answer: (a: unknown) => void = () => undefined
  const native = defaultNative()
  native.YsPay[provider] = () => new Promise((r) => (answer = r))
  const b = await bootNative(native)
  const p = await b.native.createNativePlatform()
  const state = { outcome: 'pending' as unknown }
  void p.payment.request(provider, order).then((o) => (state.outcome = o))
  await vi.advanceTimersByTimeAsync(0)
  return { b, state, answer: (a: unknown) => answer(a) }
}

afterEach(() => vi.useRealTimers())

describe('native payment', () => {
  it.each([
    ['wxpay', { errCode: 0 }, { ok: true }],
    ['wxpay', { errCode: -2, errStr: '' }, { ok: false, code: -100, errMsg: '用户取消支付' }],
    ['wxpay', { errCode: -1, errStr: '签名错误' }, { ok: false, code: -1, errMsg: '签名错误' }],
    ['wxpay', { errCode: -5 }, { ok: false, code: -5, errMsg: '微信支付失败' }],
    ['alipay', { resultStatus: '9000', memo: '' }, { ok: true }],
    ['alipay', { resultStatus: '6001', memo: '用户中途取消' }, { ok: false, code: -100, errMsg: '用户取消支付' }],
    ['alipay', { resultStatus: '4000', memo: '' }, { ok: false, code: 4000, errMsg: '订单支付失败' }],
    ['alipay', { resultStatus: '6002', memo: '网络不给力' }, { ok: false, code: 6002, errMsg: '网络不给力' }],
    ['alipay', { resultStatus: '7777' }, { ok: false, code: 7777, errMsg: '支付宝支付失败' }],
    ['alipay', { resultStatus: '8000' }, { ok: false, code: 8000, errMsg: '支付结果确认中', unknown: true }],
    ['alipay', { resultStatus: '6004' }, { ok: false, code: 6004, errMsg: '支付结果未知', unknown: true }],
    ['alipay', { resultStatus: '5000', memo: '重复请求' }, { ok: false, code: 5000, errMsg: '重复请求', unknown: true }],
    ['alipay', {}, { ok: false, code: 0, errMsg: '未收到支付结果', unknown: true }],
    ['wxpay', { errCode: 'x' }, { ok: false, code: 0, errMsg: '未收到支付结果', unknown: true }],
  ])('%s answering %j ends as %j', async (provider, answer, expected) => {
    const { outcome } = await pay((n) => (n.YsPay[provider] = () => answer), provider, provider === 'wxpay' ? WX_ORDER : ALI_ORDER)
    expect(outcome).toEqual(expected)
  })

  it('hands WeChat the PayReq fields as text, from a record or its JSON, and Alipay the order text as it came', async () => {
    const a = await pay(() => undefined, 'wxpay', JSON.stringify(WX_ORDER))
    expect(a.outcome).toEqual({ ok: true })
    expect(a.b.callsTo('YsPay', 'wxpay')[0].options).toEqual({ ...WX_ORDER, timestamp: '1700000000' })
    const b = await pay(() => undefined, 'alipay', ALI_ORDER)
    expect(b.b.callsTo('YsPay', 'alipay')[0].options).toEqual({ orderInfo: ALI_ORDER })
  })

  it.each([
    ['wxpay', { ...WX_ORDER, sign: undefined }],
    ['wxpay', '{not json'],
    ['wxpay', null],
    ['alipay', ''],
    ['alipay', { orderInfo: ALI_ORDER }],
    ['unionpay', ALI_ORDER],
  ])('order info the kit cannot take (%s %j) fails before any kit is called', async (provider, order) => {
    const { b, outcome } = await pay(() => undefined, provider, order)
    expect(outcome).toMatchObject({ ok: false, code: -1 })
    expect(b.callsTo('YsPay', 'wxpay').length + b.callsTo('YsPay', 'alipay').length).toBe(0)
  })

  it('names the installed apps; a missing app is -8 before the kit is called; no kit at all names none', async () => {
    const { p, b, outcome } = await pay((n) => (n.YsPay.installed = () => ({ wxpay: false, alipay: true })), 'wxpay', WX_ORDER)
    expect(await p.payment.providers()).toEqual(['alipay'])
    expect(outcome).toEqual({ ok: false, code: -8, errMsg: '未安装微信' })
    expect(b.callsTo('YsPay', 'wxpay')).toHaveLength(0)

    const none = await pay((n) => delete (n as Record<string, unknown>).YsPay, 'alipay', ALI_ORDER)
    expect(await none.p.payment.providers()).toEqual([])
    expect(none.outcome).toEqual({ ok: false, code: -8, errMsg: '未安装支付宝' })
  })

  it('a kit call that fails after it was made is unknown, never a failure', async () => {
    const { outcome } = await pay((n) => (n.YsPay.alipay = () => Promise.reject(new Error('activity gone'))), 'alipay', ALI_ORDER)
    expect(outcome).toMatchObject({ ok: false, unknown: true })
  })

  it('coming back to the app without an answer ends as unknown 5000 ms later; a late answer changes nothing', async () => {
    const { b, state, answer } = await waitingPayment('wxpay', WX_ORDER)
    await vi.advanceTimersByTimeAsync(60000)
    expect(state.outcome).toBe('pending')
    b.emit('App', 'appStateChange', { isActive: true })
    await vi.advanceTimersByTimeAsync(4999)
    expect(state.outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(state.outcome).toEqual({ ok: false, code: 0, errMsg: '未收到支付结果', unknown: true })
    answer({ errCode: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.outcome).toMatchObject({ unknown: true })
  })

  it('an answer arriving right after the return wins over the wait', async () => {
    const { b, state, answer } = await waitingPayment('alipay', ALI_ORDER)
    b.emit('App', 'appStateChange', { isActive: true })
    answer({ resultStatus: '6001' })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.outcome).toEqual({ ok: false, code: -100, errMsg: '用户取消支付' })
  })
})
