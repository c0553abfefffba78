// Nickname: sent as typed, written into the stored user record on success.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { isEmpty, isNotEmpty } from '@/common/utils'

export function createUpdateNickNamePage(deps: Deps) {
  const state = reactive({
    form: { nickName: '' },
  })
  // Each tap sends; only the first success leaves, so a double tap cannot close the profile page too.
  let leaving = false

  async function submit() {
    const nickName = state.form.nickName
    if (isEmpty(nickName)) {
      await deps.ui.alert({ title: '保存失败', content: '昵称校验失败' })
      return
    }
    const res = await deps.api.user.updateNickName({ nickName })
    if (isOk(res)) {
      deps.store.update('vuex_user.nickName', nickName)
      deps.ui.toast('修改成功', { type: 'success' })
      if (!leaving) {
        leaving = true
        void deps.nav.navigateBack()
      }
      return
    }
    await deps.ui.alert({ title: '修改失败', content: replyMsg(res) })
  }

  return {
    state,
    onShow() {
      const stored = deps.store.vuex_user.nickName
      if (isNotEmpty(stored)) state.form.nickName = String(stored)
    },
    setNickName: (v: string) => void (state.form.nickName = v),
    submit,
  }
}
