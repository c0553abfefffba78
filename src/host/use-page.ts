// Connects a page model to the page host: deps in, lifecycle events out.
import { inject, onMounted, type InjectionKey, type Ref } from 'vue'
import { pageDeps, type Deps } from '@/common/context'
import type { StackEntry } from '@/common/navigator'
import type { Timers } from '@/common/timers'
import { useApp } from './use-app'

export interface PageHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(e: { scrollTop: number }): void
}

export interface PageContext {
  entry: StackEntry
  isTop: Ref<boolean>
  timers: Timers
  hooks: PageHooks | null
  stopPullDownRefresh(): void
}

/** App-wide notices the app object sends when it comes to the foreground or leaves it. */
export const APP_SHOW = 'app:show'
export const APP_HIDE = 'app:hide'
/** Sent with the page's path each time a page's screen has drawn itself for the first time. */
export const PAGE_RENDERED = 'page:rendered'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export function usePage<M extends object>(factory: (deps: Deps, query: Record<string, string>) => M): M {
  const app = useApp()
  const page = inject(PAGE_CONTEXT)
  if (!page) throw new Error('usePage outside a page')
  const deps = pageDeps(app, { stopPullDownRefresh: () => page.stopPullDownRefresh() }, page.timers)
  const model = factory(deps, page.entry.query)
  const hooks = model as PageHooks
  page.hooks = hooks
  hooks.onLoad?.(page.entry.query)
  if (page.isTop.value) hooks.onShow?.()
  onMounted(() => app.notices.emit(PAGE_RENDERED, page.entry.path))
  return model
}
