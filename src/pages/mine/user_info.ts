// Profile: avatar, nickname and registration time from the stored user record.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isNotEmpty } from '@/common/utils'

export const AVATAR_PATH = '/api/user/avatar'

/** The upload reply is JSON text (or, on some shells, already an object); anything else is no reply. */
export function avatarUrlOf(body: unknown): string | null {
  let reply: unknown = body
  if (typeof body === 'string') {
    try {
      reply = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (typeof reply !== 'object' || reply === null) return null
  const { code, url } = reply as { code?: unknown; url?: unknown }
  return code === 200 && typeof url === 'string' && url !== '' ? url : null
}

export function createUserInfoPage(deps: Deps) {
  const state = reactive({
    avatar: '',
    nickName: '',
    registerTime: '',
  })

  function copyFromStore() {
    const user = deps.store.vuex_user
    for (const key of ['avatar', 'nickName', 'registerTime'] as const) {
      if (isNotEmpty(user[key])) state[key] = String(user[key])
    }
  }

  async function changeAvatar() {
    const picked = await deps.imagePicker.pick().catch(() => null)
    if (!picked) return
    deps.ui.loading('上传中...')
    try {
      const url = avatarUrlOf(await deps.upload(AVATAR_PATH, picked.file, picked.name || 'avatar', 'avatarfile'))
      if (url === null) return
      state.avatar = url
      deps.store.update('vuex_user.avatar', url)
    } finally {
      deps.ui.hideLoading()
    }
  }

  return {
    state,
    onShow: copyFromStore,
    changeAvatar,
    openNickName: () => deps.nav.navigateTo('/pages/mine/update_nick_name'),
    openChangePwd: () => deps.nav.navigateTo('/pages/mine/change_pwd'),
  }
}
