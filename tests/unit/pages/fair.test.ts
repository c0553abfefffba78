// The draw history (with its on-phone check), the fairness page and the spending limits.
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { createDrawHistoryPage, HISTORY_PAGE_SIZE, STATUS } from '@/pages/mine/draw_history'
import { createFairnessPage, shareText } from '@/pages/mine/fairness'
import { createSpendLimitPage, parseCap, usedText } from '@/pages/mine/spend_limit'
import type { HistoryOrder } from '@/shared/fair-records'
import { SEEDS, TABLE_A, TABLE_A_HASH } from '../../fixtures/fair-draw-vectors'
import { flush } from '../helpers'
import { signedInApp } from './signed-in'

const body = (req: HttpRequest) => JSON.parse(String(req.body ?? '{}'))
const S1 = SEEDS[1]

/** An order of seed S1 with client seed "lucky-cat"; draws as [index, goodId, type]. */
function order(id: number, counter: number, draws: Array<[number, number, number]>, serverSeed: string | null = S1.seed): HistoryOrder {
  return {
    rechargeId: id,
    boxId: 1,
    boxName: '喵星来客',
    boxImg: '/b.svg',
    quantity: draws.length === 1 ? 1 : 5,
    payType: 2,
    status: 'settled',
    createTime: '2025-03-10 09:00:00',
    price: 9.9 * draws.length,
    payMoney: 0,
    balance: 9.9,
    gold: 0,
    couponMoney: 0,
    fair: { version: 1, commitment: S1.commitment, clientSeed: 'lucky-cat', counter, tableHash: TABLE_A_HASH, table: TABLE_A, serverSeed },
    draws: draws.map(([index, goodId, type]) => ({ index, goodId, type, name: `款${goodId}`, img: '', price: 10, prop: '款' })),
  }
}

const SUMMARY = { month: { money: 1, coins: 2, won: 3, recycled: 4 }, all: { money: 5, coins: 6, won: 7, recycled: 8 } }
const SEED = { version: 1, commitment: SEEDS[2].commitment, clientSeed: 'lucky-cat', counter: 3 }

