// Daily sign-in: opening the page signs in; it shows the streak, its rewards and the day's tasks.
import { asset } from '@/common/assets'
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'
import { isNotEmpty } from '@/common/utils'
import type { SignInfo } from '@/shared/operations/sign'

export const FIGURES = ['signCount', 'signGold', 'sevenDayGold', 'dayGold', 'oneOpenGold', 'fiveOpenGold', 'oneRecover'] as const satisfies readonly (keyof SignInfo)[]
/** The figures before the server's come, and where it sends none. */
const NO_FIGURES: SignInfo = { signCount: 0, signGold: 0, dayGold: 0, sevenDayGold: 0, oneOpenGold: 0, fiveOpenGold: 0, oneRecover: 0 }
// the square mark fits the round avatar; the word mark would be squeezed
export const DEFAULT_AVATAR = asset('static/img/logo-mark.png')
export const SIGN_IN_PAGE = '/pages/mine/sign_in'

export function createSignInPage(deps: Deps) {
  const state = reactive({
    isSign: false,
    ...NO_FIGURES,
    avatar: DEFAULT_AVATAR,
    appUrl: deps.config.appUrl,
  })

  return {
    state,
    onLoad() {
      // both go out together; their replies may come in either order
      void deps.api.signInfo().then((res) => {
        if (!isOk(res) || !res.data || typeof res.data !== 'object') return
        const data = res.data as Record<string, unknown>
        for (const key of FIGURES) {
          const n = Number(data[key])
          if (key in data && Number.isFinite(n)) state[key] = n
        }
      })
      void deps.api.signIn().then((res) => {
        if (isOk(res)) state.isSign = true
      })
      const avatar = deps.store.vuex_user?.avatar
      if (isNotEmpty(avatar)) state.avatar = state.appUrl + avatar
    },
    /** Days 1 to 6 show the counted badge once the streak has reached them. */
    counted: (day: number) => state.signCount >= day,
    /** "确定" reloads the page in place: fresh figures, and the sign-in asked again. */
    confirm: () => deps.nav.redirectTo(SIGN_IN_PAGE),
    back: () => deps.nav.navigateBack(),
  }
}
