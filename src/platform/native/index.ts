// The app inside the Capacitor shell (Android and iOS).
import { CapacitorHttp, Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { Toast } from '@capacitor/toast'
import type { PickedImage, Platform, PlatformName } from '../types'
import { secureRandom } from '../secure-random'
import { createWebUi } from '../web/ui'
import { loadNativeStorage } from './storage'
import { createNativeHttp, realTimers, type TimerSource } from './http'
import { createNativePayment } from './payment'
import { watchEdgeSwipe } from './edge-swipe'
import { YsAnalytics, YsDevice, YsPay, YsPush } from './plugins'

/** A splash that outlives a start-up gone wrong would hide the app for good. */
export const SPLASH_CAP_MS = 10000

const quiet = (p: Promise<unknown> | undefined) => void p?.catch(() => undefined)

/** Height of the status bar: our device plugin, else the safe area the web view reports. */
async function statusBarHeight(): Promise<number> {
  try {
    const { height } = await YsDevice.statusBar()
    if (Number.isFinite(height) && height >= 0) return height
  } catch {
    /* fall back to the safe area */
  }
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

async function pickImage(): Promise<PickedImage | null> {
  try {
    const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 90 })
    if (!photo.webPath) return null
    const file = await (await fetch(photo.webPath)).blob()
    return { file, name: 'avatar.' + (photo.format || 'jpeg'), url: photo.webPath }
  } catch {
    // cancelled, or no access to the photos
    return null
  }
}

export interface NativeOptions {
  timers?: TimerSource
  log?: Platform['log']
}

export async function createNativePlatform(opts: NativeOptions = {}): Promise<Platform> {
  const name: PlatformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const timers = opts.timers ?? realTimers
  const log = opts.log ?? { log: (...a: unknown[]) => console.log(...a), info: (...a: unknown[]) => console.info(...a) }
  const storage = await loadNativeStorage(Preferences, log.log)
  const { http, upload } = createNativeHttp(CapacitorHttp, timers)
  const ui = createWebUi()

  const visibility: Array<(visible: boolean) => void> = []
  quiet(App.addListener('appStateChange', ({ isActive }) => visibility.forEach((h) => h(isActive))))
  const payment = createNativePayment(YsPay, {
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (id) => timers.clearTimeout(id),
    onResume: (h) => void visibility.push((v) => v && h()),
  })

  quiet(StatusBar.setOverlaysWebView({ overlay: true }))
  let splashHidden = false
  const hideSplash = () => {
    if (splashHidden) return
    splashHidden = true
    quiet(SplashScreen.hide())
  }
  timers.setTimeout(hideSplash, SPLASH_CAP_MS)

  let version: Promise<string> | undefined
  const appVersion = () => (version ??= App.getInfo().then((i) => i.version, () => ''))

  const track = (call: () => Promise<void>) => {
    try {
      quiet(call())
    } catch {
      /* no analytics kit in this build */
    }
  }

  return {
    name,
    storage,
    http,
    upload,
    system: {
      info: async () => ({
        platform: name,
        statusBarHeight: await statusBarHeight(),
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        appVersion: await appVersion(),
      }),
    },
    push: {
      clientId: async () => {
        try {
          const { clientId } = await YsPush.clientId()
          return typeof clientId === 'string' ? clientId : ''
        } catch {
          return ''
        }
      },
    },
    payment,
    analytics: {
      setLogin: (accountId) => track(() => YsAnalytics.setLogin({ accountId: String(accountId) })),
      setDD: (orderId, currency, amount) => track(() => YsAnalytics.setDD({ orderId: String(orderId), currency, amount })),
      setRyzf: (orderId, payType, currency, amount) =>
        track(() => YsAnalytics.setRyzf({ orderId: String(orderId), payType, currency, amount })),
      trackViewName: (path, duration) => track(() => YsAnalytics.trackViewName({ path, duration })),
      setTrackAppDuration: (duration) => track(() => YsAnalytics.setTrackAppDuration({ duration })),
    },
    clipboard: {
      write: (text) => Clipboard.write({ string: text }).then(
        () => true,
        () => false,
      ),
    },
    // the web view has Web Crypto, as the browser does
    random: secureRandom,
    // an outside address: the shell hands it to the system browser
    download: (url) => window.location.assign(url),
    imagePicker: { pick: pickImage },
    backButton: {
      subscribe(handler) {
        if (name !== 'android') return false
        quiet(App.addListener('backButton', () => handler()))
        return true
      },
    },
    edgeSwipe: name === 'ios' ? { subscribe: (handler) => watchEdgeSwipe(document, handler) } : undefined,
    app: {
      exit: () => quiet(App.exitApp()),
      // one more frame, so the page is on screen before the splash goes
      rendered: () => void requestAnimationFrame(() => hideSplash()),
      lockOrientation: (orientation) => ScreenOrientation.lock({ orientation }),
      onVisibility: (h) => void visibility.push(h),
    },
    systemToast: (text) => quiet(Toast.show({ text, duration: 'short', position: 'bottom' })),
    ui,
    log,
  }
}