describe('draw history', () => {
  function history(list: HistoryOrder[], more: Record<string, unknown> = {}) {
    const t = signedInApp({
      '/api/fair/seed': { code: 200, data: SEED },
      '/api/fair/history': (req: HttpRequest) => ({ code: 200, data: { list: body(req).pageNum === 1 ? list : [], summary: SUMMARY } }),
      ...more,
    })
    return { t, page: createDrawHistoryPage(t.deps) }
  }

  it('checks every draw of a revealed seed on the phone: true ones ✓, a tampered one ✗, unrevealed ones unmarked', async () => {
    const { t, page } = history([
      // both follow from the rule: counter 0 gives good 14 at index 0 and good 16 at index 4
      order(1, 0, [[0, 14, 3], [4, 16, 4]]),
      // counter 7, index 2 gives good 16; the record claims 15
      order(2, 7, [[2, 15, 4]]),
      order(3, 9, [[0, 13, 3]], null),
    ])
    await page.onLoad()
    expect(page.state.marks).toEqual({ '1:0': 'ok', '1:4': 'ok', '2:2': 'bad' })
    expect(page.markOf(page.state.list[2]!, 0)).toBeUndefined()
    expect(page.state).toMatchObject({ seed: SEED, summary: SUMMARY, status: 'nomore', loaded: true })
    expect(t.platform.requests.filter((r) => r.url.endsWith('/api/fair/history')).map(body)).toEqual([{ pageNum: 1, pageSize: HISTORY_PAGE_SIZE }])
    expect(page.paidLine({ ...page.state.list[0]!, payMoney: 9.8, balance: 5, gold: 5.1, couponMoney: 3 })).toBe('支付 ¥9.8 · 币 10.1 · 优惠券 ¥3')
  })

  it('a rotation the server refuses (the seed changed meanwhile) says so and shows the seed in use', async () => {
    const now = { ...SEED, commitment: SEEDS[0].commitment }
    let seeds = 0
    const { t, page } = history([], {
      '/api/fair/seed': () => ({ code: 200, data: ++seeds === 1 ? SEED : now }),
      '/api/fair/rotate': { code: 400, msg: '种子已更换，请刷新后重试' },
    })
    await page.onLoad()
    await page.rotate()
    expect(t.toasts()).toEqual(['种子已更换，请刷新后重试'])
    expect(page.state).toMatchObject({ seed: now, revealed: null })
    // a seed that already has a client seed (the buyer's own here) is left as it is
    expect(t.paths()).not.toContain('/api/fair/clientSeed')
  })

  it('a full page asks for the next one at the bottom; a short one ends the list', async () => {
    const rows = Array.from({ length: HISTORY_PAGE_SIZE }, (_, i) => order(i + 1, i, [[0, 13, 3]], null))
    const { t, page } = history(rows)
    await page.onLoad()
    expect(page.state.status).toBe('loadmore')
    await page.onReachBottom()
    expect(page.state).toMatchObject({ status: 'nomore', pageNum: 2 })
    await page.onReachBottom()
    expect(t.platform.requests.filter((r) => r.url.endsWith('/api/fair/history')).map((r) => body(r).pageNum)).toEqual([1, 2])
  })

  it('rotating asks first, names the seed it retires, then shows the revealed seed, gives the new one a fresh client seed and checks the history again', async () => {
    // the new seed comes without a client seed: the phone makes one for it
    const next = { ...SEED, commitment: SEEDS[0].commitment, clientSeed: '', counter: 0 }
    const clientSeed = '0102030405060708090a0b0c0d0e0f10'
    const { t, page } = history([order(1, 0, [[0, 14, 3]])], {
      '/api/fair/rotate': { code: 200, data: { revealed: { commitment: S1.commitment, serverSeed: S1.seed }, current: next } },
      '/api/fair/clientSeed': { code: 200, data: { ...next, clientSeed } },
    })
    await page.onLoad()
    t.platform.ui.confirm = async () => false
    await page.rotate()
    expect(t.paths()).not.toContain('/api/fair/rotate')
    t.platform.ui.confirm = async () => true
    t.platform.respond = ((orig) => (req: HttpRequest) => (req.url.endsWith('/api/fair/seed') ? { status: 200, headers: {}, body: { code: 200, data: next } } : orig(req)))(t.platform.respond)
    await page.rotate()
    expect(t.platform.requests.filter((r) => r.url.endsWith('/api/fair/rotate')).map(body)).toEqual([{ commitment: SEED.commitment }])
    expect(page.state.revealed).toEqual({ commitment: S1.commitment, serverSeed: S1.seed })
    expect(t.platform.requests.filter((r) => r.url.endsWith('/clientSeed')).map(body)).toEqual([{ clientSeed, commitment: next.commitment }])
    expect(page.state.seed).toEqual({ ...next, clientSeed })
    expect(page.state.marks).toEqual({ '1:0': 'ok' })
    expect(t.toasts()).toEqual(['已更换，旧种子已公开'])
    expect(t.paths().filter((p) => p === '/api/fair/history')).toHaveLength(2)
  })

  describe('an order waiting for its payment', () => {
    const waiting = (over: Partial<HistoryOrder> = {}): HistoryOrder => ({ ...order(41, 0, []), status: 'pending', fair: null, payMoney: 29.7, payType: 2, boxId: 6, ...over })
    const payData = JSON.stringify({ cashierUrl: '/pay/cashier?id=p1', payId: 'p1' })
    const sent = (t: ReturnType<typeof history>['t'], path: string) => t.platform.requests.filter((r) => r.url.endsWith(path)).map(body)

    it.each([
      { name: 'WeChat Pay', payType: 2, info: JSON.parse(payData), provider: 'wxpay' },
      { name: 'Alipay', payType: 1, info: payData, provider: 'alipay' },
    ])('继续支付 in $name pays the same order and opens its prizes as after a payment', async ({ payType, info, provider }) => {
      const { t, page } = history([waiting({ payType })], { '/api/lottery/continue': { code: 200, data: { rechargeId: 41, isPay: true, payData } } })
      await page.onLoad()
      await page.payAgain(page.state.list[0]!)
      expect(sent(t, '/api/lottery/continue')).toEqual([{ rechargeId: 41 }])
      expect(t.platform.callsOf('pay')).toEqual([[provider, info]])
      expect(t.platform.callsOf('setRyzf')).toEqual([['41', provider, 'CNY', 29.7]])
      expect(t.ctx.nav.current()).toMatchObject({ path: 'pages/open/open', query: { boxId: '6', rechargeId: '41' } })
      // back on the list, the row shows what the order has become
      const asked = sent(t, '/api/fair/history').length
      page.onShow()
      await flush()
      expect(sent(t, '/api/fair/history')).toHaveLength(asked + 1)
    })

    it('继续支付 backed out of in the cashier leaves the order waiting; one the server no longer holds shows what it became', async () => {
      let rows = [waiting()]
      const { t, page } = history([], {
        '/api/fair/history': () => ({ code: 200, data: { list: rows, summary: SUMMARY } }),
        '/api/lottery/continue': { code: 200, data: { rechargeId: 41, isPay: true, payData } },
      })
      await page.onLoad()
      t.platform.paymentOutcome = { ok: false, code: -100, errMsg: '用户取消' }
      await page.payAgain(page.state.list[0]!)
      expect(page.state.list[0]!.status).toBe('pending')
      expect(t.paths()).not.toContain('/api/lottery/cancel')
      expect(t.ctx.nav.current()?.path).not.toBe('pages/open/open')

      t.platform.respond = ((orig) => (req: HttpRequest) =>
        req.url.endsWith('/api/lottery/continue') ? { status: 200, headers: {}, body: { code: 500, msg: '订单已超时关闭，抵扣的币和优惠券已退回' } } : orig(req))(t.platform.respond)
      rows = [waiting({ status: 'expired' })]
      await page.payAgain(page.state.list[0]!)
      expect(t.toasts()).toEqual(['订单已超时关闭，抵扣的币和优惠券已退回'])
      expect(page.state.list[0]!.status).toBe('expired')
      expect(t.platform.callsOf('pay')).toHaveLength(1)
    })

    it('取消 asks first, then the row shows it cancelled; a refusal says why and shows the order as it is', async () => {
      let cancelReply: unknown = { code: 200, msg: '订单已取消，抵扣的币和优惠券已退回' }
      let rows = [waiting(), waiting({ rechargeId: 40 })]
      const { t, page } = history([], {
        '/api/fair/history': () => ({ code: 200, data: { list: rows, summary: SUMMARY } }),
        '/api/lottery/cancel': () => cancelReply,
      })
      await page.onLoad()
      t.platform.ui.confirm = async () => false
      await page.cancelOrder(page.state.list[0]!)
      expect(t.paths()).not.toContain('/api/lottery/cancel')
      t.platform.ui.confirm = async () => true
      await page.cancelOrder(page.state.list[0]!)
      expect(sent(t, '/api/lottery/cancel')).toEqual([{ rechargeId: 41 }])
      expect(page.state.list.map((o) => o.status)).toEqual(['cancelled', 'pending'])
      expect(t.toasts()).toEqual(['订单已取消，抵扣的币和优惠券已退回'])

      cancelReply = { code: 500, msg: '订单已支付，不能取消' }
      rows = [waiting({ status: 'cancelled' }), waiting({ rechargeId: 40, status: 'settled' })]
      await page.cancelOrder(page.state.list[1]!)
      expect(t.toasts().at(-1)).toBe('订单已支付，不能取消')
      expect(page.state.list.map((o) => o.status)).toEqual(['cancelled', 'settled'])
    })
  })

  it('names every status, and a refund goes back the way it was paid', () => {
    expect(Object.fromEntries(Object.entries(STATUS).map(([k, v]) => [k, v.label]))).toEqual({
      pending: '待支付',
      settled: '已开盒',
      refunded: '已退款',
      expired: '已超时',
      cancelled: '已取消',
    })
    expect(STATUS.refunded.note).toContain('原路退回')
    expect(STATUS.refunded.note).not.toContain('余额')
  })

  it('a client seed is checked before it is sent', async () => {
    const saved = { ...SEED, clientSeed: '我的好运' }
    const { t, page } = history([], { '/api/fair/clientSeed': { code: 200, data: saved } })
    await page.onLoad()
    page.editClientSeed()
    expect(page.state).toMatchObject({ editingSeed: true, clientSeedInput: 'lucky-cat' })
    for (const bad of ['   ', 'a b', 'x'.repeat(33)]) {
      page.state.clientSeedInput = bad
      await page.saveClientSeed()
    }
    expect(t.toasts()).toEqual(['请输入客户端种子', '客户端种子不能包含空格或控制字符', '客户端种子最多32个字符'])
    page.state.clientSeedInput = ' 我的好运 '
    await page.saveClientSeed()
    expect(t.platform.requests.filter((r) => r.url.endsWith('/clientSeed')).map(body)).toEqual([{ clientSeed: '我的好运', commitment: SEED.commitment }])
    expect(page.state).toMatchObject({ seed: saved, editingSeed: false })
  })
})

