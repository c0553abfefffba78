// Delivery orders in three tabs by shipping status.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { createPagedList, type ListStatus } from '@/common/paged-list'
import { isNotEmpty } from '@/common/utils'

import type { OrderRecord } from '@/shared/operations/orders'

export type { OrderRecord }
export type OrderGood = OrderRecord['goods'][number]

export interface OrderTab {
  name: string
  shipStatus: number
  /** Whether the tab's orders offer 查看物流. */
  tracked: boolean
  /** Whether they offer 确认收货 (orders on their way). */
  receivable: boolean
  readonly list: OrderRecord[]
  readonly pageNum: number
  readonly status: ListStatus
}

export const ORDER_PAGE_SIZE = 10

/** The foot of a tab's list. */
export const ORDER_LOAD_TEXT: Record<ListStatus, string> = { loadmore: '上拉加载更多', loading: '努力加载中', nomore: '我是有底线的', empty: '暂无数据' }

export function createOrderPage(deps: Deps, query: Record<string, string>) {
  // each tab pages through its own orders, ten at a time
  function tab(name: string, shipStatus: number, tracked: boolean, receivable = false) {
    const paged = createPagedList<OrderRecord>({
      pageSize: ORDER_PAGE_SIZE,
      fetch: (pageNum, pageSize) => deps.api.orders({ pageNum, pageSize, shipStatus }),
      rows: (records) => records.map((o) => ({ ...(o as OrderRecord), goods: Array.isArray(o.goods) ? (o.goods as OrderGood[]) : [] })),
    })
    const record: OrderTab = {
      name,
      shipStatus,
      tracked,
      receivable,
      get list() {
        return paged.state.list
      },
      get pageNum() {
        return paged.state.pageNum
      },
      get status() {
        return paged.state.status
      },
    }
    return { record, paged }
  }
  const tabs = [tab('待发货', 0, false), tab('待收货', 1, true, true), tab('已完成', 2, true)]
  const state = reactive({
    appUrl: deps.config.appUrl,
    current: 0,
    swiperCurrent: 0,
    top: deps.globals.customBarH,
    tabs: tabs.map((t) => t.record),
    /** A panel's pull-down is under way. */
    refreshing: false,
  })

  // orders move on while the page is away (a shipment paid, a parcel received): every show reads them again
  const reloadAll = () => Promise.all(tabs.map((t) => t.paged.reload()))

  let confirming = false
  /** 确认收货: asked once more, then the order completes and the lists are read again. */
  async function confirmReceipt(order: OrderRecord) {
    if (confirming) return
    confirming = true
    try {
      const yes = await deps.ui.confirm({ title: '确认收货', content: '请确认已收到包裹，确认后订单将完成。', confirmText: '确认收货', cancelText: '取消' })
      if (!yes) return
      const res = await deps.api.confirmReceipt({ orderId: order.orderId })
      if (!isOk(res)) {
        if (res !== false) deps.ui.toast(replyMsg(res) || '操作失败，请稍后再试')
        return
      }
      deps.ui.toast('已确认收货')
      await reloadAll()
    } finally {
      confirming = false
    }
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
    },
    onShow: () => void reloadAll(),
    /** A panel pulled down: all three tabs afresh. */
    async refresh() {
      state.refreshing = true
      try {
        await reloadAll()
      } finally {
        state.refreshing = false
      }
    },
    /** A tap on a tab, or the swipe area settling on a panel. */
    select,
    /** A panel scrolled to its end: the current tab's next page, if there is one. */
    reachEnd() {
      void tabs[state.current]?.paged.more()
    },
    confirmReceipt,
    openLogistics: (order: OrderRecord) => deps.nav.navigateTo('/pages/mine/logistics?orderId=' + encodeURIComponent(String(order.orderId))),
    openAftersale: (order: OrderRecord) => deps.nav.navigateTo('/pages/mine/aftersale?orderId=' + encodeURIComponent(String(order.orderId))),
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
  }
}
