// The minors' complaint and suggestion channel: up to 300 characters, sent once.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'

/** Counted in UTF-16 code units, so a Chinese character counts one. */
export const FEEDBACK_MAX = 300

/** Cuts to the limit without leaving half of a surrogate pair (an emoji) at the end. */
export function clip(text: string, max = FEEDBACK_MAX): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

export function createFeedbackPage(deps: Deps) {
  const state = reactive({
    describe: '',
    canClick: true,
  })

  async function submit() {
    if (!state.canClick) return
    // only the completely empty text is empty: blanks are content
    if (state.describe === '') {
      deps.ui.toast('您还没有输入内容哦~', { duration: 3000, position: 'bottom' })
      return
    }
    // a refused submission keeps the lock for the rest of the page's life
    state.canClick = false
    const res = await deps.api.feedback({ content: state.describe })
    if (!isOk(res)) return
    deps.ui.toast('反馈成功，感谢您宝贵的意见建议！', { duration: 2000, position: 'bottom' })
    deps.later(() => void deps.nav.navigateBack(), 2000)
  }

  return {
    state,
    setDescribe(v: string) {
      state.describe = clip(v)
    },
    remaining: () => FEEDBACK_MAX - state.describe.length,
    submit,
  }
}
