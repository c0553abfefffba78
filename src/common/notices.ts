// App-wide notices: a name and one value. Pages remove their listeners when they unload.

type Listener = (value: unknown) => void

export function createNotices() {
  const listeners = new Map<string, Set<Listener>>()
  return {
    on(name: string, fn: Listener): () => void {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      // A set keeps a function once per name, so adding it twice still means one call per notice
      // and one removal.
      set.add(fn)
      return () => set.delete(fn)
    },
    off(name: string, fn?: Listener) {
      // Without a function this drops every listener of the name, including those other pages
      // added.
      if (fn) listeners.get(name)?.delete(fn)
      else listeners.delete(name)
    },
    emit(name: string, value?: unknown) {
      // Runs over a copy, so listeners may add or remove others meanwhile without changing this
      // round.
      for (const fn of [...(listeners.get(name) ?? [])]) fn(value)
    },
    count(name: string): number {
      return listeners.get(name)?.size ?? 0
    },
  }
}

export type Notices = ReturnType<typeof createNotices>
