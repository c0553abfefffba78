// The phone shell behind one interface. Everything outside src/platform reaches
// storage, network, payment, analytics and the system only through this.

export type PlatformName = 'android' | 'ios' | 'web'

export interface KeyValueStorage {
  /** Stored value (JSON-decoded), or undefined when nothing is stored. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/**
 * The largest reply the app reads. The biggest honest reply is a few hundred KB; anything larger is
 * a broken or hostile server, and the platform answers it as no reply rather than freeze the app.
 */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** Already encoded body text (JSON, form or multipart is decided by the caller). */
  body?: string | FormData
  responseType: 'json' | 'text'
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** Parsed JSON (or the raw text when it is not JSON / responseType is text); undefined when there was no body. */
  body: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  fieldName: string
  headers: Record<string, string>
  fields?: Record<string, string>
  timeoutMs: number
}

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  appVersion: string
}

export interface PaymentFailure {
  code: number
  errMsg: string
  /**
   * The provider gave no clear answer (still processing, unknown, or none at
   * all): the money may have been taken. Never shown as a failure; the caller
   * reads the server's record instead.
   */
  unknown?: true
}

export type PaymentOutcome = { ok: true } | ({ ok: false } & PaymentFailure)

export interface PaymentBridge {
  /** Names of the installed payment providers ("alipay", "wxpay"). */
  providers(): Promise<string[]>
  /** Hands the order info to the provider; never rejects. */
  request(provider: string, orderInfo: unknown): Promise<PaymentOutcome>
}

export interface AnalyticsBridge {
  setLogin(accountId: string): void
  setDD(orderId: string, currency: string, amount: number): void
  setRyzf(orderId: string, payType: string, currency: string, amount: number): void
  trackViewName(path: string, durationMs: number): void
  setTrackAppDuration(durationMs: number): void
}

export interface SecureRandom {
  bytes(n: number): Uint8Array
}

export interface PickedImage {
  file: Blob
  name: string
  /** Address the picture can be previewed at. */
  url: string
}

export type ToastType = 'default' | 'success' | 'error'

export interface Ui {
  /** Short toast, no mask; taps go through it. It shows near the top unless asked for the bottom. */
  toast(text: string, opts?: { type?: ToastType; duration?: number; icon?: 'none' | 'success'; position?: 'top' | 'bottom' }): void
  loading(text: string): void
  hideLoading(): void
  /** One-button dialog; resolves when it closes. */
  alert(opts: { title?: string; content: string; confirmText?: string }): Promise<void>
  /** Two-button dialog; resolves true on confirm. */
  confirm(opts: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean>
}

export interface Platform {
  name: PlatformName
  storage: KeyValueStorage
  http(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  system: {
    info(): Promise<SystemInfo>
  }
  push: { clientId(): Promise<string> }
  payment: PaymentBridge
  analytics: AnalyticsBridge
  clipboard: { write(text: string): Promise<boolean> }
  /** The system's cryptographically secure random source (client seeds of the checkable draws). */
  random: SecureRandom
  /** Starts a download of the file at that address. */
  download(url: string): void
  imagePicker: { pick(): Promise<PickedImage | null> }
  /** Subscribes to the hardware back button; returns false when the device has none. */
  backButton: { subscribe(handler: () => void): boolean }
  /** The swipe in from the left edge that goes back one page (iOS, which has no back button). */
  edgeSwipe?: { subscribe(handler: () => void): void }
  app: {
    exit(): void
    /** The first page has been drawn: the shell may take its splash screen away. */
    rendered?(): void
    lockOrientation(orientation: 'portrait-primary'): Promise<void>
    /** Fires when the app returns to the foreground / goes to the background. */
    onVisibility(handler: (visible: boolean) => void): void
  }
  systemToast(text: string): void
  addressBar?: AddressBar
  ui: Ui
  log: { log(...args: unknown[]): void; info(...args: unknown[]): void }
}

/** The browser's address bar and history, mirrored from the page stack. */
export interface AddressBar {
  /** Current location after "#/", e.g. "pages/open/open?boxId=3" ("" when none). */
  read(): string
  push(route: string, depth: number): void
  replace(route: string, depth: number): void
  /** Moves the browser back without reporting it as a user's back. */
  back(delta: number): void
  /**
   * The user moved in the browser's history or typed an address: the route now
   * shown, and the stack depth recorded with that history entry (undefined for
   * an address the app did not write).
   */
  onPop(handler: (route: string, depth: number | undefined) => void): void
}
