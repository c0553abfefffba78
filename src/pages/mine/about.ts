// About: the app's version, the operator and the two agreements.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { operator } from '@/pages/agreement/operator'

export function createAboutPage(deps: Deps) {
  const state = reactive({ version: '' })
  return {
    state,
    companyName: operator.companyName,
    onLoad() {
      void deps.system
        .info()
        .then((info) => {
          state.version = typeof info.appVersion === 'string' ? info.appVersion : ''
        })
        .catch(() => undefined)
    },
    openPrivacy: () => deps.nav.navigateTo('/pages/agreement/privacy'),
    openService: () => deps.nav.navigateTo('/pages/agreement/service'),
  }
}
