import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { amountToPay, createBoxDetailPage, drawName, guaranteeText } from '@/pages/open/open'
import { createCouponPage } from '@/pages/mine/coupon'
import { makeApp, flush, type TestApp } from '../helpers'

const good = (i: number, over: Record<string, unknown> = {}) => ({ goodId: i, name: `款${i}`, img: `/g${i}.svg`, price: 59.5, prop: '稀有款', propType: 2, ...over })
const goods = (n: number) => Array.from({ length: n }, (_, i) => good(i + 1))
const BOX = { boxId: 3, name: '喵星来客', img: '/b.svg', currency: 10, price: 10, open: 1 }

const SEED = { version: 1, commitment: 'ab'.repeat(32), clientSeed: 'lucky', counter: 4 }
const NO_LIMITS = { dailyCap: null, monthlyCap: null, pendingDaily: null, pendingMonthly: null, dailySpent: 0, monthlySpent: 0, dailyLeft: null, monthlyLeft: null, pausedUntil: null }

type Routes = Record<string, unknown>
const baseRoutes = (over: Routes = {}): Routes => ({
  '/api/login/check': { code: 200 },
  '/api/box/info': { code: 200, data: BOX },
  '/api/box/goodsv2': { code: 200, data: { goodList: goods(6), propList: [{ type: 1, name: '隐藏款', probability: '1%' }] } },
  '/api/box/openGoods': { code: 200, data: [] },
  '/api/user/info': { code: 200, data: { balance: 0, gold: 0, integral: 0 } },
  '/api/fair/preorder': { code: 200, data: { seed: SEED, limits: NO_LIMITS } },
  ...over,
})

function signedIn(t: TestApp) {
  t.platform.store.set('cacheData', { vuex_user: { userId: 1 }, vuex_token: 'tok' })
}

async function openPage(over: Routes = {}, query: Record<string, string> = { boxId: '3' }, login = true) {
  const t = makeApp({ routes: baseRoutes(over) })
  if (login) signedIn(t)
  await t.ctx.nav.reLaunch('/pages/index/index')
  await t.ctx.nav.navigateTo('/pages/open/open?boxId=3')
  const page = createBoxDetailPage(t.deps, query)
  page.onLoad()
  await flush()
  return { t, page }
}

const bodyOf = (t: TestApp, path: string) =>
  t.platform.requests.filter((r) => new URL(r.url).pathname === path).map((r) => JSON.parse(String(r.body ?? '{}')))

describe('amount to pay', () => {
  // price of one draw: 10 coins
  it.each([
    { q: 1, C: 0, B: 0, G: 0, bal: 0, gold: 0, pay: 10 },
    { q: 5, C: 0, B: 20, G: 100, bal: 20, gold: 30, pay: 0 },
    { q: 5, C: 0, B: 60, G: 0, bal: 50, gold: 0, pay: 0 },
    { q: 5, C: 0, B: 20, G: 10, bal: 20, gold: 10, pay: 20 },
    { q: 1, C: 5, B: 0, G: 0, bal: 0, gold: 0, pay: 5 },
    { q: 1, C: 20, B: 3, G: 0, bal: -10, gold: 0, pay: 0 },
    { q: 1, C: 0, B: 20, G: 0, bal: 10, gold: 0, pay: 0 },
    { q: 5, C: 0, B: 10.35, G: 0, bal: 10.35, gold: 0, pay: 39.65 },
  ])('$q draws, coupon $C, balance $B, gold $G → $bal + $gold, pays $pay', ({ q, C, B, G, bal, gold, pay }) => {
    const a = amountToPay({ quantity: q, currency: 10, couponMoney: C, balance: B, gold: G })
    expect(a).toEqual({ balanceDeduction: bal, goldDeduction: gold, preferential: Math.round((C + bal + gold) * 100) / 100, payMoney: pay })
  })

  it('keeps two decimals on awkward prices', () => {
    expect(amountToPay({ quantity: 5, currency: 9.9, couponMoney: 0, balance: 20.01, gold: 0 }).payMoney).toBe(29.49)
    expect(amountToPay({ quantity: 3, currency: 0.1, couponMoney: 0, balance: 0, gold: 0.2 })).toMatchObject({ goldDeduction: 0.2, payMoney: 0.1 })
  })
})

describe('draw price texts', () => {
  it.each([
    [10, 1, '10币 一发入魂'],
    [9.9, 5, '49.5币 五连绝世'],
    [0.07, 5, '0.35币 五连绝世'],
    [1.005, 1, '1币 一发入魂'],
    [null, 1, '--币 一发入魂'],
    [null, 5, '--币 五连绝世'],
  ] as const)('%s coins × %s → "%s"', (currency, q, text) => {
    expect(drawName(currency, q)).toBe(text)
  })
})

