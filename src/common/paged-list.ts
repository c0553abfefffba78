// One list that loads page by page: the rows so far, the page last asked for, and what its foot shows.
// Used by every list that grows as the user scrolls (the cabinet, the points history, the orders).
import { reactive } from 'vue'
import { isOk, listOf } from './api'

/**
 * What the foot of the list shows: more can be loaded, a page is on its way, the end is reached,
 * or there was nothing at all.
 */
export type ListStatus = 'loadmore' | 'loading' | 'nomore' | 'empty'

export interface PagedListOptions<T> {
  pageSize: number
  /** Asks the server for one page. */
  fetch(pageNum: number, pageSize: number): Promise<unknown>
  /** Turns the reply's records into rows; records that are not objects are dropped before. */
  rows?(records: Array<Record<string, unknown>>, replacing: boolean): T[]
}

export function createPagedList<T>(opts: PagedListOptions<T>) {
  const state = reactive({
    list: [] as T[],
    pageNum: 1,
    status: 'loadmore' as ListStatus,
  })
  /** Each load has a number; a reply to a load that a newer one replaced is dropped. */
  let seq = 0

  async function load(pageNum: number, replacing: boolean): Promise<boolean> {
    const mine = ++seq
    const before = state.status
    state.status = 'loading'
    const res = await opts.fetch(pageNum, opts.pageSize)
    if (mine !== seq) return false
    if (!isOk(res)) {
      // a failed page can be asked for again by the next scroll
      state.status = before === 'loading' ? 'loadmore' : before
      return false
    }
    // a server that sends more than a page gets a page drawn, no more
    const records = listOf<Record<string, unknown>>(res, opts.pageSize).filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r))
    const rows = opts.rows ? opts.rows(records, replacing) : (records as T[])
    state.pageNum = pageNum
    if (replacing) state.list = rows as typeof state.list
    else state.list.push(...(rows as typeof state.list))
    state.status = rows.length >= opts.pageSize ? 'loadmore' : state.list.length > 0 ? 'nomore' : 'empty'
    return true
  }

  return {
    state,
    /** Loads page 1 again and replaces the list with it. */
    reload: () => load(1, true),
    /** Loads the next page, unless the end is reached or a page is already on its way. */
    more: () => (state.status === 'loadmore' ? load(state.pageNum + 1, false) : Promise.resolve(false)),
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
