// Build-time configuration record.

export interface AppConfig {
  productName: string
  companyName: string
  productVersion: string
  appCode: string
  appVersion: number
  taokePath: string
  apiPath: string
  filterUrl: string[]
  lesseeId: string
  /** Scheme and host of the API server, no trailing "/". */
  baseUrl: string
  /** Prefix put before every image path the server returns. */
  appUrl: string
}

export const DEFAULT_WINDOW_TITLE = '悦拾'
export const REQUEST_TIMEOUT_MS = 60000

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** Without VITE_BASE_URL the app talks to the server that served it. */
function defaultBaseUrl(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''
}

export function createConfig(env: { VITE_BASE_URL?: string; VITE_APP_URL?: string } = {}): AppConfig {
  return {
    productName: '悦匣',
    companyName: '青梧数创',
    productVersion: 'V0.0.1',
    appCode: 'android',
    appVersion: 1,
    taokePath: '/taoke',
    apiPath: '/api',
    filterUrl: ['api/login/check', 'api/login', 'login', 'mobile/login', 'auth/login', 'smsCode'],
    lesseeId: '41',
    baseUrl: stripSlash(env.VITE_BASE_URL || defaultBaseUrl()),
    appUrl: env.VITE_APP_URL ?? '',
  }
}
