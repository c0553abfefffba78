// Account cancellation: an explanation, what still stands in the way, two confirmations (the
// second says what is forfeited), then the same ending as logout.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listIn } from '@/common/api'
import type { CancelCheck } from '@/shared/operations/account'
import { endLogin } from './setting'

const MAX_OPEN = 10

export function createCancelAccountPage(deps: Deps) {
  const state = reactive({
    showConfirmDialog: false,
    /** What has to end before the account can, as the server names it. */
    open: [] as string[],
    /** The coins and points that go with the account; null until the server has said. */
    forfeit: null as CancelCheck['forfeit'] | null,
  })

  async function check() {
    // the page opens without a login too: then only the confirmation asks the server
    if (!deps.store.vuex_token) return
    const res = await deps.api.user.cancelCheck()
    const data = isOk<Partial<CancelCheck>>(res) ? res.data : undefined
    const f = data?.forfeit
    // a reply that does not say both keeps what the page knew
    if (!Array.isArray(data?.open) || typeof f?.coins !== 'number' || typeof f.integral !== 'number') return
    state.open = listIn<unknown>(data.open, MAX_OPEN).filter((x): x is string => typeof x === 'string')
    state.forfeit = { coins: f.coins, integral: f.integral }
  }

  return {
    state,
    onShow: check,
    /** "注销后，账户中的60.6币和594积分将作废，无法恢复。", or '' when nothing is forfeited. */
    forfeitText() {
      const f = state.forfeit
      const parts = [f && f.coins > 0 ? `${f.coins}币` : '', f && f.integral > 0 ? `${f.integral}积分` : ''].filter(Boolean)
      return parts.length ? `注销后，账户中的${parts.join('和')}将作废，无法恢复。` : ''
    },
    keepUsing: () => deps.nav.navigateBack(),
    askConfirm() {
      state.showConfirmDialog = true
    },
    closeConfirm() {
      state.showConfirmDialog = false
    },
    confirmCancel: () => endLogin(deps, () => deps.api.cancelAccount()),
  }
}
