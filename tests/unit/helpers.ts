// Test wiring: the real app services over a fake platform with scripted replies.
import { createAppContext, pageDeps, type AppContext, type Deps } from '@/common/context'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { createTimers } from '@/common/timers'

export type Reply = unknown | ((req: HttpRequest) => unknown)

/** Answers requests by URL path (without the base URL and query); unknown paths get no reply. */
export function serveFrom(platform: FakePlatform, routes: Record<string, Reply>) {
  platform.respond = (req) => {
    const path = new URL(req.url, 'http://x').pathname
    if (!(path in routes)) return { status: 0, headers: {}, body: undefined }
    const r = routes[path]
    const body = typeof r === 'function' ? (r as (q: HttpRequest) => unknown)(req) : r
    return { status: 200, headers: {}, body: structuredClone(body) }
  }
}

export interface TestApp {
  platform: FakePlatform
  ctx: AppContext
  deps: Deps
  refreshStops: number
  /** Paths of requests sent so far (without the base URL). */
  paths(): string[]
  toasts(): string[]
}

export function makeApp(opts: { platform?: FakePlatform; routes?: Record<string, Reply>; hasScreen?: (p: string) => boolean } = {}): TestApp {
  const platform = opts.platform ?? createFakePlatform()
  if (opts.routes) serveFrom(platform, opts.routes)
  const ctx = createAppContext({
    platform,
    env: { VITE_BASE_URL: 'https://shop.test', VITE_APP_URL: '' },
    hasScreen: opts.hasScreen ?? (() => true),
  })
  const t: TestApp = {
    platform,
    ctx,
    refreshStops: 0,
    deps: undefined as unknown as Deps,
    paths: () => platform.requests.map((r) => new URL(r.url).pathname),
    toasts: () => platform.callsOf('toast').map((a) => a[0] as string),
  }
  t.deps = pageDeps(ctx, { stopPullDownRefresh: () => void t.refreshStops++ }, createTimers(ctx.clock))
  return t
}

/** Lets pending promise callbacks run. */
export const flush = async (times = 30) => {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