describe('box detail page: loading', () => {
  it('fills the goods and the blank cell rule, and keeps the box', async () => {
    for (const [n, blank] of [[7, false], [8, true], [2, true], [3, false]] as const) {
      const { page } = await openPage({ '/api/box/goodsv2': { code: 200, data: { goodList: goods(n), propList: [] } } })
      expect(page.state.needFixNum).toBe(blank)
      expect(page.state.boxGoods).toHaveLength(n)
      expect(page.state.flag).toBe(true)
      expect(page.state.boxInfo).toEqual(BOX)
    }
  })

  it('takes the coupon from the query, its whole part only, and isOrder acts only after boxInfo', async () => {
    vi.useFakeTimers()
    const t = makeApp()
    signedIn(t)
    let releaseBox: () => void = () => {}
    const routes = baseRoutes({ '/api/user/info': { code: 200, data: { balance: 2, gold: 0 } } })
    t.platform.respond = (req: HttpRequest) => {
      const path = new URL(req.url).pathname
      const reply = { status: 200, headers: {}, body: structuredClone(routes[path]) }
      if (path === '/api/box/info') return new Promise((r) => (releaseBox = () => r(reply)))
      return reply
    }
    const page = createBoxDetailPage(t.deps, { boxId: '3', isOrder: 'true', couponId: '9', couponName: '满减&券=#一', couponMoney: '5.5' })
    page.onLoad()
    await flush()
    expect(page.state).toMatchObject({ couponId: '9', couponName: '满减&券=#一', couponMoney: 5, isOrder: false })
    expect(t.paths()).not.toContain('/api/user/info')
    releaseBox()
    await flush()
    expect(page.state.isOrder).toBe(true)
    expect(page.state).toMatchObject({ quantity: 1, balanceDeduction: 2, payMoney: 3 })
    vi.useRealTimers()
  })

  it('a failing boxInfo leaves the box empty, ignores isOrder and testFlag, and a draw says why', async () => {
    const { t, page } = await openPage({ '/api/box/info': { code: 500, msg: '盲盒不存在' } }, { boxId: '3', isOrder: '1', testFlag: '1' })
    expect(page.state.boxInfo).toEqual({})
    expect(page.state.boxMissing).toBe(true)
    expect(page.state.boxGoods).toHaveLength(6) // the grid still shows
    expect(t.paths()).not.toContain('/api/lottery/test')
    await page.startDraw(1)
    expect(page.state.isOrder).toBe(false)
    expect(t.toasts()).toContain('该盲盒不存在或已下架')
  })

  it('a box that got no reply says loading failed and loads on retry', async () => {
    const t = makeApp({ routes: baseRoutes() })
    signedIn(t)
    const routes = baseRoutes()
    let online = false
    t.platform.respond = (req: HttpRequest) => {
      const path = new URL(req.url).pathname
      if (!online) return { status: 0, headers: {}, body: undefined }
      return { status: 200, headers: {}, body: structuredClone(routes[path]) }
    }
    const page = createBoxDetailPage(t.deps, { boxId: '3' })
    page.onLoad()
    await flush()
    expect(page.state).toMatchObject({ loadFailed: true, boxMissing: false, flag: false })
    expect(page.heroText()).toBe('') // the failure notice with its retry says it instead
    await page.startDraw(1)
    expect(t.toasts()).toContain('盲盒信息加载失败，请重试')
    online = true
    page.retryLoad()
    await flush()
    expect(page.state).toMatchObject({ loadFailed: false, boxInfo: BOX, flag: true })
    expect(page.state.boxGoods).toHaveLength(6)
  })

  it.each([
    ['no goodList', { code: 200, data: { propList: [] } }],
    ['a failure', { code: 500, msg: 'x' }],
    ['a text body', '<html>'],
  ])('boxGoodV2 with %s shows no goods and keeps the trial from a result', async (_name, reply) => {
    const { page } = await openPage({ '/api/box/goodsv2': reply, '/api/lottery/test': { code: 200, data: { goodName: 'x', img: '/x.svg' } } }, { boxId: '3', testFlag: 'y' })
    expect(page.state.boxGoods).toEqual([])
    expect(page.state.flag).toBe(false)
  })

  it('a box that has no goods does not open the order panel', async () => {
    const { t, page } = await openPage({ '/api/box/goodsv2': { code: 200, data: { goodList: [], propList: [] } } })
    await page.startDraw(5)
    expect(page.state.isOrder).toBe(false)
    expect(t.toasts()).toContain('该盲盒暂无可开出的商品')
  })
})

describe('box detail page: guarantee and limited run', () => {
  it.each([
    [{ draws: 10, since: 7 }, '再抽3次必出隐藏款'],
    [{ draws: 10, since: 0 }, '再抽10次必出隐藏款'],
    [{ draws: 10, since: 8 }, '再抽2次必出隐藏款'],
    [{ draws: 10, since: 9 }, '下一抽必出隐藏款'],
    [{ draws: 10, since: null }, '每10抽内必出隐藏款'],
  ])('the guarantee line for %j: "%s"', (g, text) => {
    expect(guaranteeText({ type: 1, gradeName: '隐藏款', ...g })).toBe(text)
  })

  const stock = (left: number[]) => ({
    total: 12,
    left: left.reduce((s, n) => s + n, 0),
    goods: left.map((n, i) => ({ goodId: i + 1, pieces: 2, left: n })),
    lastPrize: { goodId: 6, name: '款6', img: '/g6.svg' },
  })
  const withRules = (data: Record<string, unknown>) => ({ '/api/box/goodsv2': { code: 200, data: { goodList: goods(6), propList: [], ...data } } })

  it('shows each good’s pieces left and gives the rules dialog the box’s own answers', async () => {
    const { page } = await openPage(withRules({ guarantee: { draws: 10, type: 1, gradeName: '隐藏款', since: 7 }, stock: stock([2, 1, 0, 2, 2, 2]) }))
    expect([page.piecesLeft(1), page.piecesLeft(3), page.piecesLeft(99)]).toEqual([2, 0, null])
    expect(page.guaranteeText()).toBe('再抽3次必出隐藏款')
    const qs = page.rules().map((r) => r.q)
    expect(qs.slice(0, 3)).toEqual(['如何购买盲盒？', '这个盲盒有保底吗？', '这个盲盒限量吗？'])
    expect(page.rules()[2]!.a).toContain('共12件，现余9件')
    expect(page.rules()[2]!.a).toContain('“款6”')
  })

  it('a plain box keeps the fixed rules and no pieces', async () => {
    const { page } = await openPage()
    expect(page.rules().map((r) => r.q)).not.toContain('这个盲盒有保底吗？')
    expect([page.piecesLeft(1), page.soldOut(), page.guaranteeText()]).toEqual([null, false, ''])
  })

  it.each([
    ['sold out', [0, 0, 0, 0, 0, 0], 1, '已售罄'],
    ['fewer pieces than five', [1, 1, 1, 0, 0, 0], 5, '仅剩3件，请选择“一发入魂”'],
  ])('a run %s refuses the draw before the panel opens', async (_name, left, q, toast) => {
    const { t, page } = await openPage(withRules({ stock: stock(left) }))
    expect(page.canBuy(q as 1 | 5)).toBe(false)
    await page.startDraw(q as 1 | 5)
    await flush()
    expect(t.toasts()).toEqual([toast])
    expect(page.state.isOrder).toBe(false)
    expect(bodyOf(t, '/api/user/info')).toEqual([])
  })
})

