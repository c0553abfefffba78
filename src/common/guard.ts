// The login guard every page change passes, and the login check it shares with the purchase flow.
import type { HttpRequest, HttpResponse, KeyValueStorage } from '@/platform/types'
import { REQUEST_TIMEOUT_MS } from './config'
import { readCache, CACHE_KEY } from './store'
import { requiresLogin } from './pages'
import type { Tracker } from './tracker'
import { isNotEmpty } from './utils'
import { realClock, settleWithin, type Clock } from './timers'

/** 'none': the check got no reply at all, so nothing is known about the login. */
export type CheckResult = 'pass' | 'fail' | 'none'

export interface GuardDeps {
  storage: KeyValueStorage
  http(req: HttpRequest): Promise<HttpResponse>
  baseUrl: () => string
  tracker: Pick<Tracker, 'trackview'>
  now: () => number
  /** Timer source for the check's time-out (the real one unless a test supplies its own). */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

export function createGuard(deps: GuardDeps) {
  let lastChange = deps.now()
  const clock = deps.clock ?? realClock

  /** Checks the stored token with the server, outside the HTTP client (no toast, no token rules). */
  async function checkLogin(): Promise<CheckResult> {
    const token = readCache(deps.storage).vuex_token
    if (!isNotEmpty(token)) return 'fail'
    // page changes queue behind this check, so it must end even if the shell never answers
    const res = await settleWithin(
      () =>
        deps.http({
          method: 'GET',
          url: deps.baseUrl() + '/api/login/check',
          headers: { Authorization: String(token) },
          responseType: 'json',
          timeoutMs: REQUEST_TIMEOUT_MS,
        }),
      REQUEST_TIMEOUT_MS,
      clock,
    )
    const body = res?.body
    if (body === undefined || body === null || body === '') return 'none'
    return typeof body === 'object' && (body as { code?: unknown }).code === 200 ? 'pass' : 'fail'
  }

  /** Reports the page view of the page being left; returns ms since the last change. */
  function trackLeave(fromPath: string): number {
    const now = deps.now()
    const duration = now - lastChange
    deps.tracker.trackview(fromPath, duration)
    lastChange = now
    return duration
  }

  /** Runs before a change: 'go' lets it happen, 'login' sends the user to log in, 'stay' keeps the page. */
  async function beforeChange(fromPath: string, toPath: string): Promise<'go' | 'login' | 'stay'> {
    trackLeave(fromPath)
    if (!requiresLogin(toPath)) return 'go'
    const result = await checkLogin()
    if (result === 'pass') return 'go'
    if (result === 'none') return 'stay'
    deps.storage.set(CACHE_KEY, '')
    return 'login'
  }

  return { checkLogin, beforeChange, trackLeave }
}

export type Guard = ReturnType<typeof createGuard>
