// Wires the app's services together; pages reach them only through `Deps`.
import type { Platform, PickedImage } from '@/platform/types'
import { createConfig, REQUEST_TIMEOUT_MS, type AppConfig } from './config'
import { createAppStore, type AppStore } from './store'
import { createHttpClient, formUrl, type HttpClient } from './http'
import { createApi, type Api } from './api'
import { createTracker, type Tracker } from './tracker'
import { createGuard, type Guard } from './guard'
import { createNavigator, type Navigator } from './navigator'
import type { PaymentService } from './payment'
import { createNotices, type Notices } from './notices'
import { createAppGlobals, type AppGlobals } from './app-globals'
import { createTimers, realClock, type Clock, type Timers } from './timers'
import { createAppUtils, type AppUtils } from './utils'
import { featuresFor, offersPage, type Features } from './features'

export type { Features }

export interface AppContext {
  platform: Platform
  config: AppConfig
  store: AppStore
  http: HttpClient
  api: Api
  tracker: Tracker
  guard: Guard
  nav: Navigator
  payment: PaymentService
  notices: Notices
  globals: AppGlobals
  clock: Clock
  /** App-scoped delays (outlive the page that starts them). */
  appTimers: Timers
  /** What this platform offers (no recharge inside the iOS app). */
  features: Features
  /** A page this build has a screen for and this platform offers. */
  hasScreen(path: string): boolean
  /** Loading, toast, logout, clipboard, download and system info with the app's settings. */
  utils: AppUtils
}

export interface ContextOptions {
  platform: Platform
  env?: { VITE_BASE_URL?: string; VITE_APP_URL?: string }
  hasScreen(path: string): boolean
  clock?: Clock
}

export function createAppContext(opts: ContextOptions): AppContext {
  const { platform } = opts
  const clock = opts.clock ?? realClock
  const features = featuresFor(platform.name)
  const hasScreen = (path: string) => opts.hasScreen(path) && offersPage(features, path)
  const config = createConfig(opts.env)
  const store = createAppStore(platform.storage, config)
  const tracker = createTracker(platform.analytics)
  const guard = createGuard({
    storage: platform.storage,
    http: (req) => platform.http(req),
    baseUrl: () => store.vuex_config.baseUrl,
    tracker,
    now: () => clock.now(),
    clock,
  })
  const nav = createNavigator({
    guard,
    hasScreen,
    log: platform.log,
    toast: (t) => platform.ui.toast(t),
    addressBar: platform.addressBar,
  })
  const http = createHttpClient({
    http: (req) => platform.http(req),
    baseUrl: () => store.vuex_config.baseUrl,
    store,
    storage: platform.storage,
    toast: (t) => platform.ui.toast(t),
    hideLoading: () => platform.ui.hideLoading(),
    clock,
  })
  platform.log.log('请求地址：' + config.baseUrl)
  const api = createApi(http, config.apiPath)
  const payment = lazyPayment(platform)
  return {
    platform,
    config,
    store,
    http,
    api,
    tracker,
    guard,
    nav,
    payment,
    notices: createNotices(),
    globals: createAppGlobals(),
    clock,
    appTimers: createTimers(clock),
    features,
    hasScreen,
    utils: createAppUtils(platform),
  }
}

/** What a page model may use; everything with an effect comes through here. */
export interface Deps {
  api: Api
  nav: Pick<Navigator, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'getCurrentPages' | 'backOrHome'>
  checkLogin: Guard['checkLogin']
  ui: Platform['ui']
  store: AppStore
  tracker: Tracker
  payment: PaymentService
  notices: Notices
  clipboard: Platform['clipboard']
  /** The secure random source (the phone's client seeds). */
  random: Platform['random']
  imagePicker: { pick(): Promise<PickedImage | null> }
  upload(path: string, file: Blob, fileName: string, fieldName: string): Promise<unknown>
  storage: Platform['storage']
  config: AppConfig
  globals: AppGlobals
  /** Page-scoped timers, cleared when the page unloads. */
  timers: Timers
  /** Delays that must outlive the page (going back, relaunching). */
  later(fn: () => void, ms: number): void
  log: Platform['log']
  page: { stopPullDownRefresh(): void }
  utils: AppUtils
  platformName: Platform['name']
  /** What this platform offers: an entry to a feature's page shows only when the feature is on. */
  features: Features
  /** System information: status bar, window size, the installed app's version. */
  system: Platform['system']
}

export function pageDeps(ctx: AppContext, page: Deps['page'], timers = createTimers(ctx.clock)): Deps {
  const { platform } = ctx
  return {
    api: ctx.api,
    nav: ctx.nav,
    checkLogin: ctx.guard.checkLogin,
    ui: platform.ui,
    store: ctx.store,
    tracker: ctx.tracker,
    payment: ctx.payment,
    notices: ctx.notices,
    clipboard: platform.clipboard,
    random: platform.random,
    imagePicker: platform.imagePicker,
    upload: async (path, file, fileName, fieldName) => {
      const res = await platform.upload({
        url: formUrl(ctx.config.baseUrl, path),
        file,
        fileName,
        fieldName,
        headers: { Authorization: ctx.store.vuex_token },
        timeoutMs: REQUEST_TIMEOUT_MS,
      }).catch(() => undefined)
      return res?.body
    },
    storage: platform.storage,
    config: ctx.config,
    globals: ctx.globals,
    timers,
    later: (fn, ms) => void ctx.appTimers.timeout(fn, ms),
    log: platform.log,
    page,
    utils: ctx.utils,
    platformName: platform.name,
    features: ctx.features,
    system: platform.system,
  }
}

/** The payment service loads with the first payment: the first screen never pays. */
function lazyPayment(platform: Platform): PaymentService {
  let service: Promise<PaymentService> | undefined
  const load = () => (service ??= import('./payment').then((m) => m.createPaymentService(platform.payment, platform.ui)))
  return {
    pay: async (type, orderInfo) => (await load()).pay(type, orderInfo),
    ready: async (type) => (await load()).ready(type),
    request: async (type, orderInfo) => (await load()).request(type, orderInfo),
  }
}
