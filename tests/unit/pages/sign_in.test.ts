import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignInPage, DEFAULT_AVATAR } from '@/pages/mine/sign_in'
import { makeApp, flush, type Reply } from '../helpers'

const FIGURES = { signCount: 3, signGold: 1.2, sevenDayGold: 1, dayGold: 0.1, oneOpenGold: 0.5, fiveOpenGold: 2, oneRecover: 0.2 }

function setup(routes: Record<string, Reply>, avatar?: string) {
  const t = makeApp({ routes })
  if (avatar !== undefined) t.deps.store.update('vuex_user', { userId: 1, avatar })
  return { t, page: createSignInPage(t.deps) }
}

describe('sign-in page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends both requests at once, takes over the figures and shows the popup on a sign-in', async () => {
    const { t, page } = setup({ '/api/sign/info': { code: 200, data: FIGURES }, '/api/sign/in': { code: 200 } })
    page.onLoad()
    expect(t.paths().sort()).toEqual(['/api/sign/in', '/api/sign/info']) // neither waits for the other
    await flush()
    expect(page.state).toMatchObject({ ...FIGURES, isSign: true })
  })

  it.each([
    ['a second sign-in the same day', { code: 500, msg: '今日已签到' }],
    ['no reply', () => undefined],
  ])('%s shows no popup and no message; refused figures stay 0', async (_name, signIn) => {
    const { t, page } = setup({ '/api/sign/info': { code: 500, msg: 'x' }, '/api/sign/in': signIn })
    page.onLoad()
    await flush()
    expect(page.state).toMatchObject({ isSign: false, signCount: 0, dayGold: 0, sevenDayGold: 0 })
    expect(t.toasts().filter((m) => m !== '未连接到服务器')).toEqual([])
  })

  it.each([
    [0, [false, false, false, false, false, false]],
    [3, [true, true, true, false, false, false]],
    [7, [true, true, true, true, true, true]],
    [12, [true, true, true, true, true, true]],
  ])('signCount %i → counted days %j', async (signCount, counted) => {
    const { page } = setup({ '/api/sign/info': { code: 200, data: { ...FIGURES, signCount } } })
    page.onLoad()
    await flush()
    expect([1, 2, 3, 4, 5, 6].map(page.counted)).toEqual(counted)
  })

  it.each([
    ['/files/a.png', '/files/a.png'],
    ['', DEFAULT_AVATAR],
    ['  ', DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
  ])('avatar %j → %j', (avatar, shown) => {
    const { page } = setup({}, avatar)
    page.onLoad()
    expect(page.state.avatar).toBe(shown)
  })

  it('"确定" replaces the page with a fresh sign-in page', async () => {
    const { t, page } = setup({})
    const redirect = vi.spyOn(t.ctx.nav, 'redirectTo')
    await page.confirm()
    expect(redirect).toHaveBeenCalledWith('/pages/mine/sign_in')
  })
})
