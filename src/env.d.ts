/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_APP_URL?: string
  readonly VITE_SERVICE_URL?: string
  /** The operator's company and contact lines, and the agreements' dates. */
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_COMPANY_ADDRESS?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_PRIVACY_DATE?: string
  readonly VITE_SERVICE_DATE?: string
  /** Pretend to be "android" or "ios" in a browser. */
  readonly VITE_PLATFORM?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