describe('box detail page: draw and order', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the draw lock drops a second tap for 2 s; a logged-out tap opens the login page', async () => {
    const { t, page } = await openPage()
    void page.startDraw(1)
    void page.startDraw(5)
    await flush()
    expect(page.state.quantity).toBe(1)
    expect(t.paths().filter((p) => p === '/api/user/info')).toHaveLength(1)
    page.closeOrder()
    await vi.advanceTimersByTimeAsync(2000)
    await page.startDraw(5)
    expect(page.state).toMatchObject({ isOrder: true, quantity: 5 })

    const out = await openPage({}, { boxId: '3' }, false)
    await out.page.startDraw(1)
    await flush()
    expect(out.t.ctx.nav.current()?.path).toBe('pages/login/login')
    expect(out.page.state.isOrder).toBe(false)
  })

  it('recomputes the deductions from fresh holdings at every draw', async () => {
    let holdings = { balance: 20, gold: 100 }
    const { page } = await openPage({ '/api/user/info': () => ({ code: 200, data: holdings }) })
    await page.startDraw(5)
    expect(page.state).toMatchObject({ balanceDeduction: 20, goldDeduction: 30, payMoney: 0 })
    page.closeOrder()
    holdings = { balance: 20, gold: 0 }
    await vi.advanceTimersByTimeAsync(2000)
    await page.startDraw(1)
    expect(page.state).toMatchObject({ balanceDeduction: 10, goldDeduction: 0, payMoney: 0, isOrder: true })
  })

  it('a user.info failure keeps the panel shut', async () => {
    const { page } = await openPage({ '/api/user/info': { code: 500, msg: 'x' } })
    await page.startDraw(1)
    expect(page.state.isOrder).toBe(false)
  })

  it('a coin order closes the panel, opens the popup and reports order and pay once; the pay lock holds 2 s', async () => {
    const { t, page } = await openPage({
      '/api/lottery/open': { code: 200, data: { rechargeId: 77, isPay: false, payData: '' } },
      '/api/lottery/prize': { code: 200, data: [] },
    })
    await page.startDraw(5)
    void page.placeOrder()
    void page.placeOrder()
    await flush()
    expect(bodyOf(t, '/api/lottery/open')).toEqual([{ boxId: '3', quantity: 5, payType: 2, couponId: '' }])
    expect(page.state).toMatchObject({ isOrder: false, isPrize: true, rechargeId: 77, isPay: false })
    expect(t.platform.callsOf('setDD')).toEqual([['77', 'CNY', 50]])
    expect(t.platform.callsOf('setRyzf')).toEqual([['77', 'coin', 'CNY', 50]])
    expect(t.platform.callsOf('pay')).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    void page.placeOrder()
    await flush()
    expect(bodyOf(t, '/api/lottery/open')).toHaveLength(2)
  })

  it('the panel shows the seed commitment and what is left under the limits; without that lookup it still opens', async () => {
    const limits = { ...NO_LIMITS, dailyCap: 100, dailySpent: 60, dailyLeft: 40, monthlyCap: 300, monthlySpent: 60, monthlyLeft: 240 }
    const { page } = await openPage({ '/api/fair/preorder': { code: 200, data: { seed: SEED, limits } } })
    await page.startDraw(1)
    expect(page.state.trust).toEqual({ commitment: SEED.commitment, clientSeed: 'lucky', counter: 4, limitText: '今日还可用40元，本月还可用240元' })
    const paused = await openPage({ '/api/fair/preorder': { code: 200, data: { seed: SEED, limits: { ...limits, pausedUntil: '2025-03-17 09:00' } } } })
    await paused.page.startDraw(1)
    expect(paused.page.state.trust?.limitText).toBe('已暂停购买至 2025-03-17 09:00')
    const none = await openPage({ '/api/fair/preorder': { code: 500, msg: 'x' } })
    await none.page.startDraw(1)
    expect(none.page.state).toMatchObject({ isOrder: true, trust: null })
  })

  it('a seed without a client seed gets a fresh one from the secure source before the order; a typed one is kept', async () => {
    const fresh = { ...SEED, clientSeed: '' }
    const sent = (req: HttpRequest) => ({ code: 200, data: { ...fresh, clientSeed: JSON.parse(String(req.body)).clientSeed } })
    // the order itself is refused: only what was sent before it matters here
    const refused = { code: 500, msg: '余额不足' }
    const { t, page } = await openPage({ '/api/fair/preorder': { code: 200, data: { seed: fresh, limits: NO_LIMITS } }, '/api/fair/clientSeed': sent, '/api/lottery/open': refused })
    await page.startDraw(1)
    // the fake source's first 16 bytes are 1 … 16
    const clientSeed = '0102030405060708090a0b0c0d0e0f10'
    expect(bodyOf(t, '/api/fair/clientSeed')).toEqual([{ clientSeed, commitment: SEED.commitment }])
    expect(t.platform.callsOf('random')).toEqual([[16]])
    expect(page.state.trust).toMatchObject({ commitment: SEED.commitment, clientSeed })
    await page.placeOrder()
    expect(t.paths().filter((p) => p === '/api/fair/clientSeed' || p === '/api/lottery/open')).toEqual(['/api/fair/clientSeed', '/api/lottery/open'])

    // the buyer's own seed stays as it is
    const own = await openPage({ '/api/lottery/open': refused })
    await own.page.startDraw(1)
    await own.page.placeOrder()
    expect(own.t.paths()).not.toContain('/api/fair/clientSeed')
    expect(own.t.platform.callsOf('random')).toEqual([])
  })

  it('a panel opened without a client seed tries once more as the order is placed', async () => {
    const fresh = { ...SEED, clientSeed: '' }
    let answers = 0
    const { t, page } = await openPage({
      '/api/fair/preorder': { code: 200, data: { seed: fresh, limits: NO_LIMITS } },
      '/api/fair/clientSeed': () => (++answers === 1 ? { code: 503, msg: '服务繁忙，请稍后再试' } : { code: 200, data: { ...fresh, clientSeed: 'x' } }),
      '/api/lottery/open': { code: 500, msg: '余额不足' },
    })
    await page.startDraw(1)
    expect(page.state.trust?.clientSeed).toBe('')
    await page.placeOrder()
    expect(page.state.trust?.clientSeed).toBe('x')
    expect(t.paths().filter((p) => p === '/api/fair/clientSeed' || p === '/api/lottery/open')).toEqual(['/api/fair/clientSeed', '/api/fair/clientSeed', '/api/lottery/open'])
  })

  it('an order refused by the buyer\'s own limit says why in a dialog and keeps the panel open', async () => {
    const msg = '本单10元超出了你设置的每日限额5元（今日还可用5元），额度将于明天 00:00 恢复'
    const { t, page } = await openPage({ '/api/lottery/open': { code: 500, msg, data: { reason: 'limit' } } })
    await page.startDraw(1)
    await page.placeOrder()
    expect(page.state).toMatchObject({ isOrder: true, isPrize: false })
    expect(t.platform.callsOf('alert')).toEqual([[{ title: '已达消费限额', content: msg, confirmText: '知道了' }]])
    expect(t.platform.callsOf('setDD')).toEqual([])
  })

  it.each([
    ['identity', '根据相关规定，购买盲盒前需完成实名认证', { kind: 'confirm', title: '实名认证', confirmText: '去认证' }, 'pages/mine/real_name'],
    ['consent', '未满18周岁购买盲盒需经监护人同意，请先完成监护人验证', { kind: 'confirm', title: '监护人同意', confirmText: '去验证' }, 'pages/mine/guardian'],
    ['child', '根据相关规定，未满8周岁不能购买盲盒', { kind: 'alert', title: '无法购买', confirmText: '知道了' }, null],
  ])('an order refused by the age rules (%s) offers the missing step and keeps the panel for the buyer\'s return', async (reason, msg, dialog, next) => {
    const { t, page } = await openPage({ '/api/lottery/open': { code: 500, msg, data: { reason } } })
    await page.startDraw(1)
    await page.placeOrder()
    await flush()
    const { kind, ...opts } = dialog
    expect(t.platform.callsOf(kind)).toEqual([[expect.objectContaining({ ...opts, content: msg })]])
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/open/open', ...(next ? [next] : [])])
    expect(page.state).toMatchObject({ isOrder: true, isPrize: false })
    expect(t.toasts()).toEqual([])
  })

  it.each([
    [{ code: 500, msg: '该优惠券满49.5元可用' }, ['该优惠券满49.5元可用']],
    [{ code: 500 }, []],
    [{ code: '200' }, []],
  ])('a refused order (%j) says the server’s reason and keeps the panel open', async (reply, toasts) => {
    const { t, page } = await openPage({ '/api/lottery/open': reply })
    await page.startDraw(1)
    await page.placeOrder()
    expect(page.state).toMatchObject({ isOrder: true, isPrize: false })
    expect(t.toasts()).toEqual(toasts)
    expect(t.platform.callsOf('setDD')).toEqual([])
  })

  it.each([
    // one draw costs 10 coins; the coupon takes 5 off from a threshold
    { q: 1, threshold: 10, applies: true, pay: 5, sent: '4' },
    { q: 1, threshold: 30, applies: false, pay: 10, sent: '' },
    { q: 5, threshold: 30, applies: true, pay: 45, sent: '4' },
  ])('a coupon with threshold $threshold on $q draws: applies $applies, pays $pay', async ({ q, threshold, applies, pay, sent }) => {
    const { t, page } = await openPage({ '/api/lottery/open': { code: 500 } }, { boxId: '3', couponId: '4', couponName: '满减券', couponMoney: '5', couponThreshold: String(threshold) })
    await page.startDraw(q as 1 | 5)
    expect(page.couponApplies()).toBe(applies)
    expect(page.state.payMoney).toBe(pay)
    await page.placeOrder()
    expect(bodyOf(t, '/api/lottery/open').at(-1)).toMatchObject({ quantity: q, couponId: sent })
  })

  it('opens the coupon picker with the order’s amount and quantity', async () => {
    const { t, page } = await openPage()
    await page.startDraw(5)
    await page.openCoupon()
    expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/mine/coupon', query: { boxId: '3', amount: '50', quantity: '5' } })
  })

  it('five draws → coupon picker → a coupon → back: the panel reopens for five draws with the coupon deducted', async () => {
    const picked = { couponId: 6, name: '满30减5.5', money: 5.5, threshold: 30, startTime: '2025-01-01', endTime: '2025-12-31' }
    const { t, page } = await openPage({
      '/api/user/info': { code: 200, data: { balance: 20, gold: 10 } },
      '/api/coupon/list': { code: 200, data: { flag: true, effectives: [picked], invalids: [] } },
      '/api/lottery/open': { code: 500 },
    })
    await page.startDraw(5)
    await page.openCoupon()
    const picker = createCouponPage(t.deps, t.ctx.nav.current()!.query)
    picker.onLoad()
    await flush()
    picker.pick(picker.state.effectives[0])
    await flush()
    const back = t.ctx.nav.current()!
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/open/open', 'pages/open/open'])
    const again = createBoxDetailPage(t.deps, back.query)
    again.onLoad()
    await flush()
    // 5 × 10 coins = 50; the coupon's whole part 5; then balance 20 and gold 10; 15 left to pay
    expect(again.state).toMatchObject({ isOrder: true, quantity: 5, couponMoney: 5, balanceDeduction: 20, goldDeduction: 10, preferential: 35, payMoney: 15 })
    expect(again.orderName()).toBe('50币 五连绝世')
    expect(again.deducted()).toBe(30)
    await again.placeOrder()
    expect(bodyOf(t, '/api/lottery/open')).toEqual([{ boxId: '3', quantity: 5, payType: 2, couponId: '6' }])
  })

  const payData = JSON.stringify({ cashierUrl: '/pay/cashier?id=p1', payId: 'p1' })
  it.each([
    { name: 'WeChat success', payType: 2 as const, outcome: { ok: true }, info: JSON.parse(payData), toast: null, prize: true, provider: 'wxpay' },
    { name: 'Alipay success', payType: 1 as const, outcome: { ok: true }, info: payData, toast: null, prize: true, provider: 'alipay' },
    { name: 'cancel', payType: 2 as const, outcome: { ok: false, code: -100, errMsg: 'c' }, info: JSON.parse(payData), toast: null, prize: false },
    { name: 'no WeChat', payType: 2 as const, outcome: { ok: false, code: -8, errMsg: 'n' }, info: JSON.parse(payData), toast: '支付失败, 微信未安装', prize: false },
    { name: 'no Alipay', payType: 1 as const, outcome: { ok: false, code: -8, errMsg: 'n' }, info: payData, toast: '支付失败, 支付宝未安装', prize: false },
    { name: 'failure', payType: 2 as const, outcome: { ok: false, code: -1, errMsg: '余额不足' }, info: JSON.parse(payData), toast: '支付失败,原因为: 余额不足', prize: false },
  ])('phone payment: $name', async ({ payType, outcome, info, toast, prize, provider }) => {
    const { t, page } = await openPage({
      '/api/user/info': { code: 200, data: { balance: 3, gold: 0 } },
      '/api/lottery/open': { code: 200, data: { rechargeId: 'r9', isPay: true, payData } },
      '/api/lottery/prize': { code: 200, data: [] },
      '/api/lottery/cancel': { code: 200, msg: '订单已取消' },
    })
    t.platform.paymentOutcome = outcome as never
    await page.startDraw(1)
    page.choosePayType(payType)
    await page.placeOrder()
    await flush()
    expect(t.platform.callsOf('pay')).toEqual([[payType === 1 ? 'alipay' : 'wxpay', info]])
    expect(page.state.isPrize).toBe(prize)
    expect(page.state.isOrder).toBe(!prize)
    if (toast) expect(t.toasts()).toContain(toast)
    else expect(t.toasts()).toEqual([])
    expect(t.platform.callsOf('setRyzf')).toEqual(prize ? [['r9', provider, 'CNY', 7]] : [])
    expect(t.paths().includes('/api/lottery/prize')).toBe(prize)
    // an order that was not paid is given up, and the panel's figures come from holdings fetched after that
    const after = t.paths().slice(t.paths().indexOf('/api/lottery/open') + 1)
    expect(after).toEqual(prize ? ['/api/lottery/prize'] : ['/api/lottery/cancel', '/api/user/info', '/api/fair/preorder'])
    if (!prize) expect(bodyOf(t, '/api/lottery/cancel')).toEqual([{ rechargeId: 'r9' }])
    expect(page.state.amountState).toBe('shown')
  })

  /**
   * A shop whose user.info answers what the buyer holds now: an unpaid order holds its coins
   * until it is cancelled. `cancel` answers the cancel (held back while `hold` is set).
   */
  function holdingShop(cancel: unknown, opts: { info?: () => unknown } = {}) {
    let held = false
    let release: () => void = () => {}
    const shop = {
      routes: {
        '/api/user/info': () => opts.info?.() ?? { code: 200, data: held ? { balance: 0, gold: 0 } : { balance: 20, gold: 10 } },
        '/api/lottery/open': () => {
          held = true
          return { code: 200, data: { rechargeId: 41, isPay: true, payData } }
        },
      } as Routes,
      hold: false,
      release: () => release(),
      install(t: TestApp) {
        const inner = t.platform.respond
        t.platform.respond = (req: HttpRequest) => {
          if (new URL(req.url).pathname !== '/api/lottery/cancel') return inner(req)
          const answer = () => {
            if ((cancel as { code?: unknown }).code === 200) held = false
            return { status: 200, headers: {}, body: structuredClone(cancel) }
          }
          return shop.hold ? new Promise((r) => (release = () => r(answer()))) : answer()
        }
      },
    }
    return shop
  }

  it('a cancelled payment gives the coins back before the panel shows a figure, and the next order asks what it shows', async () => {
    const shop = holdingShop({ code: 200, msg: '订单已取消，抵扣的币和优惠券已退回' })
    const { t, page } = await openPage(shop.routes)
    shop.install(t)
    shop.hold = true
    t.platform.paymentOutcome = { ok: false, code: -100, errMsg: '用户取消' }
    await page.startDraw(5)
    // 5 × 10 = 50: 20 余额币 and 10 金币 off, 20 to pay
    expect(page.state).toMatchObject({ balanceDeduction: 20, goldDeduction: 10, payMoney: 20 })
    void page.placeOrder()
    await flush()
    // while the order is given up the panel shows no amount, and a tap orders nothing
    expect(page.state.amountState).toBe('updating')
    await page.placeOrder()
    expect(bodyOf(t, '/api/lottery/open')).toHaveLength(1)
    shop.release()
    await flush()
    expect(page.state).toMatchObject({ amountState: 'shown', balanceDeduction: 20, goldDeduction: 10, payMoney: 20, orderNotice: '', isOrder: true })
    expect(t.toasts()).toEqual([])
  })

  it('a refused cancel: the panel shows the holdings it fetched and says what failed', async () => {
    const shop = holdingShop({ code: 500, msg: '订单已支付，不能取消' })
    const { t, page } = await openPage(shop.routes)
    shop.install(t)
    t.platform.paymentOutcome = { ok: false, code: -1, errMsg: '网络异常' }
    await page.startDraw(5)
    await page.placeOrder()
    await flush()
    // the order still holds its coins: nothing is deducted now, and the panel says why
    expect(page.state).toMatchObject({ amountState: 'shown', balanceDeduction: 0, goldDeduction: 0, payMoney: 50 })
    expect(page.state.orderNotice).toBe('上一笔订单未能取消：订单已支付，不能取消。金额已按你现在可用的币重新计算')
    expect(t.toasts()).toEqual(['支付失败,原因为: 网络异常'])
  })

  it('holdings that do not come after the cancel: no figure, and the button fetches them again before any order', async () => {
    let infoUp = true
    const shop = holdingShop({ code: 200 }, { info: () => (infoUp ? undefined : { code: 503, msg: '服务繁忙' }) })
    const { t, page } = await openPage(shop.routes)
    shop.install(t)
    t.platform.paymentOutcome = { ok: false, code: -100, errMsg: '' }
    await page.startDraw(5)
    infoUp = false
    await page.placeOrder()
    await flush()
    expect(page.state.amountState).toBe('failed')
    infoUp = true
    await vi.advanceTimersByTimeAsync(2000)
    await page.placeOrder()
    expect(page.state).toMatchObject({ amountState: 'shown', payMoney: 20 })
    expect(bodyOf(t, '/api/lottery/open')).toHaveLength(1)
  })

  it.each([
    ['paid, prizes on the server at the third look', 3, true],
    ['nothing on the server after five looks', 99, false],
  ])('an unknown outcome (%s) never says it failed', async (_name, readyAt, paid) => {
    let looks = 0
    const { t, page } = await openPage({
      '/api/user/info': { code: 200, data: { balance: 3, gold: 0 } },
      '/api/lottery/open': { code: 200, data: { rechargeId: 'r9', isPay: true, payData } },
      '/api/lottery/prize': () => ({ code: 200, data: ++looks >= readyAt ? [{ goodId: 1, name: '奖', img: '/p.svg' }] : [] }),
    })
    t.platform.paymentOutcome = { ok: false, code: 8000, errMsg: '支付结果确认中', unknown: true }
    await page.startDraw(1)
    page.choosePayType(1)
    void page.placeOrder()
    await flush()
    expect(t.platform.callsOf('loading').map((a) => a[0])).toContain('正在确认支付结果')
    await vi.advanceTimersByTimeAsync(8000)
    expect(t.toasts().some((x) => x.includes('失败'))).toBe(false)
    expect(page.state.isPrize).toBe(paid)
    expect(t.platform.callsOf('setRyzf')).toEqual(paid ? [['r9', 'alipay', 'CNY', 7]] : [])
    // it may yet be paid: never cancelled
    expect(t.paths()).not.toContain('/api/lottery/cancel')
    if (!paid) {
      expect(looks).toBe(5)
      expect(t.toasts()).toEqual(['暂未查到支付结果，如已付款，奖品会放入盒柜'])
      expect(page.state.isOrder).toBe(true)
      // but its coins are not counted on again: the figures come from holdings fetched now, and the panel says why
      expect(t.paths().filter((p) => p === '/api/user/info')).toHaveLength(2)
      expect(page.state.orderNotice).toContain('支付结果还在确认')
    }
  })

  it('a missing provider and a payData that is not JSON end without a payment or a prize request, the order given up', async () => {
    const routes = {
      '/api/lottery/open': { code: 200, data: { rechargeId: 1, isPay: true, payData: 'not json' } },
      '/api/lottery/cancel': { code: 200 },
    }
    const { t, page } = await openPage(routes)
    await page.startDraw(1)
    await page.placeOrder()
    expect(t.toasts()).toContain('支付信息有误，请稍后重试')
    expect(t.platform.callsOf('pay')).toEqual([])
    expect(bodyOf(t, '/api/lottery/cancel')).toEqual([{ rechargeId: 1 }])

    const missing = await openPage({ ...routes, '/api/lottery/open': { code: 200, data: { rechargeId: 1, isPay: true, payData: '{}' } } })
    missing.t.platform.installedProviders = ['alipay']
    await missing.page.startDraw(1)
    await missing.page.placeOrder()
    expect(missing.t.toasts()).toEqual(['获取微信通道失败，请检查您的微信是否正常启用'])
    expect(missing.page.state).toMatchObject({ isOrder: true, amountState: 'shown' })
    expect(missing.t.paths()).not.toContain('/api/lottery/prize')
    expect(bodyOf(missing.t, '/api/lottery/cancel')).toEqual([{ rechargeId: 1 }])
  })
})

