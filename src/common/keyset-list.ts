// A list that loads page by page after the last row's id (the server's `next`), never by page
// number, so rows that arrive while the buyer reads are never shown twice. The message centre and
// "我的反馈" use it; the reply also carries the unread count.
import { reactive } from 'vue'
import { isOk, listIn } from './api'
import type { ListStatus } from './paged-list'

export interface KeysetPage<T> {
  rows: T[]
  next: number | null
  unread: number
}

/** `pageSize`: a server that sends more gets a page drawn, no more; entries that are not records are left out. */
export function createKeysetList<T>(pageSize: number, fetch: (before: number | undefined) => Promise<unknown>) {
  const state = reactive({
    list: [] as T[],
    next: null as number | null,
    unread: 0,
    status: 'loadmore' as ListStatus,
  })
  /** A reply to a load that a newer one replaced is dropped. */
  let seq = 0

  async function load(before: number | undefined): Promise<boolean> {
    const mine = ++seq
    const was = state.status
    state.status = 'loading'
    const res = await fetch(before)
    if (mine !== seq) return false
    const page = isOk<KeysetPage<T>>(res) ? res.data : null
    if (!page || typeof page !== 'object' || !Array.isArray(page.rows)) {
      // a failed page can be asked for again by the next scroll
      state.status = was === 'loading' ? 'loadmore' : was
      return false
    }
    const rows = listIn<unknown>(page.rows, pageSize).filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) as T[]
    if (before === undefined) state.list = rows as typeof state.list
    else state.list.push(...(rows as typeof state.list))
    state.next = typeof page.next === 'number' ? page.next : null
    state.unread = Number(page.unread) || 0
    state.status = state.next !== null ? 'loadmore' : state.list.length > 0 ? 'nomore' : 'empty'
    return true
  }

  const reload = () => load(undefined)
  return {
    state,
    reload,
    /** The pull-down: page 1 again, and the indicator stops however it went. */
    async pulled(stopIndicator: () => void): Promise<void> {
      try {
        await reload()
      } finally {
        stopIndicator()
      }
    },
    /** The next page, unless the end is reached or a page is on its way. */
    more: () => (state.status === 'loadmore' && state.next !== null ? load(state.next) : Promise.resolve(false)),
  }
}
