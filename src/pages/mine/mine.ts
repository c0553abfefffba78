// The mine tab: who is logged in, the coins and points, and the way into the user centre.
import { reactive } from 'vue'
import { asset } from '@/common/assets'
import type { Deps, Features } from '@/common/context'
import { isOk, type AccountSummary } from '@/common/api'
import { isNotEmpty } from '@/common/utils'

export const ORDER_ENTRIES = [
  { caption: '待发货', current: 0, icon: 'to_ship' },
  { caption: '待收货', current: 1, icon: 'to_receive' },
  { caption: '已完成', current: 2, icon: 'done' },
] as const

export const MESSAGES_PAGE = '/pages/mine/messages'

export const MENU_ROWS = [
  { caption: '消息', path: MESSAGES_PAGE, icon: 'messages' },
  { caption: '地址管理', path: '/pages/mine/ship_address', icon: 'address' },
  { caption: '开盒记录', path: '/pages/mine/draw_history', icon: 'draw_history' },
  { caption: '消费限额', path: '/pages/mine/spend_limit', icon: 'spend_limit' },
  { caption: '实名认证', path: '/pages/mine/real_name', icon: 'real_name' },
  { caption: '公平性说明', path: '/pages/mine/fairness', icon: 'fairness' },
  { caption: '帮助中心', path: '/pages/mine/help', icon: 'help' },
  { caption: '联系客服', path: '/pages/mine/service', icon: 'service' },
  { caption: '未成年人投诉建议通道', path: '/pages/mine/feedback', icon: 'feedback' },
  { caption: '我的反馈', path: '/pages/mine/my_feedback', icon: 'my_feedback' },
  { caption: '设置', path: '/pages/mine/setting', icon: 'setting' },
] as const

export const RECHARGE_PAGE = '/pages/mine/recharge'

/** The pages no other control leads to, in one row under the menu; some only where the build offers them. */
const ENTRIES: ReadonlyArray<{ caption: string; path: string; icon: string; feature?: keyof Features }> = [
  { caption: '签到', path: '/pages/mine/sign_in', icon: 'sign_in' },
  { caption: '充值', path: RECHARGE_PAGE, icon: 'recharge', feature: 'recharge' },
  { caption: '优惠券', path: '/pages/mine/coupon', icon: 'coupon' },
  { caption: '积分兑换', path: '/pages/exchange/exchange', icon: 'exchange' },
  { caption: '常见问题', path: '/pages/mine/issue', icon: 'faq' },
]

export const DEFAULT_AVATAR = asset('static/img/my/avatar.png')

export function createMinePage(deps: Deps) {
  const state = reactive({
    userInfo: null as AccountSummary | null,
    /** Messages the buyer has not read, beside "消息". */
    unread: 0,
  })

  async function refresh() {
    try {
      const res = await deps.api.user.info()
      if (isOk<AccountSummary>(res) && res.data && typeof res.data === 'object') {
        state.userInfo = res.data
        const count = await deps.api.messages.unread()
        if (isOk<{ unread: number }>(count) && count.data) state.unread = count.data.unread
      }
    } finally {
      deps.page.stopPullDownRefresh()
    }
  }

  const openLogin = () => deps.nav.navigateTo('/pages/login/login')

  return {
    state,
    onShow: refresh,
    onPullDownRefresh: refresh,
    /** nickName, or the user name while the nickname is empty. */
    displayName: () => {
      const u = state.userInfo
      if (!u) return ''
      return isNotEmpty(u.nickName) ? String(u.nickName) : String(u.userName ?? '')
    },
    /** The user's own picture once one is uploaded, else the default one. */
    avatar: () => (isNotEmpty(state.userInfo?.avatar) ? deps.config.appUrl + String(state.userInfo!.avatar) : DEFAULT_AVATAR),
    entries: () => ENTRIES.filter((e) => !e.feature || deps.features[e.feature]),
    /** The coins lead to the recharge, where the build offers it. */
    canRecharge: () => deps.features.recharge,
    openLogin,
    /** The avatar: the profile, or the login for nobody. */
    openProfile: () => (state.userInfo ? deps.nav.navigateTo('/pages/mine/user_info') : openLogin()),
    openRecharge: () => (deps.features.recharge ? deps.nav.navigateTo(RECHARGE_PAGE) : undefined),
    openOrders: (current: number) => deps.nav.navigateTo('/pages/mine/order?current=' + current),
    openRow: (path: string) => deps.nav.navigateTo(path),
  }
}