describe('box detail page: prize reveal', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const prizes = (n: number) => Array.from({ length: n }, (_, i) => ({ goodId: i + 1, name: `奖${i + 1}`, img: `/p${i + 1}.svg` }))

  async function paidOrder(prizeReply: (req: HttpRequest) => unknown) {
    const opened = await openPage({
      '/api/user/info': { code: 200, data: { balance: 100, gold: 0 } },
      '/api/lottery/open': { code: 200, data: { rechargeId: 5, isPay: false, payData: '' } },
      '/api/lottery/prize': prizeReply,
    })
    await opened.page.startDraw(1)
    await opened.page.placeOrder()
    await flush()
    return opened
  }

  /** Moves the clock to `ms` after the prize list arrived and returns the popup's state. */
  async function at(page: { state: Record<string, unknown> }, from: number, ms: number) {
    await vi.advanceTimersByTimeAsync(ms - from)
    return { ...page.state }
  }

  it('one prize: revealed with the buttons at 2 s, summary at 4 s', async () => {
    const { page, t } = await paidOrder(() => ({ code: 200, data: prizes(1) }))
    expect(page.state).toMatchObject({ isPrizeLoad: false, isDraw: true, isFinish: false })
    expect(t.platform.callsOf('loading').at(-1)).toEqual(['正在开盒'])
    let s = await at(page, 0, 1999)
    expect(s.isDraw).toBe(true)
    s = await at(page, 1999, 2000)
    expect(s).toMatchObject({ isDraw: false, prizeName: '奖1', prizeImg: '/p1.svg', isFinish: true, isSinglePrize: true })
    s = await at(page, 2000, 4000)
    expect(s).toMatchObject({ isSinglePrize: false, isFinish: true })
    const prizeCalls = t.paths().filter((p) => p === '/api/lottery/prize').length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.paths().filter((p) => p === '/api/lottery/prize')).toHaveLength(prizeCalls) // polling stopped
  })

  it('five prizes: reveals at 2, 6, 10, 14, 18 s, summary and buttons at 20 s', async () => {
    const { page } = await paidOrder(() => ({ code: 200, data: prizes(5) }))
    let now = 0
    for (const [k, ms] of [1, 2, 3, 4, 5].map((k) => [k, (4 * k - 2) * 1000])) {
      const before = await at(page, now, ms - 1)
      expect(before.isDraw).toBe(true) // an opening phase precedes every reveal
      const s = await at(page, ms - 1, ms)
      now = ms
      expect(s).toMatchObject({ isDraw: false, prizeName: `奖${k}`, isFinish: false, isSinglePrize: true })
    }
    const end = await at(page, now, 20_000)
    expect(end).toMatchObject({ isSinglePrize: false, isFinish: true })
  })

  it('"跳过" shows the summary at once and no reveal comes after it; nothing to skip before the list', async () => {
    const { page, t } = await paidOrder(() => ({ code: 200, data: prizes(5) }))
    await vi.advanceTimersByTimeAsync(6000)
    expect(page.state).toMatchObject({ prizeName: '奖2', isSinglePrize: true })
    page.skipReveal()
    expect(page.state).toMatchObject({ isSinglePrize: false, isFinish: true, isDraw: false })
    expect(t.platform.callsOf('hideLoading').length).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(page.state).toMatchObject({ prizeName: '奖2', isSinglePrize: false, isFinish: true })

    const waiting = await paidOrder(() => ({ code: 200, data: [] }))
    waiting.page.skipReveal()
    expect(waiting.page.state).toMatchObject({ isPrizeLoad: true, isSinglePrize: true, isFinish: false })
  })

  it('an order paid from 开盒记录 opens the page on its prizes, polled as after a phone payment', async () => {
    let asked = 0
    const { t, page } = await openPage(
      { '/api/lottery/prize': () => ({ code: 200, data: ++asked < 3 ? [] : prizes(1) }) },
      { boxId: '3', rechargeId: '41' },
    )
    expect(page.state).toMatchObject({ isPrize: true, isOrder: false, rechargeId: '41' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(bodyOf(t, '/api/lottery/prize')).toEqual([{ rechargeId: '41' }, { rechargeId: '41' }, { rechargeId: '41' }])
    expect(page.state.isPrizeLoad).toBe(false)
    expect(t.paths()).not.toContain('/api/lottery/open')
  })

  it('polls until a non-empty list, then stops polling', async () => {
    let calls = 0
    const { page, t } = await paidOrder(() => {
      calls++
      return { code: 200, data: calls < 3 ? [] : prizes(2) }
    })
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state.isPrizeLoad).toBe(true)
    await vi.advanceTimersByTimeAsync(2000) // the third request brings the list
    expect(page.state.isPrizeLoad).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.paths().filter((p) => p === '/api/lottery/prize')).toHaveLength(3)
  })

  it.each([
    ['coins', false, 2000],
    ['a phone payment', true, 1500],
  ])('after %s the prizes are asked for at once and then every %i ms', async (_how, isPay, period) => {
    const { t, page } = await openPage({
      '/api/lottery/open': { code: 200, data: { rechargeId: 5, isPay, payData: '{}' } },
      '/api/lottery/prize': { code: 200, data: [] },
    })
    await page.startDraw(1)
    await page.placeOrder()
    await flush()
    const asked = () => t.paths().filter((p) => p === '/api/lottery/prize').length
    expect(asked()).toBe(1)
    await vi.advanceTimersByTimeAsync(period - 1)
    expect(asked()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toBe(2)
    await vi.advanceTimersByTimeAsync(period * 3)
    expect(asked()).toBe(5) // never-ready prizes keep being asked for
    expect(page.state).toMatchObject({ isPrize: true, isDraw: true, isPrizeLoad: true })
  })

  it('an empty reply that arrives after the prizes does not wipe the reveal', async () => {
    const held: Array<() => void> = []
    let calls = 0
    const { page, t } = await openPage({
      '/api/user/info': { code: 200, data: { balance: 100, gold: 0 } },
      '/api/lottery/open': { code: 200, data: { rechargeId: 5, isPay: false, payData: '' } },
    })
    const answer = t.platform.respond
    t.platform.respond = (req) => {
      if (new URL(req.url).pathname !== '/api/lottery/prize') return answer(req)
      const data = ++calls === 1 ? [] : prizes(2)
      return new Promise((resolve) => held.push(() => resolve({ status: 200, headers: {}, body: { code: 200, data } })))
    }
    await page.startDraw(1)
    await page.placeOrder()
    await vi.advanceTimersByTimeAsync(2000)
    held[1]!() // the second request is ready first
    await flush()
    held[0]!() // then the first, still empty
    await flush()
    expect(page.state.prizes).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state).toMatchObject({ prizeName: '奖1', isDraw: false, isSinglePrize: true })
  })

  it('a late non-empty reply of an overlapping request restarts the reveal from the first prize', async () => {
    const held: Array<() => void> = []
    const { page, t } = await openPage({
      '/api/user/info': { code: 200, data: { balance: 100, gold: 0 } },
      '/api/lottery/open': { code: 200, data: { rechargeId: 5, isPay: false, payData: '' } },
    })
    const answer = t.platform.respond
    t.platform.respond = (req) =>
      new URL(req.url).pathname === '/api/lottery/prize'
        ? new Promise((resolve) => held.push(() => resolve({ status: 200, headers: {}, body: { code: 200, data: prizes(2) } })))
        : answer(req)
    await page.startDraw(1)
    await page.placeOrder()
    await vi.advanceTimersByTimeAsync(2000) // a second request while the first is still out
    expect(held).toHaveLength(2)
    held[1]!()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state).toMatchObject({ prizeName: '奖1', isDraw: false })
    held[0]!() // the first request answers now
    await flush()
    expect(page.state.isDraw).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    // without the restart this would be the opening phase of the second prize
    expect(page.state).toMatchObject({ prizeName: '奖1', isDraw: false })
  })

  it('leaving the page stops polling and reveal; replies that come later change nothing', async () => {
    const { page, t } = await paidOrder(() => ({ code: 200, data: [] }))
    await vi.advanceTimersByTimeAsync(4000)
    const sent = t.paths().filter((p) => p === '/api/lottery/prize').length
    page.onUnload()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(t.paths().filter((p) => p === '/api/lottery/prize')).toHaveLength(sent)
    expect(t.deps.timers.active).toBe(0)
  })

  it('"去盒柜" switches to the cabinet tab and "再来一发" replaces the page with a clean one', async () => {
    const { page, t } = await openPage({}, { boxId: '3', couponId: '4', couponMoney: '5' })
    await page.again()
    const stack = t.ctx.nav.stack
    expect(stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/open/open'])
    expect(stack.at(-1)?.query).toEqual({ boxId: '3' })
    await page.goCabinet()
    expect(t.ctx.nav.current()?.path).toBe('pages/boxcabinet/boxcabinet')
  })
})

