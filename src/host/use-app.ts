// Injection of the running app's context into components and pages.
import { inject, type InjectionKey } from 'vue'
import type { AppContext } from '@/common/context'

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('app context missing')
  return ctx
}
