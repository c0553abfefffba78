// Customer service: the configured customer-service web page inside the app.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'

export const SERVICE_PATH = '/crm/service.html'

/** The build setting wins; without it, the page the app's own server serves. */
export function serviceUrl(setting: string | undefined, baseUrl: string): string {
  const s = setting?.trim()
  return s ? s : baseUrl + SERVICE_PATH
}

export function createServicePage(deps: Deps) {
  const state = reactive({ url: serviceUrl(import.meta.env.VITE_SERVICE_URL, deps.config.baseUrl) })
  return { state }
}
