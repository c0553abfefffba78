/*
 * Covers what the app does at its edges: the back press that may quit it, the launch that measures
 * the title bar and loads the app information, and the show that binds the device. The exit rule
 * is built alone from recorded callbacks, while launch and show run against a whole app on a fake
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createExitRule, onLaunch, onShow } from '@/common/lifecycle'
import { createTimers } from '@/common/timers'
import { createFakePlatform } from '@/platform/fake'
import { makeApp, serveFrom } from '../helpers'

describe('exit rule', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The callbacks write into one array, so a test checks the order of effects as well as the fact
  // that they happened.
  function rule(pages = 1) {
    const calls: string[] = []
    const press = createExitRule({
      pageCount: () => pages,
      systemToast: (t) => calls.push('toast:' + t),
      exit: () => calls.push('exit'),
      goBack: () => calls.push('back'),
      timers: createTimers(),
    })
    return { press, calls }
  }

  it('a second press within 2000 ms quits; after the window it warns again', () => {
    const { press, calls } = rule()
    press()
    expect(calls).toEqual(['toast:再按一次退出应用'])
    // 1999 ms is the last moment inside the window. At exactly 2000 ms, tried below, the press
    // warns again.
    vi.advanceTimersByTime(1999)
    press()
    expect(calls).toEqual(['toast:再按一次退出应用', 'exit'])

    // A second rule with timers of its own keeps the first one's press and exit out of this case.
    const late = rule()
    late.press()
    vi.advanceTimersByTime(2000)
    late.press()
    expect(late.calls).toEqual(['toast:再按一次退出应用', 'toast:再按一次退出应用'])
  })

  it('above another page it only goes back', () => {
    const { press, calls } = rule(2)
    // With two pages open a single press goes back at once, with no warning and no exit.
    press()
    expect(calls).toEqual(['back'])
  })
})

describe('launch and show', () => {
  it.each([
    ['android', 74],
    ['ios', 69],
  ] as const)('on %s the title bar is the status bar plus its row', async (name, h) => {
    const t = makeApp({ platform: createFakePlatform(name) })
    // The configuration is refused on purpose: the bar heights must still be set, appInfo stays
    // undefined and the user sees no toast.
    serveFrom(t.platform, { '/api/config/get_config': { code: 500 } })
    await onLaunch(t.ctx)
    expect(t.ctx.globals.statusBarH).toBe(24)
    // With a status bar of 24 the row adds 50 on android (74) and 45 on ios (69).
    expect(t.ctx.globals.customBarH).toBe(h)
    expect(t.ctx.store.appInfo).toBeUndefined()
    expect(t.toasts()).toEqual([])
  })

  it('builds the app information from getConfig', async () => {
    const t = makeApp()
    serveFrom(t.platform, {
      '/api/config/get_config': {
        code: 200,
        data: {
          open_app_name: '悦拾',
          open_app_logo: '/logo.png',
          open_app_download_qr: '/qr.png',
          open_app_download_url: 'https://dl',
          open_app_summary: '简介',
          open_customer_wx: 'wx1',
          bank_name: '银行',
          bank_user_name: '户名',
          bank_crad_number: '62',
          unasked: 'x',
        },
      },
    })
    await onLaunch(t.ctx)
    // All keys travel in one comma-separated string, so their order is part of this comparison.
    expect(JSON.parse(t.platform.requests[0].body as string)).toEqual({
      key: 'open_app_name,open_app_logo,open_app_download_qr,open_app_download_url,open_app_summary,open_customer_wx,bank_name,bank_user_name,bank_crad_number',
    })
    // Most fields are renamed on the way in, such as open_app_download_url to download. 'unasked'
    // must not appear, so the reply is mapped field by field and not copied whole.
    expect(t.ctx.store.appInfo).toEqual({
      appName: '悦拾',
      logo: '/logo.png',
      downloadQr: '/qr.png',
      download: 'https://dl',
      appSummary: '简介',
      open_customer_wx: 'wx1',
      bankName: '银行',
      bankUserName: '户名',
      bankCradNumber: '62',
    })
    expect(t.ctx.globals.appinfo).toEqual(t.ctx.store.appInfo)
    // The app information stays in memory and is not written to the saved login data.
    expect(t.platform.storage.get('cacheData')).toBeUndefined()
  })

  it('binds the device on android only, and only with a userId', async () => {
    const android = makeApp()
    serveFrom(android.platform, { '/api/user/bindDevice': 'ok' })
    await onShow(android.ctx)
    // Without a userId no request goes out, even though android would otherwise bind.
    expect(android.platform.requests).toHaveLength(0)
    android.ctx.store.update('vuex_user', { userId: 5 })
    await onShow(android.ctx)
    // The second call is deliberate: every show binds again, so two identical requests are
    // expected.
    await onShow(android.ctx)
    expect(android.platform.requests.map((r) => r.url)).toEqual([
      'https://shop.test/api/user/bindDevice?clientId=client-1',
      'https://shop.test/api/user/bindDevice?clientId=client-1',
    ])

    const ios = makeApp({ platform: createFakePlatform('ios') })
    // The userId is set here, so the platform alone explains why nothing is sent.
    ios.ctx.store.update('vuex_user', { userId: 5 })
    await onShow(ios.ctx)
    expect(ios.platform.requests).toHaveLength(0)
  })
})
