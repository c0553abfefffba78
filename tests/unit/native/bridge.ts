// A fake Capacitor bridge: the plugin headers and the two native entry points
// that the shell's bridge script provides, with a scripted native side. The
// plugins themselves register through the real @capacitor/core.
export type NativeMethod = (options: Record<string, unknown>) => unknown
export type NativeSide = Record<string, Record<string, NativeMethod>>

export interface NativeCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

export interface Booted {
  native: typeof import('@/platform/native')
  calls: NativeCall[]
  callsTo(plugin: string, method?: string): NativeCall[]
  /** Fires a plugin event (appStateChange, backButton…) at its listeners. */
  emit(plugin: string, event: string, data?: unknown): void
}

/** Every plugin the native platform uses, answering as a phone with nothing special would. */
export function defaultNative(): NativeSide {
  const prefs = new Map<string, string>()
  return {
    Preferences: {
      keys: () => ({ keys: [...prefs.keys()] }),
      get: (o) => ({ value: prefs.get(String(o.key)) ?? null }),
      set: (o) => void prefs.set(String(o.key), String(o.value)),
      remove: (o) => void prefs.delete(String(o.key)),
    },
    CapacitorHttp: { request: () => ({ status: 200, headers: {}, data: { code: 200 }, url: '' }) },
    App: { getInfo: () => ({ name: '悦拾盲盒', id: 'com.yueshi.mangbox', version: '1.0.1', build: '101' }), exitApp: () => undefined },
    Camera: { getPhoto: () => Promise.reject(new Error('User cancelled photos app')) },
    Clipboard: { write: () => undefined },
    Toast: { show: () => undefined },
    ScreenOrientation: { lock: () => undefined },
    StatusBar: { setOverlaysWebView: () => undefined },
    SplashScreen: { hide: () => undefined },
    YsDevice: { statusBar: () => ({ height: 28 }) },
    YsPush: { clientId: () => ({ clientId: 'cid-1' }) },
    YsPay: {
      installed: () => ({ wxpay: true, alipay: true }),
      wxpay: () => ({ errCode: 0 }),
      alipay: () => ({ resultStatus: '9000' }),
    },
    YsAnalytics: {
      setLogin: () => undefined,
      setDD: () => undefined,
      setRyzf: () => undefined,
      trackViewName: () => undefined,
      setTrackAppDuration: () => undefined,
    },
  }
}

interface FakeCapacitor {
  PluginHeaders: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>
  nativePromise(plugin: string, method: string, options?: Record<string, unknown>): Promise<unknown>
  nativeCallback(plugin: string, method: string, options: Record<string, unknown>, cb: (data: unknown) => void): string
}

// What the current test's native side is; the bridge below dispatches to it.
let current: { native: NativeSide; calls: NativeCall[]; listeners: Array<{ plugin: string; event: string; cb: (data: unknown) => void }> }

function installOnce(): void {
  const w = globalThis as Record<string, unknown>
  if ((w.Capacitor as { PluginHeaders?: unknown } | undefined)?.PluginHeaders) return
  const cap: FakeCapacitor = {
    // every plugin a phone build carries; a test leaves a method out to play a missing kit
    PluginHeaders: Object.entries(defaultNative()).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    nativePromise(plugin, method, options) {
      const o = options ?? {}
      current.calls.push({ plugin, method, options: o })
      try {
        const fn = current.native[plugin]?.[method]
        return fn ? Promise.resolve(fn(o)) : Promise.reject(Object.assign(new Error(`"${plugin}.${method}()" is not implemented`), { code: 'UNIMPLEMENTED' }))
      } catch (e) {
        return Promise.reject(e)
      }
    },
    nativeCallback(plugin, method, options, cb) {
      if (method === 'addListener') current.listeners.push({ plugin, event: String(options.eventName), cb })
      return String(current.listeners.length)
    },
  }
  w.Capacitor = cap
}

/**
 * Puts a fresh native side behind the bridge, as the given phone, and loads the
 * native platform module (its plugins register through @capacitor/core once).
 */
export async function bootNative(native: NativeSide, platform: 'android' | 'ios' = 'android'): Promise<Booted> {
  const w = globalThis as Record<string, unknown>
  delete w.androidBridge
  delete w.webkit
  if (platform === 'android') w.androidBridge = { postMessage: () => undefined }
  else w.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } }
  installOnce()
  const state = { native, calls: [] as NativeCall[], listeners: [] as typeof current.listeners }
  current = state
  const mod = await import('@/platform/native')
  return {
    native: mod,
    calls: state.calls,
    callsTo: (plugin, method) => state.calls.filter((c) => c.plugin === plugin && (!method || c.method === method)),
    emit(plugin, event, data = {}) {
      for (const l of state.listeners) if (l.plugin === plugin && l.event === event) l.cb(data)
    },
  }
}
