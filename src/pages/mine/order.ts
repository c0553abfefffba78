// Delivery orders in three tabs by shipping status.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listOf } from '@/common/api'
import { isNotEmpty } from '@/common/utils'

export interface OrderGood {
  img: string
  name: string
  quantity: number
}

export interface OrderRecord {
  orderId: number | string
  serialNumber: string
  goods: OrderGood[]
  [key: string]: unknown
}

export interface OrderTab {
  name: string
  shipStatus: number
  /** Whether the tab's orders offer 查看物流. */
  tracked: boolean
  list: OrderRecord[]
  pageNum: number
}

export const ORDER_PAGE_SIZE = 10
const RELOAD_DELAY_MS = 1200

export function createOrderPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    appUrl: deps.config.appUrl,
    current: 0,
    swiperCurrent: 0,
    top: deps.globals.customBarH,
    tabs: [
      { name: '待发货', shipStatus: 0, tracked: false, list: [], pageNum: 1 },
      { name: '待收货', shipStatus: 1, tracked: true, list: [], pageNum: 1 },
      { name: '已完成', shipStatus: 2, tracked: true, list: [], pageNum: 1 },
    ] as OrderTab[],
  })

  function loadTab(index: number) {
    const tab = state.tabs[index]
    if (!tab) return
    void deps.api.orders({ pageNum: tab.pageNum, pageSize: ORDER_PAGE_SIZE, shipStatus: tab.shipStatus }).then((res) => {
      if (!isOk(res)) return
      tab.list = listOf<OrderRecord>(res, ORDER_PAGE_SIZE)
        .filter((o) => o !== null && typeof o === 'object')
        .map((o) => ({ ...o, goods: Array.isArray(o.goods) ? o.goods : [] }))
    })
  }

  function select(index: number) {
    if (!state.tabs[index]) return
    state.current = index
    state.swiperCurrent = index
  }

  return {
    state,
    onLoad() {
      if (isNotEmpty(query.current)) {
        const i = Number(query.current)
        if (Number.isInteger(i)) select(i)
      }
      state.tabs.forEach((_, i) => loadTab(i))
    },
    /** A tap on a tab, or the swipe area settling on a panel. */
    select,
    /** A panel scrolled to its end: fetch the tab afresh a moment later. */
    reachEnd() {
      const index = state.current
      deps.timers.timeout(() => loadTab(index), RELOAD_DELAY_MS)
    },
    openLogistics: (order: OrderRecord) => deps.nav.navigateTo('/pages/mine/logistics?orderId=' + encodeURIComponent(String(order.orderId))),
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
  }
}
