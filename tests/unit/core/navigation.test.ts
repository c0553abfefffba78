import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeApp, serveFrom, flush } from '../helpers'
import type { HttpResponse } from '@/platform/types'
import { PAGES } from '@/common/pages'
import { createFakePlatform } from '@/platform/fake'

const stackOf = (t: ReturnType<typeof makeApp>) => t.ctx.nav.stack.map((e) => e.path)

function loggedIn(t: ReturnType<typeof makeApp>, token = 'tok') {
  t.platform.storage.set('cacheData', { vuex_token: token, vuex_user: { userId: 1 } })
}

describe('navigator', () => {
  it('keeps a tab page alone, relaunch clears everything, replace swaps the top, back pops', async () => {
    const t = makeApp()
    const nav = t.ctx.nav
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('pages/open/open?boxId=3&name=%E7%9B%92')
    await nav.navigateTo('/pages/open/latest_box')
    expect(stackOf(t)).toEqual(['pages/index/index', 'pages/open/open', 'pages/open/latest_box'])
    expect(nav.stack[1].query).toEqual({ boxId: '3', name: '盒' })
    expect(nav.getCurrentPages()).toBe(3)

    await nav.redirectTo('/pages/agreement/privacy')
    expect(stackOf(t)).toEqual(['pages/index/index', 'pages/open/open', 'pages/agreement/privacy'])

    await nav.switchTab('/pages/mine/mine')
    expect(stackOf(t)).toEqual(['pages/mine/mine'])
    const home = nav.tabs.get('pages/index/index')
    await nav.switchTab('/pages/index/index')
    expect(nav.stack[0]).toBe(home) // tab pages are created once

    await nav.navigateTo('/pages/open/open?boxId=1')
    expect(await nav.navigateBack()).toBe(true)
    expect(await nav.navigateBack()).toBe(false) // nothing beneath a root page
    expect(stackOf(t)).toEqual(['pages/index/index'])

    await nav.reLaunch('/pages/login/login')
    expect(stackOf(t)).toEqual(['pages/login/login'])
    expect(nav.tabs.size).toBe(0)
  })

  it('an unknown path or a page without a screen opens nothing and logs it', async () => {
    const t = makeApp({ hasScreen: (p) => p !== 'pages/mine/order' })
    await t.ctx.nav.reLaunch('/pages/index/index')
    expect(await t.ctx.nav.navigateTo('/pages/nowhere/page')).toBe(false)
    expect(await t.ctx.nav.navigateTo('/pages/open/../mine/order')).toBe(false)
    loggedIn(t)
    expect(await t.ctx.nav.navigateTo('/pages/mine/order')).toBe(false)
    expect(stackOf(t)).toEqual(['pages/index/index'])
    expect(t.platform.callsOf('info').length).toBe(3)
    expect(t.platform.requests).toHaveLength(0)
  })

  it.each([
    ['ios', false],
    ['android', true],
    ['web', true],
  ] as const)('on %s the recharge page is offered: %s (pages read the same from deps.features)', async (name, offered) => {
    const t = makeApp({ platform: createFakePlatform(name) })
    loggedIn(t)
    await t.ctx.nav.reLaunch('/pages/mine/mine')
    expect(t.deps.features.recharge).toBe(offered)
    expect(await t.ctx.nav.navigateTo('/pages/mine/recharge')).toBe(offered)
    expect(stackOf(t)).toEqual(offered ? ['pages/mine/mine', 'pages/mine/recharge'] : ['pages/mine/mine'])
    // only the recharge goes: every other page opens as before
    expect(await t.ctx.nav.navigateTo('/pages/mine/coupon')).toBe(true)
  })

  it('"/" names the entry page', async () => {
    const t = makeApp()
    await t.ctx.nav.reLaunch('/')
    expect(stackOf(t)).toEqual(['pages/index/index'])
  })
})

