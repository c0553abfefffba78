// Box cabinet tab: the goods the user has won, selected by piece for recycling or shipping.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { createPagedList, type ListStatus } from '@/common/paged-list'
import { round2 } from '@/common/money'

export interface CabinetItem {
  goodId: number | string
  goodName: string
  img: string
  goodNum: number
  goodPrice: number
  recover: number
  lotteryId: number | string | null
  isChecked: boolean
  changedQuantity: boolean
  quantity: number
  countRecover?: number
  [key: string]: unknown
}

interface Remembered {
  isChecked: boolean
  changedQuantity: boolean
  quantity: number
}

export const CABINET_PAGE_SIZE = 20

/** The goods parameter: [goodId, quantity, lotteryId] of each selected row, as compact JSON, percent-encoded. */
export function goodsParam(rows: Array<Pick<CabinetItem, 'goodId' | 'quantity' | 'lotteryId'>>): string {
  return encodeURIComponent(JSON.stringify(rows.map((r) => [r.goodId, r.quantity, r.lotteryId])))
}

export function createBoxCabinetPage(deps: Deps) {
  const state = reactive({
    appUrl: deps.config.appUrl,
    get list(): CabinetItem[] {
      return paged.state.list
    },
    get pageNum() {
      return paged.state.pageNum
    },
    pageSize: CABINET_PAGE_SIZE,
    get status(): ListStatus {
      return paged.state.status
    },
    isSelectAll: false,
    selectCount: 0,
    allPrice: 0,
    countGold: 0,
    checkGoods: [] as CabinetItem[],
    showRecycle: false,
    defaultAddressId: '' as string,
  })
  /** Selection by goodId, taken from the list as it stood at the last reload from page 1. */
  let memory = new Map<string, Remembered>()

  function totals() {
    let count = 0
    let price = 0
    let gold = 0
    const checked: CabinetItem[] = []
    for (const row of state.list) {
      if (!row.isChecked) continue
      const q = Number(row.quantity) || 0
      count += q
      price += Number(row.goodPrice) * q
      row.countRecover = Number(row.recover) * q
      gold += row.countRecover
      checked.push(row)
    }
    state.selectCount = count
    state.allPrice = round2(price)
    state.countGold = round2(gold)
    state.checkGoods = checked
  }

  function fetchDefaultAddress() {
    void deps.api.defAddress().then((res) => {
      if (!isOk<{ addressId?: unknown } | null>(res) || !res.data) return
      const id = (res.data as { addressId?: unknown }).addressId
      if (id !== undefined && id !== null) state.defaultAddressId = String(id)
    })
  }

  // rows keep their selection and count across a reload (by goodId), unless the reload forgets them
  let forgetting = false
  const paged = createPagedList<CabinetItem>({
    pageSize: CABINET_PAGE_SIZE,
    fetch: (pageNum, pageSize) => deps.api.boxcabinets({ pageNum, pageSize }),
    rows(items, replacing) {
      if (replacing) {
        memory = new Map()
        if (forgetting) state.isSelectAll = false
        else for (const row of state.list) memory.set(String(row.goodId), { isChecked: row.isChecked, changedQuantity: row.changedQuantity, quantity: row.quantity })
      }
      const rows = items.map((item): CabinetItem => {
        const goodNum = Number(item.goodNum) || 0
        const seen = memory.get(String(item.goodId))
        const kept = seen?.changedQuantity ? Math.min(seen.quantity || 1, goodNum) : goodNum
        return { ...(item as CabinetItem), isChecked: seen?.isChecked ?? false, changedQuantity: seen?.changedQuantity ?? false, quantity: kept }
      })
      if (rows.length === 0) {
        state.isSelectAll = false
        memory = new Map()
      }
      return rows
    },
  })

  function load(reset: boolean, forget = false) {
    if (reset) fetchDefaultAddress()
    forgetting = forget
    void (reset ? paged.reload() : paged.more()).then(totals).finally(() => deps.page.stopPullDownRefresh())
  }

  function toggleRow(index: number) {
    const row = state.list[index]
    if (!row) return
    row.isChecked = !row.isChecked
    state.isSelectAll = state.list.every((r) => r.isChecked)
    totals()
  }

  function toggleAll() {
    state.isSelectAll = !state.isSelectAll
    for (const row of state.list) {
      row.isChecked = state.isSelectAll
      if (state.isSelectAll) row.quantity = row.goodNum
    }
    totals()
  }

  function changeQuantity(value: number, index: number) {
    const row = state.list[index]
    if (!row) return
    const n = Math.trunc(Number(value))
    if (n > row.goodNum) {
      deps.ui.toast('数值大于商品数量~')
      row.quantity = row.goodNum
    } else {
      // a count edited to nothing or below one stays at the least the stepper allows
      row.quantity = Number.isFinite(n) && n >= 1 ? n : 1
    }
    row.changedQuantity = true
    totals()
  }

  function openRecycle() {
    if (state.checkGoods.length === 0) {
      deps.ui.toast('请勾选你要回收的商品!')
      return
    }
    state.showRecycle = true
  }

  // a second tap while the first recycle is on its way would recycle the same pieces again
  let recycling = false
  async function confirmRecycle() {
    if (recycling) return
    recycling = true
    try {
      const res = await deps.api.goodRecycle(state.checkGoods.map((row) => ({ ...row })))
      if (isOk(res)) {
        deps.ui.toast('回收成功!', { type: 'success' })
        state.showRecycle = false
        load(true)
        return
      }
      const msg = replyMsg(res)
      if (msg) deps.ui.toast(msg)
    } finally {
      recycling = false
    }
  }

  function ship() {
    if (state.checkGoods.length === 0) {
      deps.ui.toast('请勾选你要发货的商品!')
      return
    }
    return deps.nav.navigateTo(
      // the query carries the goods parameter itself, so it is encoded once more for the address
      '/pages/boxcabinet/ship?goods=' + encodeURIComponent(goodsParam(state.checkGoods)) + '&addressId=' + encodeURIComponent(state.defaultAddressId),
    )
  }

  return {
    state,
    onLoad: () => load(true),
    onShow: () => load(true),
    // the dialog lies over the whole app, so it must not outlive the page being shown
    onHide: () => {
      state.showRecycle = false
    },
    onPullDownRefresh: () => load(true, true),
    onReachBottom: () => load(false),
    toggleRow,
    toggleAll,
    changeQuantity,
    openRecycle,
    closeRecycle: () => {
      state.showRecycle = false
    },
    confirmRecycle,
    ship,
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
  }
}
