// Thin wrapper over the analytics SDK: one call per event, never in the caller's way.
import type { AnalyticsBridge } from '@/platform/types'

const CURRENCY = 'CNY'

export function createTracker(sdk: AnalyticsBridge | undefined) {
  const safe = (fn: (s: AnalyticsBridge) => void) => {
    try {
      if (sdk) fn(sdk)
    } catch {
      // analytics must never stop the app
    }
  }
  return {
    login: (accountId: unknown) => safe((s) => s.setLogin(String(accountId))),
    order: (orderId: unknown, amount: unknown) => safe((s) => s.setDD(String(orderId), CURRENCY, Number(amount))),
    pay: (orderId: unknown, payType: string, amount: unknown) =>
      safe((s) => s.setRyzf(String(orderId), payType, CURRENCY, Number(amount))),
    trackview: (path: string, duration: number) => safe((s) => s.trackViewName(path, Number(duration))),
    trackapp: (duration: number) => safe((s) => s.setTrackAppDuration(Number(duration))),
  }
}

export type Tracker = ReturnType<typeof createTracker>
