import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMinePage } from '@/pages/mine/mine'
import { createSettingPage } from '@/pages/mine/setting'
import { createCancelAccountPage, loadHoldings } from '@/pages/mine/cancel_account'
import { DEFAULT_AVATAR } from '@/pages/mine/mine'
import { CACHE_KEY } from '@/common/store'
import { createFakePlatform } from '@/platform/fake'
import { makeApp, flush, type Reply } from '../helpers'

const USER = { userId: 7, userName: '悦拾8000', nickName: '', mobile: '13800138000' }

function loggedIn(routes: Record<string, Reply>) {
  const platform = createFakePlatform()
  platform.storage.set(CACHE_KEY, { vuex_user: USER, vuex_token: 'T' })
  return makeApp({ platform, routes: { '/api/login/check': { code: 200 }, ...routes } })
}

describe('mine page', () => {
  it('shows the name (user name while the nickname is empty) and the balance, and keeps them when a refresh fails', async () => {
    let reply: unknown = { code: 200, data: { ...USER, balance: 20, gold: 5, integral: 0 } }
    const t = loggedIn({ '/api/user/info': () => reply })
    const page = createMinePage(t.deps)
    expect(page.state.userInfo).toBeNull()
    await page.onShow()
    expect([page.displayName(), page.state.userInfo?.balance]).toEqual(['悦拾8000', 20])

    reply = { code: 200, data: { ...USER, nickName: '小悦', balance: 12.5, gold: 5, integral: 0 } }
    await page.onPullDownRefresh()
    expect([page.displayName(), page.state.userInfo?.balance]).toEqual(['小悦', 12.5])

    for (const failed of [{ code: 500, msg: 'x' }, { code: '200', data: { ...USER, balance: 0 } }, undefined]) {
      reply = failed
      await page.onPullDownRefresh()
      expect([page.displayName(), page.state.userInfo?.balance]).toEqual(['小悦', 12.5])
    }
    expect(t.refreshStops).toBe(5)
  })

  it('logged out: nothing to show, and the login link opens the login page', async () => {
    const t = makeApp({ routes: { '/api/user/info': { code: 401, msg: '登录已过期，请重新登录' } } })
    const page = createMinePage(t.deps)
    await page.onShow()
    expect(page.state.userInfo).toBeNull()
    expect(t.refreshStops).toBe(1)
    await page.openLogin()
    expect(t.ctx.nav.stack.at(-1)?.path).toBe('pages/login/login')
  })

  it('order entries open the order list on their tab; menu rows open their pages', async () => {
    const t = loggedIn({})
    const page = createMinePage(t.deps)
    await t.ctx.nav.switchTab('/pages/mine/mine')
    await page.openOrders(2)
    expect(t.ctx.nav.stack.at(-1)).toMatchObject({ path: 'pages/mine/order', query: { current: '2' } })
    await page.openRow('/pages/mine/feedback')
    expect(t.ctx.nav.stack.at(-1)?.path).toBe('pages/mine/feedback')
  })

  it('the avatar shows the uploaded picture and opens the profile; logged out it is the default one and opens the login', async () => {
    const t = loggedIn({ '/api/user/info': { code: 200, data: { ...USER, avatar: '/files/avatar/a.png', balance: 1, gold: 2, integral: 3 } } })
    const page = createMinePage(t.deps)
    await t.ctx.nav.switchTab('/pages/mine/mine')
    expect(page.avatar()).toBe(DEFAULT_AVATAR)
    await page.openProfile()
    expect(t.ctx.nav.stack.at(-1)?.path).toBe('pages/login/login')
    await t.ctx.nav.switchTab('/pages/mine/mine')
    await page.onShow()
    expect(page.avatar()).toBe('/files/avatar/a.png')
    await page.openProfile()
    expect(t.ctx.nav.stack.at(-1)?.path).toBe('pages/mine/user_info')
  })

  it.each([
    [true, ['签到', '充值', '优惠券', '积分兑换', '常见问题'], 'pages/mine/recharge'],
    [false, ['签到', '优惠券', '积分兑换', '常见问题'], 'pages/mine/mine'],
  ])('with recharge offered: %s the entries are %j and the coins lead to %s', async (recharge, captions, after) => {
    const t = loggedIn({})
    t.deps.features = { recharge }
    const page = createMinePage(t.deps)
    await t.ctx.nav.switchTab('/pages/mine/mine')
    expect(page.entries().map((e) => e.caption)).toEqual(captions)
    expect(page.canRecharge()).toBe(recharge)
    await page.openRecharge()
    expect(t.ctx.nav.stack.at(-1)?.path).toBe(after)
    for (const e of page.entries()) {
      await t.ctx.nav.switchTab('/pages/mine/mine')
      await page.openRow(e.path)
      expect('/' + t.ctx.nav.stack.at(-1)?.path).toBe(e.path)
    }
  })
})