describe('fairness page', () => {
  it('lists each box with its draws; shares read in percent', async () => {
    const box = { boxId: 1, name: '喵星来客', img: '/b.svg', draws: 3, grades: [{ type: 1, name: '隐藏款', probability: '1%', bp: 100, count: 1 }] }
    const t = signedInApp({ '/api/fair/stats': { code: 200, data: [box, null, { boxId: 2 }] } })
    const page = createFairnessPage(t.deps)
    await page.onLoad()
    expect(page.state.boxes).toEqual([box])
    expect([shareText(1, 3), shareText(2, 3), shareText(0, 0), shareText(7000, 10000)]).toEqual(['33.3%', '66.7%', '—', '70%'])
  })

  it('shows the buyer’s own seed in full when logged in, and asks for none without a login', async () => {
    const t = signedInApp({ '/api/fair/stats': { code: 200, data: [] }, '/api/fair/seed': { code: 200, data: SEED } })
    const page = createFairnessPage(t.deps)
    await page.onLoad()
    expect(page.state.seed).toEqual(SEED)
    t.ctx.store.update('vuex_token', '')
    const guest = createFairnessPage(t.deps)
    const asked = t.platform.requests.length
    await guest.onLoad()
    expect(guest.state.seed).toBeNull()
    expect(t.paths().slice(asked)).toEqual(['/api/fair/stats'])
  })

  it('a failed load offers a retry', async () => {
    const t = signedInApp({ '/api/fair/stats': { code: 500 } })
    const page = createFairnessPage(t.deps)
    await page.onLoad()
    expect(page.state.failed).toBe(true)
  })
})

