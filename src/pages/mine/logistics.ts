// Tracking of one delivery order.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'

export interface TrackEvent {
  status: string
  time: string
}

export interface LogisticsRecord {
  number?: string
  expName?: string
  logo?: string
  list?: TrackEvent[]
}

export function createLogisticsPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    orderId: query.orderId,
    info: {} as LogisticsRecord,
    requested: false,
  })

  return {
    state,
    onLoad() {
      void deps.api.logistics({ orderId: state.orderId }).then((res) => {
        if (res === false) return
        state.requested = true
        if (isOk(res) && res.data && typeof res.data === 'object') {
          const d = res.data as LogisticsRecord
          state.info = { ...d, list: Array.isArray(d.list) ? d.list : [] }
        }
      })
    },
    /** A record without a tracking number counts as no record. */
    hasRecord: () => state.info.number !== undefined && state.info.number !== null && String(state.info.number) !== '',
    async copy() {
      const number = state.info.number
      if (number === undefined || number === null || number === '') return
      // the tracking number, not the order's own number
      if (await deps.clipboard.write(String(number))) deps.ui.toast('单号已复制到粘贴板')
    },
  }
}