describe('cancellation page', () => {
  const cabinet = (pieces: number[]) => ({ code: 200, data: pieces.map((goodNum, i) => ({ goodId: i + 1, goodName: '货', img: '', goodNum, goodPrice: 1, recover: 0.6, lotteryId: null })) })
  const orders = (n: number) => ({ code: 200, data: Array.from({ length: n }, (_, i) => ({ orderId: i + 1 })) })
  const routes = (over: Record<string, Reply> = {}) => ({
    '/api/user/info': { code: 200, data: { ...USER, balance: 20, gold: 100.1, integral: 1093 } },
    '/api/boxcabinet/list': cabinet([2, 1]),
    '/api/order/list': (req: { body?: unknown }) => orders(JSON.parse(String(req.body)).shipStatus === 0 ? 1 : 2),
    ...over,
  })

  it('lists what the account still holds before the confirmation: pieces, both coins, points and orders under way', async () => {
    const t = loggedIn(routes())
    const page = createCancelAccountPage(t.deps)
    page.onLoad()
    await flush()
    expect(page.state.holdings).toEqual([
      { label: '盒柜中的商品', value: '3件' },
      { label: '余额币', value: '20' },
      { label: '金币', value: '100.1' },
      { label: '积分', value: '1093' },
      { label: '未完成的订单', value: '3个（待发货1，待收货2）' },
    ])
    expect(JSON.parse(String(t.platform.requests.find((r) => r.url.includes('/api/order/list'))!.body))).toMatchObject({ pageNum: 1, pageSize: 100 })
  })

  it('a full page counts as "N+", a refused read shows no figure; nobody logged in is asked nothing', async () => {
    const t = loggedIn(routes({ '/api/boxcabinet/list': cabinet(Array(100).fill(1)), '/api/user/info': { code: 500, msg: 'x' }, '/api/order/list': (req: { body?: unknown }) => (JSON.parse(String(req.body)).shipStatus === 0 ? orders(100) : { code: 500 }) }))
    expect((await loadHoldings(t.deps.api)).map((h) => h.value)).toEqual(['100+件', '', '', '', ''])

    const guest = makeApp({ routes: routes() })
    const page = createCancelAccountPage(guest.deps)
    page.onLoad()
    await flush()
    expect(page.state.holdings).toBeNull()
    expect(guest.platform.requests).toHaveLength(0)
  })
})

describe('settings page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the clear-cache question changes nothing when confirmed', async () => {
    const t = loggedIn({})
    const page = createSettingPage(t.deps)
    const before = t.platform.storage.get(CACHE_KEY)
    page.askClean()
    expect(page.state).toMatchObject({ showModel: true, content: '确定要清楚缓存吗？', modelType: 'clean' })
    await page.confirmModel()
    expect(page.state).toMatchObject({ showModel: false, content: '', modelType: undefined })
    expect(t.platform.storage.get(CACHE_KEY)).toEqual(before)
    expect(t.platform.requests).toHaveLength(0)
  })

  it('cancel closes the logout question without sending', async () => {
    const t = loggedIn({})
    const page = createSettingPage(t.deps)
    page.askLogout()
    expect(page.state).toMatchObject({ showModel: true, content: '确定要退出当前账号吗？', modelType: 'logout' })
    page.cancelModel()
    expect(page.state.showModel).toBe(false)
    expect(t.platform.requests).toHaveLength(0)
  })
})

describe('the personal information download', () => {
  const PATH = '/api/user/personal_data'

  it('hands the link on our own server to the platform download, once however often it is tapped', async () => {
    const t = loggedIn({ [PATH]: { code: 200, msg: '个人信息文件已生成，开始下载', data: { url: '/files/personal-data?link=ab12' } } })
    const page = createSettingPage(t.deps)
    await Promise.all([page.downloadPersonalData(), page.downloadPersonalData()])
    expect(t.paths()).toEqual([PATH])
    expect(t.platform.callsOf('download')).toEqual([['https://shop.test/files/personal-data?link=ab12']])
    expect(t.toasts()).toEqual(['个人信息文件已生成，开始下载'])
    expect(page.state.downloading).toBe(false)
  })

  it.each([
    ['a refusal', { code: 429, msg: '今日下载次数已达上限，请明天再试' }, ['今日下载次数已达上限，请明天再试']],
    ['a link to another host', { code: 200, msg: 'ok', data: { url: 'https://elsewhere.test/x' } }, ['ok']],
    ['a link without its host named', { code: 200, msg: 'ok', data: { url: '//elsewhere.test/x' } }, ['ok']],
    ['no reply', undefined, ['未连接到服务器']],
  ])('%s downloads nothing and shows only the message', async (_n, reply, toasts) => {
    const t = loggedIn(reply === undefined ? {} : { [PATH]: reply })
    const page = createSettingPage(t.deps)
    await page.downloadPersonalData()
    expect(t.platform.callsOf('download')).toEqual([])
    expect(t.toasts()).toEqual(toasts)
  })
})

