// The phone shell around the production build, without a phone: Capacitor's own
// bridge script from the npm package, as Android and iOS inject it at document start,
// over a scripted native side that lives in the page (the "device").
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { SHELL_PLUGINS } from './native-plugins'

// one script for both: it finds its platform by the native entry point the page has
const BRIDGE = readFileSync('node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', 'utf8')

const HEADERS = Object.entries(SHELL_PLUGINS).map(([name, methods]) => ({
  name,
  methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
}))

/** What the scripted device records and how it answers; reachable in the page as window.__native. */
export interface NativeDevice {
  http: string[]
  toasts: string[]
  analytics: string[]
  exited: number
  splashHidden: number
  /** Orders handed to the Alipay app. */
  alipayOrders: number
  /** The PayReq field names of each order handed to WeChat. */
  wxOrders: string[][]
  installed: { wxpay: boolean; alipay: boolean }
  /** What the Alipay app does with the next order: pay and say so, cancel, or pay and answer "processing". */
  alipay: 'pay' | 'cancel' | 'pay-processing'
  /** What WeChat does with the next order: pay, or the user backs out (errCode -2). */
  wxpay: 'pay' | 'cancel'
}

export type ShellPlatform = 'android' | 'ios'

export interface ShellOptions {
  platform?: ShellPlatform
  /** A login already in Preferences when the app first starts. */
  signedIn?: { token: string; user: Record<string, unknown> }
}