describe('login guard', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('without a token stacks the login page with no request', async () => {
    const t = makeApp()
    await t.ctx.nav.reLaunch('/pages/index/index')
    await t.ctx.nav.navigateTo('pages/mine/coupon')
    expect(stackOf(t)).toEqual(['pages/index/index', 'pages/login/login'])
    expect(t.platform.requests).toHaveLength(0)
    expect(t.platform.storage.get('cacheData')).toBe('')
  })

  it('a switch to a tab needing login stacks the login page over the current page', async () => {
    const t = makeApp()
    await t.ctx.nav.reLaunch('/pages/mine/mine')
    await t.ctx.nav.switchTab('/pages/boxcabinet/boxcabinet')
    expect(stackOf(t)).toEqual(['pages/mine/mine', 'pages/login/login'])
  })

  it('without a token only the pages open to everyone open; every other page of the table asks for a login', async () => {
    const openToAll = [
      'pages/index/index',
      'pages/mine/mine',
      'pages/login/login',
      'pages/mine/cancel_account',
      'pages/register/register',
      'pages/open/open',
      'pages/open/latest_box',
      'pages/index/test',
      'pages/agreement/service',
      'pages/agreement/privacy',
      'pages/mine/fairness',
      'pages/mine/help',
    ]
    const opened: string[] = []
    for (const { path } of PAGES) {
      const t = makeApp()
      await t.ctx.nav.reLaunch('/pages/index/index')
      if (await t.ctx.nav.navigateTo(path)) opened.push(path)
      else expect(stackOf(t), path).toEqual(['pages/index/index', 'pages/login/login'])
    }
    expect(opened.sort()).toEqual(openToAll.sort())
    expect(PAGES).toHaveLength(41)
  })

  it.each(['/pages/open/open?boxId=1', '/pages/mine/mine', '/pages/agreement/privacy', '/pages/index/test'])(
    '%s is never checked',
    async (url) => {
      const t = makeApp()
      loggedIn(t)
      await t.ctx.nav.reLaunch('/pages/index/index')
      await t.ctx.nav.navigateTo(url)
      expect(t.platform.requests).toHaveLength(0)
      expect(t.ctx.nav.current()?.path).toBe(url.slice(1).split('?')[0])
    },
  )

  it('checks the stored token outside the client: pass goes, 401 fails without the 401 rule', async () => {
    const t = makeApp()
    loggedIn(t, 'good')
    t.ctx.store.update('vuex_token', 'good')
    serveFrom(t.platform, { '/api/login/check': (r: { headers: Record<string, string> }) => (r.headers.Authorization === 'good' ? { code: 200 } : { code: 401 }) })
    await t.ctx.nav.reLaunch('/pages/index/index')
    await t.ctx.nav.navigateTo('/pages/login/forgotPwd')
    expect(t.ctx.nav.current()?.path).toBe('pages/login/forgotPwd')
    expect(t.platform.requests[0]).toMatchObject({ method: 'GET', url: 'https://shop.test/api/login/check' })

    loggedIn(t, 'bad')
    await t.ctx.nav.navigateTo('/pages/mine/setting')
    expect(t.ctx.nav.current()?.path).toBe('pages/login/login')
    expect(t.platform.storage.get('cacheData')).toBe('')
    expect(t.ctx.store.vuex_token).toBe('good') // memory untouched
    expect(t.toasts()).toEqual([])
  })

  it('no reply keeps the page and the stored login, says why, and queues later changes behind it', async () => {
    const t = makeApp()
    loggedIn(t)
    let release: (r: HttpResponse) => void = () => undefined
    t.platform.respond = () => new Promise<HttpResponse>((r) => (release = r))
    await t.ctx.nav.reLaunch('/pages/index/index')
    const first = t.ctx.nav.navigateTo('/pages/mine/order')
    const second = t.ctx.nav.navigateTo('/pages/open/latest_box')
    await flush()
    expect(stackOf(t)).toEqual(['pages/index/index'])
    release({ status: 0, headers: {}, body: undefined })
    expect(await first).toBe(false)
    expect(await second).toBe(true)
    expect(stackOf(t)).toEqual(['pages/index/index', 'pages/open/latest_box'])
    expect(t.platform.storage.get('cacheData')).toEqual({ vuex_token: 'tok', vuex_user: { userId: 1 } })
    expect(t.toasts()).toEqual(['未连接到服务器'])
  })

  it('a check that never gets an answer gives up after 60000 ms and frees the queue', async () => {
    const t = makeApp()
    loggedIn(t)
    await t.ctx.nav.reLaunch('/pages/index/index')
    t.platform.respond = () => new Promise<HttpResponse>(() => undefined)
    const guarded = t.ctx.nav.navigateTo('/pages/mine/order')
    const next = t.ctx.nav.navigateTo('/pages/open/latest_box')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await guarded).toBe(false)
    expect(await next).toBe(true)
    expect(stackOf(t)).toEqual(['pages/index/index', 'pages/open/latest_box'])
    expect(t.platform.storage.get('cacheData')).toEqual({ vuex_token: 'tok', vuex_user: { userId: 1 } })
  })

  it('reports the page left and the time since the last change', async () => {
    const t = makeApp()
    vi.advanceTimersByTime(1500)
    await t.ctx.nav.reLaunch('/pages/index/index')
    vi.advanceTimersByTime(4000)
    await t.ctx.nav.navigateTo('/pages/open/open?boxId=2')
    expect(t.platform.callsOf('trackViewName')).toEqual([
      ['', 1500],
      ['pages/index/index', 4000],
    ])
  })
})