describe('cancellation page', () => {
  const CHECK = '/api/user/cancel/check'

  it('names what is still open and states what is forfeited before the confirmation', async () => {
    const t = loggedIn({ [CHECK]: { code: 200, data: { open: ['1个订单待收货', '1笔支付尚未完成'], forfeit: { coins: 60.6, integral: 594 } } } })
    const page = createCancelAccountPage(t.deps)
    await page.onShow()
    expect(page.state.open).toEqual(['1个订单待收货', '1笔支付尚未完成'])
    expect(page.forfeitText()).toBe('注销后，账户中的60.6币和594积分将作废，无法恢复。')
  })

  it.each([
    [{ coins: 0, integral: 12 }, '注销后，账户中的12积分将作废，无法恢复。'],
    [{ coins: 3.5, integral: 0 }, '注销后，账户中的3.5币将作废，无法恢复。'],
    [{ coins: 0, integral: 0 }, ''],
  ])('forfeit %j reads "%s"', async (forfeit, text) => {
    const t = loggedIn({ [CHECK]: { code: 200, data: { open: [], forfeit } } })
    const page = createCancelAccountPage(t.deps)
    await page.onShow()
    expect(page.forfeitText()).toBe(text)
  })

  it('asks nothing without a login, and keeps what it knows when the check is refused or garbled', async () => {
    const guest = makeApp({ routes: {} })
    await createCancelAccountPage(guest.deps).onShow()
    expect(guest.paths()).toEqual([])

    let reply: unknown = { code: 200, data: { open: ['1个订单待发货'], forfeit: { coins: 1, integral: 0 } } }
    const t = loggedIn({ [CHECK]: () => reply })
    const page = createCancelAccountPage(t.deps)
    await page.onShow()
    for (const bad of [{ code: 500, msg: 'x' }, { code: 200, data: null }, { code: 200, data: { open: 'all', forfeit: { coins: '9' } } }]) {
      reply = bad
      await page.onShow()
    }
    expect(page.state.open).toEqual(['1个订单待发货'])
    expect(page.forfeitText()).toBe('注销后，账户中的1币将作废，无法恢复。')
  })
})

// Logout and cancellation end the same way; each is driven through its own page.
const endings = [
  {
    name: 'logout',
    path: '/logout',
    run: async (t: ReturnType<typeof loggedIn>) => {
      const page = createSettingPage(t.deps)
      page.askLogout()
      await page.confirmModel()
      return () => page.state.showModel
    },
  },
  {
    name: 'cancellation',
    path: '/api/user/cancel',
    run: async (t: ReturnType<typeof loggedIn>) => {
      const page = createCancelAccountPage(t.deps)
      page.askConfirm()
      await page.confirmCancel()
      return () => !page.state.showConfirmDialog
    },
  },
]

describe.each(endings)('$name', ({ path, run }) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('removes the stored login, keeps the user in memory and relaunches at home 500 ms after the toast', async () => {
    const t = loggedIn({ [path]: { code: 200, msg: '退出成功' } })
    t.platform.storage.set('vuex_user', 'old')
    t.platform.storage.set('vuex_token', 'old')
    await t.ctx.nav.reLaunch('/pages/mine/setting')
    await t.ctx.nav.navigateTo('/pages/mine/cancel_account')
    await run(t)
    expect(t.paths().at(-1)).toBe(path)
    expect(t.toasts()).toEqual(['退出成功'])
    expect(t.platform.storage.get(CACHE_KEY)).toEqual({ vuex_token: '' })
    expect([t.platform.storage.get('vuex_user'), t.platform.storage.get('vuex_token')]).toEqual([undefined, undefined])
    expect(t.ctx.store.vuex_token).toBe('')
    expect(t.ctx.store.vuex_user).toMatchObject(USER)

    vi.advanceTimersByTime(499)
    await flush()
    expect(t.ctx.nav.stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flush()
    expect(t.ctx.nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it.each([
    ['a refusal', { code: 500, msg: '操作失败' }, ['操作失败']],
    ['the text "200"', { code: '200', msg: 'ok' }, ['ok']],
    ['no reply', undefined, ['未连接到服务器']],
  ])('%s shows only the message and keeps the login', async (_n, reply, toasts) => {
    const t = loggedIn(reply === undefined ? {} : { [path]: reply })
    const closed = await run(t)
    vi.advanceTimersByTime(1000)
    await flush()
    expect(t.toasts()).toEqual(toasts)
    expect(t.platform.storage.get(CACHE_KEY)).toEqual({ vuex_user: USER, vuex_token: 'T' })
    expect(t.ctx.store.vuex_token).toBe('T')
    expect(t.ctx.nav.stack).toHaveLength(0)
    expect(closed()).toBe(false)
  })
})
