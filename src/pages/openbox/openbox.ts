// All boxes in a tab strip: pick one and start a purchase or a trial play.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listOf, type BoxRecord } from '@/common/api'
import { BOX_PICTURES } from '@/pages/open/open'

export type CatalogueBox = BoxRecord & { classifyName: string }

export function createOpenboxPage(deps: Deps) {
  const state = reactive({
    boxList: [] as CatalogueBox[],
    boxId: '' as string | number,
    currentPrice: 0,
    currentBox: 1 as 1 | 2 | 3,
    boxImg: '',
  })

  function select(i: number) {
    const box = state.boxList[i]
    if (!box) return
    state.currentPrice = Number(box.price) || 0
    state.boxId = box.boxId
  }

  function showPicture(n: 1 | 2 | 3) {
    state.currentBox = n
    state.boxImg = BOX_PICTURES[n - 1]
  }

  // Without a box the detail page would only say the box is missing, so a tap asks to wait instead.
  function open(flag: 'isOrder' | 'testFlag') {
    if (state.boxId === '') {
      deps.ui.toast('盲盒加载中，请稍候')
      return
    }
    void deps.nav.navigateTo(`/pages/open/open?${flag}=true&boxId=` + encodeURIComponent(String(state.boxId)))
  }

  return {
    state,
    onLoad() {
      showPicture(1)
      void deps.api.boxs().then((res) => {
        if (!isOk(res)) return
        const list = listOf<BoxRecord>(res).map((b) => ({ ...b, classifyName: String(b.name ?? '') }))
        state.boxList = list
        select(0)
      })
    },
    changeTab: select,
    switchPicture: () => showPicture(state.currentBox === 3 ? 1 : ((state.currentBox + 1) as 2 | 3)),
    back: () => deps.nav.backOrHome(),
    start: () => open('isOrder'),
    trial: () => open('testFlag'),
  }
}
