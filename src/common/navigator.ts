// Our own page stack: open on top, replace, relaunch, switch tab, back.
// All changes run one after another, so a change asked for while a login
// check is under way waits for it instead of racing it.
import { readonly, shallowReactive, shallowRef } from 'vue'
import type { AddressBar } from '@/platform/types'
import type { Guard } from './guard'
import { ENTRY_PAGE, findPage, isTabPage, normalizePath } from './pages'

export interface StackEntry {
  id: number
  path: string
  query: Record<string, string>
}

export const LOGIN_PAGE = 'pages/login/login'

export interface NavigatorDeps {
  guard: Pick<Guard, 'beforeChange' | 'trackLeave'>
  /** Whether a page path has a screen this build can show. */
  hasScreen(path: string): boolean
  log: { info(...args: unknown[]): void }
  toast(text: string): void
  addressBar?: AddressBar
}

export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, ...rest] = url.split('?')
  const query: Record<string, string> = {}
  const qs = rest.join('?')
  if (qs) {
    for (const pair of qs.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq < 0 ? pair : pair.slice(0, eq)
      const v = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path: normalizePath(rawPath), query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'))
  } catch {
    return s
  }
}

export function routeOf(entry: Pick<StackEntry, 'path' | 'query'>): string {
  const qs = Object.entries(entry.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${entry.path}?${qs}` : entry.path
}

type Kind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export function createNavigator(deps: NavigatorDeps) {
  let nextId = 1
  /** The page stack, bottom first. */
  const stack = shallowReactive<StackEntry[]>([])
  /** Tab pages created so far; they live on while not in the stack, until a relaunch. */
  const tabs = shallowReactive(new Map<string, StackEntry>())
  let queue: Promise<unknown> = Promise.resolve()

  const top = () => stack[stack.length - 1]
  const make = (path: string, query: Record<string, string>): StackEntry => ({ id: nextId++, path, query })

  /** True while a reload opens the page of the address above the entry page: nothing is shown yet. */
  const opening = shallowRef(false)

  /** Set while a change comes from an address the browser already shows. */
  let addressShown = false

  function syncAddress(kind: 'push' | 'replace') {
    const t = top()
    if (addressShown) kind = 'replace'
    if (!deps.addressBar || !t) return
    deps.addressBar[kind](routeOf(t), stack.length)
  }

  function tabEntry(path: string, query: Record<string, string>): StackEntry {
    let e = tabs.get(path)
    if (!e) {
      e = make(path, query)
      tabs.set(path, e)
    }
    return e
  }

  function apply(kind: Kind, path: string, query: Record<string, string>) {
    if (kind === 'reLaunch') {
      tabs.clear()
      stack.splice(0, stack.length, isTabPage(path) ? tabEntry(path, query) : make(path, query))
      syncAddress('replace')
      return
    }
    if (kind === 'switchTab' || isTabPage(path)) {
      stack.splice(0, stack.length, tabEntry(path, query))
      syncAddress('replace')
      return
    }
    if (kind === 'redirectTo' && stack.length > 0) {
      stack.splice(stack.length - 1, 1, make(path, query))
      syncAddress('replace')
      return
    }
    stack.push(make(path, query))
    syncAddress(stack.length > 1 ? 'push' : 'replace')
  }

  function change(kind: Kind, url: string, fromAddress = false): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      addressShown = fromAddress
      try {
        return await runChange()
      } finally {
        addressShown = false
      }
    }
    const runChange = async (): Promise<boolean> => {
      const { path, query } = parseUrl(url)
      if (!findPage(path) || !deps.hasScreen(path)) {
        deps.log.info(`页面不存在: ${path}`)
        return false
      }
      if (kind === 'switchTab' && !isTabPage(path)) {
        deps.log.info(`不是标签页: ${path}`)
        return false
      }
      const verdict = await deps.guard.beforeChange(top()?.path ?? '', path)
      if (verdict === 'stay') {
        deps.toast('未连接到服务器')
        return false
      }
      if (verdict === 'login') {
        apply('navigateTo', LOGIN_PAGE, {})
        return false
      }
      apply(kind, path, query)
      return true
    }
    const p = queue.then(run, run)
    queue = p.catch(() => undefined)
    return p
  }

  function back(delta = 1, fromBrowser = false): Promise<boolean> {
    const run = async () => {
      if (stack.length <= 1) return false
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      deps.guard.trackLeave(top().path)
      stack.splice(stack.length - n, n)
      if (!fromBrowser) deps.addressBar?.back(n)
      return true
    }
    const p = queue.then(run, run)
    queue = p.catch(() => undefined)
    return p
  }

  deps.addressBar?.onPop((route, depth) => {
    if (depth !== undefined && depth < stack.length) {
      void back(stack.length - depth, true)
      return
    }
    const t = top()
    if (t && route === routeOf(t)) return
    // an address typed or pasted by the user (or the forward button): open it like a tap would
    const { path } = parseUrl(route)
    if (!route || !findPage(path)) {
      syncAddress('replace')
      return
    }
    void change(isTabPage(path) ? 'switchTab' : 'navigateTo', route, true).then((ok) => {
      if (!ok) syncAddress('replace')
    })
  })

  return {
    stack,
    tabs,
    navigateTo: (url: string) => change('navigateTo', url),
    redirectTo: (url: string) => change('redirectTo', url),
    reLaunch: (url: string) => change('reLaunch', url),
    switchTab: (url: string) => change('switchTab', url),
    navigateBack: (delta = 1) => back(delta),
    /** True while the only page is not a tab page: there is nothing to go back to. */
    alone: () => stack.length === 1 && !isTabPage(stack[0]!.path),
    /** Back one page, or to the home tab from a page that has nothing beneath it. */
    backOrHome: () => (stack.length > 1 ? back(1) : change('switchTab', '/' + ENTRY_PAGE)),
    getCurrentPages: () => stack.length,
    current: () => top(),
    /** Opens the page named in the address bar (after a reload), above the entry page. */
    async restore(route: string) {
      const { path } = parseUrl(route)
      if (!route || (path === ENTRY_PAGE && !route.includes('?'))) {
        await change('reLaunch', ENTRY_PAGE)
        return
      }
      // the entry page goes beneath unseen, so it loads only once the user comes back to it
      opening.value = true
      try {
        await change('reLaunch', ENTRY_PAGE)
        await change(isTabPage(path) ? 'switchTab' : 'navigateTo', route)
      } finally {
        opening.value = false
      }
    },
    opening: readonly(opening),
    /** Resolves once every queued change has run. */
    idle: () => queue,
  }
}

export type Navigator = ReturnType<typeof createNavigator>
