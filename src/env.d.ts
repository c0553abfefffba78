/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_APP_URL?: string
  readonly VITE_SERVICE_URL?: string
  /** Pretend to be "android" or "ios" in a browser. */
  readonly VITE_PLATFORM?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
