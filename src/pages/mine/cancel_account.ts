// Account cancellation: an explanation, two confirmations, then the same ending as logout.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { endLogin } from './setting'

export function createCancelAccountPage(deps: Deps) {
  const state = reactive({ showConfirmDialog: false })
  return {
    state,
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
