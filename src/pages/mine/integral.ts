// Points history, fifteen movements to a page.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { createPagedList, type ListStatus } from '@/common/paged-list'
import type { PointsRecord } from '@/shared/operations/integral'

export const INTEGRAL_PAGE_SIZE = 15

export function createIntegralPage(deps: Deps) {
  const paged = createPagedList<PointsRecord>({
    pageSize: INTEGRAL_PAGE_SIZE,
    fetch: (pageNum, pageSize) => deps.api.integras({ pageNum, pageSize }),
  })
  const state = reactive({
    get integralList() {
      return paged.state.list
    },
    get pageNum() {
      return paged.state.pageNum
    },
    pageSize: INTEGRAL_PAGE_SIZE,
    get status() {
      return paged.state.status
    },
    loadText: { loadmore: '轻轻上拉', loading: '努力加载中', nomore: '实在没有了', empty: '实在没有了' } as Record<ListStatus, string>,
  })

  return {
    state,
    onLoad: () => void paged.reload(),
    // the next page only when there is one and none is on its way
    onReachBottom: () => void paged.more(),
  }
}
