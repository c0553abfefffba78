// Points exchange: goods offered for points, in one of four orders.
import { nextTick, reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, recordsOf, type AccountSummary } from '@/common/api'
import { encodeQueryValue } from '@/common/query'
import type { ExchangeGood } from '@/shared/operations/exchange'

export type { ExchangeGood }

export const SORT_CHOICES = ['综合排序', '兑换数量', '积分'] as const

/** What the convert page receives: the good reduced to the fields it shows and sends. */
export function reduceGood(g: ExchangeGood) {
  return { exchangeId: g.exchangeId, name: g.name, img: g.img, integral: g.integral, price: g.price }
}

export function createExchangePage(deps: Deps) {
  const state = reactive({
    appUrl: deps.config.appUrl,
    current: -1,
    isAsc: false,
    sort: '0',
    list: [] as ExchangeGood[],
    showPop: false,
    selected: null as ExchangeGood | null,
    integral: 0,
  })

  function loadList() {
    void deps.api.exchanges({ sort: state.sort }).then((res) => {
      if (isOk(res)) state.list = recordsOf<ExchangeGood>(res)
    })
  }

  function loadPoints() {
    void deps.api.user.info().then((res) => {
      if (isOk<AccountSummary>(res) && res.data) state.integral = Number(res.data.integral) || 0
    })
  }

  async function changeSort(index: number) {
    if (index < 0 || index >= SORT_CHOICES.length) return
    state.current = index
    if (index === 2) {
      state.isAsc = !state.isAsc
      state.sort = state.isAsc ? '2' : '3'
    } else {
      state.sort = String(index)
    }
    await nextTick()
    loadList()
  }

  return {
    state,
    onLoad() {
      loadList()
      loadPoints()
    },
    changeSort,
    /** The direction icon of the 积分 choice. */
    sortIcon: () => (state.current !== 2 ? 'sort' : state.isAsc ? 'sort_asc' : 'sort_desc'),
    openPop(good: ExchangeGood) {
      state.selected = good
      state.showPop = true
    },
    closePop() {
      state.showPop = false
    },
    convert() {
      if (!state.selected) return
      return deps.nav.navigateTo('/pages/exchange/convert?goodInfo=' + encodeURIComponent(encodeQueryValue(reduceGood(state.selected))))
    },
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
  }
}