function device({ platform, signedIn }: { platform: ShellPlatform; signedIn?: ShellOptions['signedIn'] }) {
  if (window !== window.top) return
  const DISK = '__device_preferences'
  if (signedIn && localStorage.getItem(DISK) === null) {
    localStorage.setItem(DISK, JSON.stringify({ cacheData: JSON.stringify({ vuex_user: signedIn.user, vuex_token: signedIn.token }) }))
  }
  const disk: Record<string, string> = JSON.parse(localStorage.getItem(DISK) ?? '{}')
  const save = () => localStorage.setItem(DISK, JSON.stringify(disk))
  const listeners: Record<string, string[]> = {}
  const state = {
    http: [] as string[],
    toasts: [] as string[],
    analytics: [] as string[],
    exited: 0,
    splashHidden: 0,
    alipayOrders: 0,
    wxOrders: [] as string[][],
    installed: { wxpay: true, alipay: true },
    alipay: 'pay',
    wxpay: 'pay',
    emit(plugin: string, event: string, data: unknown) {
      for (const id of listeners[plugin + '.' + event] ?? []) send({ callbackId: id, pluginId: plugin, methodName: 'addListener', success: true, data })
    },
  }
  ;(window as unknown as { __native: typeof state }).__native = state
  // Android answers through androidBridge.onmessage with JSON text, iOS by calling Capacitor.fromNative
  const w = window as unknown as {
    androidBridge: { onmessage(e: { data: string }): void }
    Capacitor: { fromNative(r: Record<string, unknown>): void }
  }
  const send = (result: Record<string, unknown>) =>
    setTimeout(() => (platform === 'android' ? w.androidBridge.onmessage({ data: JSON.stringify(result) }) : w.Capacitor.fromNative(result)), 0)

  async function httpRequest(o: Record<string, unknown>) {
    const url = String(o.url)
    state.http.push(new URL(url).pathname)
    const headers = (o.headers ?? {}) as Record<string, string>
    let body: BodyInit | undefined
    if (o.method !== 'GET' && o.data !== undefined) {
      if (o.dataType === 'formData') {
        const fd = new FormData()
        for (const part of o.data as Array<Record<string, string>>) {
          if (part.type === 'base64File') fd.append(part.key, new Blob([Uint8Array.from(atob(part.value), (c) => c.charCodeAt(0))], { type: part.contentType }), part.fileName)
          else fd.append(part.key, part.value)
        }
        body = fd
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
      } else body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data)
    }
    const res = await fetch(url, { method: String(o.method ?? 'GET'), headers, body })
    const text = await res.text()
    let data: unknown = text
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { status: res.status, headers: Object.fromEntries(res.headers.entries()), data, url: res.url }
  }

  async function alipay(o: Record<string, unknown>) {
    state.alipayOrders++
    if (state.alipay === 'cancel') return { resultStatus: '6001', memo: '用户中途取消' }
    // the Alipay app pays on the development cashier, as the person would
    const info = JSON.parse(String(o.orderInfo)) as { payId: string }
    await fetch('/pay/cashier/' + encodeURIComponent(info.payId) + '/pay', { method: 'POST' })
    return { resultStatus: state.alipay === 'pay-processing' ? '8000' : '9000', memo: '' }
  }

  async function wxpay(o: Record<string, unknown>) {
    state.wxOrders.push(Object.keys(o).sort())
    if (state.wxpay === 'cancel') return { errCode: -2, errStr: '' }
    // WeChat knows the order by its prepay id, which the development cashier makes our payment id
    await fetch('/pay/cashier/' + encodeURIComponent(String(o.prepayid)) + '/pay', { method: 'POST' })
    return { errCode: 0, errStr: '' }
  }

  const plugins: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    Preferences: {
      keys: () => ({ keys: Object.keys(disk) }),
      get: (o) => ({ value: Object.hasOwn(disk, String(o.key)) ? disk[String(o.key)] : null }),
      set: (o) => void ((disk[String(o.key)] = String(o.value)), save()),
      remove: (o) => void (delete disk[String(o.key)], save()),
    },
    CapacitorHttp: { request: httpRequest },
    App: {
      getInfo: () => ({ name: '悦拾盲盒', id: 'com.yueshi.mangbox', version: '1.0.1', build: '101' }),
      exitApp: () => void state.exited++,
    },
    Toast: { show: (o) => void state.toasts.push(String(o.text)) },
    Clipboard: { write: () => undefined },
    ScreenOrientation: { lock: () => undefined },
    StatusBar: { setOverlaysWebView: () => undefined },
    SplashScreen: { hide: () => void state.splashHidden++ },
    YsDevice: { statusBar: () => ({ height: 24 }) },
    YsPush: { clientId: () => ({ clientId: 'cid-e2e' }) },
    YsPay: { installed: () => state.installed, alipay, wxpay },
    YsAnalytics: Object.fromEntries(['setLogin', 'setDD', 'setRyzf', 'trackViewName', 'setTrackAppDuration'].map((m) => [m, () => void state.analytics.push(m)])),
  }

  const native = {
    postMessage(posted: string | object) {
      const msg = (typeof posted === 'string' ? JSON.parse(posted) : posted) as { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown>; type?: string }
      if (msg.type === 'js.error' || msg.pluginId === 'Console') return
      if (msg.methodName === 'addListener') {
        ;(listeners[msg.pluginId + '.' + String(msg.options.eventName)] ??= []).push(msg.callbackId)
        return
      }
      const reply = (success: boolean, data?: unknown, error?: unknown) => send({ callbackId: msg.callbackId, pluginId: msg.pluginId, methodName: msg.methodName, success, data, error })
      const fn = plugins[msg.pluginId]?.[msg.methodName]
      if (!fn) return reply(false, undefined, { message: `${msg.pluginId}.${msg.methodName} is not implemented`, code: 'UNIMPLEMENTED' })
      Promise.resolve()
        .then(() => fn(msg.options ?? {}))
        .then(
          (d) => reply(true, d ?? {}),
          (e: unknown) => reply(false, undefined, { message: e instanceof Error ? e.message : String(e) }),
        )
    },
  }
  if (platform === 'android') (window as unknown as { androidBridge: unknown }).androidBridge = native
  else {
    ;(window as unknown as { webkit: unknown }).webkit = { messageHandlers: { bridge: native } }
    // WKWebView answers the bridge's synchronous questions through prompt(): cookies and HTTP stay the web view's
    window.prompt = () => 'false'
  }
  // what the shell sets before its bridge script
  ;(window as unknown as { Capacitor: unknown }).Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }
  ;(window as unknown as { WEBVIEW_SERVER_URL: string }).WEBVIEW_SERVER_URL = location.origin
}

/** Runs every page of this browser tab inside the scripted shell of that platform. */
export async function installNativeShell(page: Page, opts: ShellOptions = {}): Promise<void> {
  await page.addInitScript(device, { platform: opts.platform ?? 'android', signedIn: opts.signedIn })
  await page.addInitScript({ content: `if (window === window.top) {\n${BRIDGE}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(HEADERS)};\n}` })
}

export const nativeDevice = (page: Page) => page.evaluate(() => (window as unknown as { __native: NativeDevice }).__native)

export async function setDevice(page: Page, patch: Partial<Pick<NativeDevice, 'installed' | 'alipay' | 'wxpay'>>): Promise<void> {
  await page.evaluate((p) => Object.assign((window as unknown as { __native: NativeDevice }).__native, p), patch)
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __native: { emit(p: string, e: string, d: unknown): void } }).__native.emit('App', 'backButton', { canGoBack: false }))
}
