// The goods users won most recently, loaded once per visit.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listOf, type LatestOpeningRecord } from '@/common/api'

/** "五" marks a five-draw order; anything else was a single draw. */
export const actionText = (action: unknown) => (action === '五' ? '五连绝世' : '一发入魂')

export function createLatestBoxPage(deps: Deps) {
  const state = reactive({
    appUrl: deps.config.appUrl,
    newestDay: [] as LatestOpeningRecord[],
  })
  return {
    state,
    onLoad() {
      void deps.api.newestDay().then((res) => {
        if (isOk(res)) state.newestDay = listOf<LatestOpeningRecord>(res)
      })
    },
    actionText,
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
  }
}
