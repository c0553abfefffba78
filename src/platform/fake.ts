// A recorded, scriptable platform for tests.
import type { HttpRequest, HttpResponse, Platform, PaymentOutcome, Ui } from './types'

export interface FakeCall { kind: string; args: unknown[] }

export function createFakeUi(calls: FakeCall[]): Ui {
  const rec = (kind: string) => (...args: unknown[]) => void calls.push({ kind, args })
  return {
    toast: rec('toast'),
    loading: rec('loading'),
    hideLoading: rec('hideLoading'),
    alert: async (opts) => void calls.push({ kind: 'alert', args: [opts] }),
    confirm: async (opts) => {
      calls.push({ kind: 'confirm', args: [opts] })
      return true
    },
  }
}

export interface FakePlatform extends Platform {
  calls: FakeCall[]
  store: Map<string, unknown>
  /** Answers HTTP requests; replace to script replies. */
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
  requests: HttpRequest[]
  paymentOutcome: PaymentOutcome
  installedProviders: string[]
  callsOf(kind: string): unknown[][]
}

export function createFakePlatform(name: Platform['name'] = 'android'): FakePlatform {
  const calls: FakeCall[] = []
  const store = new Map<string, unknown>()
  const rec = (kind: string) => (...args: unknown[]) => void calls.push({ kind, args })
  const p: FakePlatform = {
    name,
    calls,
    store,
    requests: [],
    respond: () => ({ status: 200, headers: {}, body: { code: 200, msg: 'ok' } }),
    paymentOutcome: { ok: true },
    installedProviders: ['alipay', 'wxpay'],
    callsOf: (kind) => calls.filter((c) => c.kind === kind).map((c) => c.args),
    storage: {
      get: (k) => (store.has(k) ? structuredClone(store.get(k)) : undefined),
      set: (k, v) => void store.set(k, structuredClone(v)),
      remove: (k) => void store.delete(k),
    },
    async http(req) {
      p.requests.push(req)
      return p.respond(req)
    },
    async upload(req) {
      calls.push({ kind: 'upload', args: [req] })
      return p.respond({ method: 'POST', url: req.url, headers: req.headers, responseType: 'text', timeoutMs: req.timeoutMs })
    },
    system: { info: async () => ({ platform: name, statusBarHeight: 24, windowHeight: 800, windowWidth: 375, appVersion: '1.0.1' }) },
    push: { clientId: async () => 'client-1' },
    payment: {
      providers: async () => p.installedProviders,
      request: async (provider, info) => {
        calls.push({ kind: 'pay', args: [provider, info] })
        return p.paymentOutcome
      },
    },
    analytics: {
      setLogin: rec('setLogin'),
      setDD: rec('setDD'),
      setRyzf: rec('setRyzf'),
      trackViewName: rec('trackViewName'),
      setTrackAppDuration: rec('setTrackAppDuration'),
    },
    clipboard: { write: async (t) => (calls.push({ kind: 'clipboard', args: [t] }), true) },
    // deterministic: call k gives the bytes k, k + 1, k + 2, … (mod 256)
    random: {
      bytes: (n) => {
        const k = calls.filter((c) => c.kind === 'random').length + 1
        calls.push({ kind: 'random', args: [n] })
        return Uint8Array.from({ length: n }, (_, i) => (k + i) % 256)
      },
    },
    imagePicker: { pick: async () => null },
    download: rec('download'),
    backButton: { subscribe: () => true },
    app: { exit: rec('exit'), lockOrientation: async () => undefined, onVisibility: () => undefined },
    systemToast: rec('systemToast'),
    ui: createFakeUi(calls),
    log: { log: rec('log'), info: rec('info') },
  }
  return p
}
