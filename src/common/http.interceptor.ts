// Request and response steps shared by every call of the HTTP client.
import type { HttpResponse, KeyValueStorage } from '@/platform/types'
import { CACHE_KEY } from './store'
import { isNotEmpty } from './utils'

export const NO_REPLY_TEXT = '未连接到服务器'

/** Result of a call that got no body back; it is not an envelope and has no code. */
export type NoReply = false

export interface StepDeps {
  store: { vuex_token: string; update(name: string, value: unknown): void }
  storage: KeyValueStorage
  toast(text: string): void
  hideLoading(): void
}

export function requestStep(headers: Record<string, string> | undefined, deps: Pick<StepDeps, 'store'>): Record<string, string> {
  const out: Record<string, string> = { ...(headers ?? {}) }
  const hasAuth = Object.keys(out).some((k) => k.toLowerCase() === 'authorization')
  const token = deps.store.vuex_token
  if (!hasAuth && isNotEmpty(token)) out.Authorization = String(token)
  return out
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A token is text (a number is taken as its digits); anything else carries none. */
function tokenText(token: unknown): string {
  if (typeof token === 'string') return token
  if (typeof token === 'number' && Number.isFinite(token)) return String(token)
  return ''
}

function hasBody(body: unknown): boolean {
  return !(body === undefined || body === null || body === '')
}

/** Never throws: completes with the body as sent, or false when there was none. */
export function responseStep(res: HttpResponse | undefined, deps: StepDeps): unknown {
  try {
    const body = res?.body
    if (!hasBody(body)) {
      deps.toast(NO_REPLY_TEXT)
      return false
    }
    if (isRecord(body)) {
      const token = tokenText(body.token)
      if (token !== '') {
        deps.store.update('vuex_token', token)
        if (body.user !== undefined && body.user !== null) deps.store.update('vuex_user', body.user)
      }
      if (body.code === 401 || body.code === '401') {
        deps.store.update('vuex_token', '')
        deps.storage.remove(CACHE_KEY)
        deps.storage.remove('vuex_user')
      }
    }
    return body
  } finally {
    deps.hideLoading()
  }
}
