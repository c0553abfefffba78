// Points history, fifteen movements to a page.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listOf } from '@/common/api'

export interface PointsRecord {
  description: string
  createTime: string
  action: string
  integral: number
  [key: string]: unknown
}

export type IntegralStatus = 'loadmore' | 'loading' | 'nomore'

export const INTEGRAL_PAGE_SIZE = 15

export function createIntegralPage(deps: Deps) {
  const state = reactive({
    integralList: [] as PointsRecord[],
    pageNum: 1,
    pageSize: INTEGRAL_PAGE_SIZE,
    status: 'loadmore' as IntegralStatus,
    loadText: { loadmore: '轻轻上拉', loading: '努力加载中', nomore: '实在没有了' } as Record<IntegralStatus, string>,
  })

  function load() {
    state.status = 'loading'
    void deps.api.integras({ pageNum: state.pageNum, pageSize: state.pageSize }).then((res) => {
      if (!isOk(res)) return
      const rows = listOf<PointsRecord>(res, state.pageSize).filter((r) => r !== null && typeof r === 'object')
      if (rows.length > 0) {
        state.integralList.push(...rows)
        state.status = 'loadmore'
      } else {
        state.status = 'nomore'
      }
    })
  }

  return {
    state,
    onLoad: load,
    onReachBottom() {
      state.pageNum += 1
      load()
    },
  }
}
