// Settings: whether the shop's messages are pushed to the phone, about, clear cache (asks,
// changes nothing), the buyer's copy of their personal information, account cancellation and
// logout.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg, type Reply } from '@/common/api'
import { CACHE_KEY } from '@/common/store'
import { ENTRY_PAGE } from '@/common/pages'
import { shortToast } from '@/pages/login/password-form'
import type { PushSetting } from '@/shared/operations/messages'

/** Logout and cancellation end alike: the stored login goes and the app starts again at home. */
export async function endLogin(deps: Deps, send: () => Promise<Reply>): Promise<boolean> {
  const res = await send()
  shortToast(deps, replyMsg(res))
  if (!isOk(res)) return false
  for (const key of [CACHE_KEY, 'vuex_user', 'vuex_token']) deps.storage.remove(key)
  deps.store.update('vuex_token', '')
  deps.later(() => void deps.nav.reLaunch('/' + ENTRY_PAGE), 500)
  return true
}

type ModelType = 'clean' | 'logout' | undefined

export function createSettingPage(deps: Deps) {
  const state = reactive({
    showModel: false,
    content: '',
    modelType: undefined as ModelType,
    storageSize: '',
    /** A download is being asked for: a second tap would spend another of the day's few. */
    downloading: false,
    /** Whether pushes are on, as the server holds it; null until it has said. */
    pushEnabled: null as boolean | null,
    pushBusy: false,
  })

  function ask(type: 'clean' | 'logout', content: string) {
    state.modelType = type
    state.content = content
    state.showModel = true
  }

  async function loadPush() {
    const res = await deps.api.user.pushSetting()
    if (isOk<PushSetting>(res) && res.data) state.pushEnabled = res.data.enabled
  }

  return {
    state,
    onLoad: () => void loadPush(),
    /** The switch shows what the server holds: it moves once the server has taken the change. */
    async setPush(enabled: boolean) {
      if (state.pushBusy || state.pushEnabled === null) return
      state.pushBusy = true
      try {
        const res = await deps.api.user.setPushSetting({ enabled })
        shortToast(deps, replyMsg(res))
        if (isOk<PushSetting>(res) && res.data) state.pushEnabled = res.data.enabled
      } finally {
        state.pushBusy = false
      }
    },
    openAbout: () => deps.nav.navigateTo('/pages/mine/about'),
    askClean: () => ask('clean', '确定要清楚缓存吗？'),
    /** The server makes the file and gives a link the phone's browser downloads it from. */
    async downloadPersonalData() {
      if (state.downloading) return
      state.downloading = true
      try {
        const res = await deps.api.user.personalData({})
        shortToast(deps, replyMsg(res))
        const url = isOk<{ url?: unknown }>(res) ? res.data?.url : undefined
        // only a path on our own server: the link is never taken to another address
        if (typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')) deps.utils.saveFile(deps.config.baseUrl + url)
      } finally {
        state.downloading = false
      }
    },
    openCancel: () => deps.nav.navigateTo('/pages/mine/cancel_account'),
    askLogout: () => ask('logout', '确定要退出当前账号吗？'),
    cancelModel() {
      state.showModel = false
    },
    async confirmModel() {
      const type = state.modelType
      state.showModel = false
      if (type === 'clean') {
        state.modelType = undefined
        state.content = ''
        return
      }
      if (type === 'logout') await endLogin(deps, () => deps.api.logout())
    },
  }
}
