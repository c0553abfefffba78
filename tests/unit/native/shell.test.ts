// The app object over the native platform: push id, analytics forwarding, the
// back button's exit rule, the foreground event, and the system answers.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootNative, defaultNative, type NativeSide } from './bridge'
import { createAppContext } from '@/common/context'
import { bindShell, onShow } from '@/common/lifecycle'
import { createTracker } from '@/common/tracker'

const SHOW = 'app-show'
const HIDE = 'app-hide'

async function shellApp(platformName: 'android' | 'ios', edit: (n: NativeSide) => void = () => undefined) {
  const native = defaultNative()
  const requests: string[] = []
  native.CapacitorHttp.request = (o) => {
    requests.push(new URL(String(o.url)).pathname)
    return { status: 200, headers: {}, data: { code: 200, data: [] } }
  }
  edit(native)
  const b = await bootNative(native, platformName)
  const platform = await b.native.createNativePlatform()
  const ctx = createAppContext({ platform, env: { VITE_BASE_URL: 'https://shop.test' }, hasScreen: () => true })
  const notices: string[] = []
  ctx.notices.on(SHOW, () => void notices.push(SHOW))
  ctx.notices.on(HIDE, () => void notices.push(HIDE))
  bindShell(ctx, { show: SHOW, hide: HIDE })
  return { b, platform, ctx, requests, notices }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

afterEach(() => vi.useRealTimers())

describe('the app over the native shell', () => {
  it('Android: each return to the foreground binds the push client id of a logged-in user and sends the show notice', async () => {
    vi.useFakeTimers()
    const { b, ctx, requests, notices } = await shellApp('android')
    b.emit('App', 'appStateChange', { isActive: true })
    await settle()
    expect(requests).toEqual([])
    ctx.store.update('vuex_user', { userId: 7 })
    b.emit('App', 'appStateChange', { isActive: false })
    b.emit('App', 'appStateChange', { isActive: true })
    await settle()
    b.emit('App', 'appStateChange', { isActive: true })
    await settle()
    expect(requests).toEqual(['/api/user/bindDevice', '/api/user/bindDevice'])
    const sent = b.callsTo('CapacitorHttp', 'request').map((c) => String(c.options.url))
    expect(sent.every((u) => u.endsWith('?clientId=cid-1'))).toBe(true)
    expect(notices).toEqual([SHOW, HIDE, SHOW, SHOW])
  })

  it('iOS: the foreground event shows the page again but binds nothing', async () => {
    vi.useFakeTimers()
    const { b, ctx, requests, notices } = await shellApp('ios')
    ctx.store.update('vuex_user', { userId: 7 })
    b.emit('App', 'appStateChange', { isActive: true })
    await settle()
    expect(requests).toEqual([])
    expect(notices).toEqual([SHOW])
    expect(b.callsTo('YsPush')).toEqual([])
  })

  it('without a push kit the client id is the empty text, and the binding still goes out as given', async () => {
    vi.useFakeTimers()
    const { b, platform, ctx } = await shellApp('android', (n) => (n.YsPush.clientId = () => Promise.reject(new Error('not configured'))))
    expect(await platform.push.clientId()).toBe('')
    ctx.store.update('vuex_user', { userId: 7 })
    await onShow(ctx)
    const [call] = b.callsTo('CapacitorHttp', 'request')
    expect(String(call.options.url)).toBe('https://shop.test/api/user/bindDevice?clientId=')
  })

  it('back on a root page: first press toasts, a second within 2000 ms exits, a later one toasts again; above another page it goes back', async () => {
    vi.useFakeTimers()
    const { b, ctx } = await shellApp('android')
    await ctx.nav.reLaunch('/pages/index/index')
    b.emit('App', 'backButton', { canGoBack: false })
    await settle()
    expect(b.callsTo('Toast', 'show').map((c) => c.options.text)).toEqual(['再按一次退出应用'])
    await vi.advanceTimersByTimeAsync(1999)
    b.emit('App', 'backButton', { canGoBack: false })
    await settle()
    expect(b.callsTo('App', 'exitApp')).toHaveLength(1)

    const again = await shellApp('android')
    await again.ctx.nav.reLaunch('/pages/index/index')
    again.b.emit('App', 'backButton', {})
    await vi.advanceTimersByTimeAsync(2000)
    again.b.emit('App', 'backButton', {})
    await settle()
    expect(again.b.callsTo('App', 'exitApp')).toHaveLength(0)
    expect(again.b.callsTo('Toast', 'show')).toHaveLength(2)

    await again.ctx.nav.navigateTo('/pages/mine/about')
    expect(again.ctx.nav.getCurrentPages()).toBe(2)
    again.b.emit('App', 'backButton', {})
    await settle()
    expect(again.ctx.nav.getCurrentPages()).toBe(1)
    expect(again.b.callsTo('Toast', 'show')).toHaveLength(2)
  })

  it('forwards the five tracker calls to the analytics kit with their arguments; without the kit each does nothing', async () => {
    const { b, platform } = await shellApp('android')
    const tracker = createTracker(platform.analytics)
    tracker.login(1001)
    tracker.order('R1', 29.9)
    tracker.pay('R1', 'wxpay', 19.9)
    tracker.trackview('pages/index/index', 1500)
    tracker.trackapp(42)
    await Promise.resolve()
    expect(b.callsTo('YsAnalytics').map((c) => [c.method, c.options])).toEqual([
      ['setLogin', { accountId: '1001' }],
      ['setDD', { orderId: 'R1', currency: 'CNY', amount: 29.9 }],
      ['setRyzf', { orderId: 'R1', payType: 'wxpay', currency: 'CNY', amount: 19.9 }],
      ['trackViewName', { path: 'pages/index/index', duration: 1500 }],
      ['setTrackAppDuration', { duration: 42 }],
    ])

    const bare = await shellApp('android', (n) => delete (n as Record<string, unknown>).YsAnalytics)
    const quiet = createTracker(bare.platform.analytics)
    expect(() => {
      quiet.login('u')
      quiet.pay('R2', 'alipay', 1)
    }).not.toThrow()
  })

  it('reports the app version, the real status bar height and the window; keeps going when the lock or the picker fails', async () => {
    const { platform } = await shellApp('android', (n) => {
      n.ScreenOrientation.lock = () => Promise.reject(new Error('not supported'))
      n.App.getInfo = () => ({ version: '1.0.1', build: '101' })
    })
    expect(await platform.system.info()).toMatchObject({ platform: 'android', appVersion: '1.0.1', statusBarHeight: 28 })
    await expect(platform.app.lockOrientation('portrait-primary')).rejects.toThrow()
    expect(await platform.imagePicker.pick()).toBeNull()
    expect(platform.backButton.subscribe(() => undefined)).toBe(true)
  })

  it('copies to the clipboard and says whether it worked', async () => {
    const ok = await shellApp('android')
    expect(await ok.platform.clipboard.write('YS2025')).toBe(true)
    expect(ok.b.callsTo('Clipboard', 'write')[0].options).toEqual({ string: 'YS2025' })
    const broken = await shellApp('android', (n) => (n.Clipboard.write = () => Promise.reject(new Error('denied'))))
    expect(await broken.platform.clipboard.write('x')).toBe(false)
  })
})