describe('spending limits page', () => {
  const LIMITS = { dailyCap: 100, monthlyCap: null, pendingDaily: null, pendingMonthly: null, dailySpent: 0, monthlySpent: 0, dailyUnpaid: 0, monthlyUnpaid: 0, dailyLeft: 100, monthlyLeft: null, pausedUntil: null }

  it.each([
    ['今日', 9.9, 0, 90.1, '今日已用9.9元，还可用90.1元'],
    ['今日', 59.4, 49.5, 40.6, '今日已用59.4元（含待支付49.5元），还可用40.6元'],
    ['本月', 49.5, 49.5, null, '本月已用49.5元（含待支付49.5元）'],
  ])('%s: used %s of which %s unpaid, left %s → "%s"', (period, spent, unpaid, left, text) => {
    expect(usedText(period, spent, unpaid, left)).toBe(text)
  })

  it('the figures name what is still waiting for payment', async () => {
    const t = signedInApp({ '/api/limits/get': { code: 200, data: { ...LIMITS, dailySpent: 59.4, dailyUnpaid: 49.5, dailyLeft: 40.6, monthlySpent: 59.4, monthlyUnpaid: 49.5 } } })
    const page = createSpendLimitPage(t.deps)
    await page.onLoad()
    expect(page.figures().map((f) => f.usedText)).toEqual(['今日已用59.4元（含待支付49.5元），还可用40.6元', '本月已用59.4元（含待支付49.5元）'])
  })

  it.each([
    ['', { ok: true, cap: null }],
    [' 50 ', { ok: true, cap: 50 }],
    ['9.99', { ok: true, cap: 9.99 }],
    ['0', { ok: false }],
    ['1.234', { ok: false }],
    ['-5', { ok: false }],
    ['abc', { ok: false }],
    ['100001', { ok: false }],
  ])('reads %j as %j', (text, want) => {
    expect(parseCap(text)).toEqual(want)
  })

  it('loads the caps into the fields, saves both with empty for none, and shows what the server says', async () => {
    const t = signedInApp({
      '/api/limits/get': { code: 200, data: LIMITS },
      '/api/limits/set': { code: 200, msg: '已保存：每日限额改为 50元，立即生效', data: { ...LIMITS, dailyCap: 50, dailyLeft: 50 } },
    })
    const page = createSpendLimitPage(t.deps)
    await page.onLoad()
    expect(page.state).toMatchObject({ dailyInput: '100', monthlyInput: '' })
    page.state.dailyInput = '0'
    await page.save()
    expect(t.paths()).not.toContain('/api/limits/set')
    page.state.dailyInput = '50'
    await page.save()
    expect(t.platform.requests.filter((r) => r.url.endsWith('/limits/set')).map(body)).toEqual([{ dailyCap: 50, monthlyCap: '' }])
    expect(t.toasts()).toEqual(['请输入 0.01 到 100000 之间的金额，留空表示不限', '已保存：每日限额改为 50元，立即生效'])
    expect(page.state.dailyInput).toBe('50')
  })

  it('a pause is confirmed first; a refusal is shown', async () => {
    const t = signedInApp({
      '/api/limits/get': { code: 200, data: LIMITS },
      '/api/limits/pause': { code: 200, msg: '已暂停购买至 2025-03-17 09:00', data: { ...LIMITS, pausedUntil: '2025-03-17 09:00' } },
    })
    const page = createSpendLimitPage(t.deps)
    await page.onLoad()
    await page.pause(7)
    expect(t.platform.callsOf('confirm')[0]![0]).toMatchObject({ content: '暂停期间不能开盒，到期前无法提前恢复。确定暂停7天吗？' })
    expect(t.platform.requests.filter((r) => r.url.endsWith('/limits/pause')).map(body)).toEqual([{ days: 7 }])
    expect(page.state.limits?.pausedUntil).toBe('2025-03-17 09:00')
    t.platform.respond = () => ({ status: 200, headers: {}, body: { code: 500, msg: '暂停期间不能缩短' } })
    await page.pause(7)
    await flush()
    expect(t.toasts()).toEqual(['已暂停购买至 2025-03-17 09:00', '暂停期间不能缩短'])
  })
})