describe('box detail page: trial play', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [true, false],
    [false, true],
  ])('goods loaded %s → after 1 s isLottery is %s', async (loaded, lottery) => {
    const goodsReply = loaded ? { code: 200, data: { goodList: goods(3), propList: [] } } : { code: 500 }
    const { page } = await openPage({ '/api/box/goodsv2': goodsReply, '/api/lottery/test': { code: 200, data: { goodName: '款9', img: '/g9.svg' } } }, { boxId: '3', testFlag: 'true' })
    expect(page.state).toMatchObject({ isOpen: true, isLottery: true, testGood: { goodName: '款9', img: '/g9.svg' }, boxImg: '/static/img/open/box_1.png' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.isLottery).toBe(lottery)
    page.closeTrial()
    expect(page.state.isOpen).toBe(false)
  })

  it('a failed trial opens no overlay', async () => {
    const { page } = await openPage({ '/api/lottery/test': { code: 500 } }, { boxId: '3', testFlag: 'true' })
    expect(page.state.isOpen).toBe(false)
  })
})

describe('the rules dialog', () => {
  it('shows the rules the shop keeps, asked as it opens; without an answer, the shipped ones', async () => {
    const kept = [
      { q: '怎么买？', a: '点“一发入魂”。' },
      { q: '怎么发货？', a: '在盒柜申请。' },
    ]
    const { page } = await openPage({ '/api/box/rules': { code: 200, data: kept } })
    const shipped = page.rules()
    expect(shipped.length).toBeGreaterThan(2)
    page.showRules()
    await flush()
    expect([page.state.showRuleDialog, page.rules()]).toEqual([true, kept])

    const offline = await openPage()
    offline.page.showRules()
    await flush()
    expect(offline.page.rules()).toEqual(shipped)
  })
})
