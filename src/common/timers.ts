// Page-scoped timers: the page host clears them all when the page unloads.

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
  now(): number
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as number),
  now: () => Date.now(),
}

export interface Timers {
  timeout(fn: () => void, ms: number): number
  interval(fn: () => void, ms: number): number
  clear(id: number | undefined): void
  clearAll(): void
  now(): number
  /** How many timers are still pending. */
  readonly active: number
}

export function createTimers(clock: Clock = realClock): Timers {
  let next = 1
  const live = new Map<number, { id: unknown; interval: boolean }>()
  return {
    timeout(fn, ms) {
      const key = next++
      const id = clock.setTimeout(() => {
        live.delete(key)
        fn()
      }, ms)
      live.set(key, { id, interval: false })
      return key
    },
    interval(fn, ms) {
      const key = next++
      live.set(key, { id: clock.setInterval(fn, ms), interval: true })
      return key
    },
    clear(key) {
      if (key === undefined) return
      const t = live.get(key)
      if (!t) return
      if (t.interval) clock.clearInterval(t.id)
      else clock.clearTimeout(t.id)
      live.delete(key)
    },
    clearAll() {
      for (const key of [...live.keys()]) this.clear(key)
    },
    now: () => clock.now(),
    get active() {
      return live.size
    },
  }
}

/**
 * Resolves with what the call gives, or undefined when it throws or has not
 * answered within ms (a shell call that never answers must not hang its caller).
 */
export async function settleWithin<T>(call: () => Promise<T>, ms: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = realClock): Promise<T | undefined> {
  let timer: unknown
  const timeout = new Promise<undefined>((resolve) => {
    timer = clock.setTimeout(() => resolve(undefined), ms)
  })
  try {
    return await Promise.race([call(), timeout])
  } catch {
    return undefined
  } finally {
    clock.clearTimeout(timer)
  }
}
