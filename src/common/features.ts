// What this app offers where it runs, decided once from the platform's name.
// Pages and the navigator read `features`; none of them asks for the platform.
import type { PlatformName } from '@/platform/types'

export interface Features {
  /**
   * Coins sold for money (the 充值 entry and its page). Not inside the iOS app: coins
   * are an in-app currency, which App Review has bought through Apple's in-app
   * purchase only. Draws there are paid with coins already held, or with WeChat Pay
   * or Alipay; the Android app and the web keep the recharge.
   */
  recharge: boolean
}

export function featuresFor(platform: PlatformName): Features {
  return { recharge: platform !== 'ios' }
}

/** Pages that exist only with a feature; without it they are as absent as an unknown page. */
const PAGE_FEATURE: Readonly<Record<string, keyof Features>> = {
  'pages/mine/recharge': 'recharge',
}

export function offersPage(features: Features, path: string): boolean {
  const needs = PAGE_FEATURE[path.replace(/^\/+/, '')]
  return needs === undefined || features[needs]
}
