// The mine tab: who is logged in, the coin balance, and the way into the user centre.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, type AccountSummary } from '@/common/api'
import { isNotEmpty } from '@/common/utils'

export const ORDER_ENTRIES = [
  { caption: '待发货', current: 0, icon: 'to_ship' },
  { caption: '待收货', current: 1, icon: 'to_receive' },
  { caption: '已完成', current: 2, icon: 'done' },
] as const

export const MENU_ROWS = [
  { caption: '地址管理', path: '/pages/mine/ship_address', icon: 'address' },
  { caption: '开盒记录', path: '/pages/mine/draw_history', icon: 'draw_history' },
  { caption: '消费限额', path: '/pages/mine/spend_limit', icon: 'spend_limit' },
  { caption: '实名认证', path: '/pages/mine/real_name', icon: 'real_name' },
  { caption: '公平性说明', path: '/pages/mine/fairness', icon: 'fairness' },
  { caption: '帮助中心', path: '/pages/mine/help', icon: 'help' },
  { caption: '联系客服', path: '/pages/mine/service', icon: 'service' },
  { caption: '未成年人投诉建议通道', path: '/pages/mine/feedback', icon: 'feedback' },
  { caption: '设置', path: '/pages/mine/setting', icon: 'setting' },
] as const

export function createMinePage(deps: Deps) {
  const state = reactive({
    userInfo: null as AccountSummary | null,
  })

  async function refresh() {
    try {
      const res = await deps.api.user.info()
      if (isOk<AccountSummary>(res) && res.data && typeof res.data === 'object') state.userInfo = res.data
    } finally {
      deps.page.stopPullDownRefresh()
    }
  }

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
    openLogin: () => deps.nav.navigateTo('/pages/login/login'),
    openOrders: (current: number) => deps.nav.navigateTo('/pages/mine/order?current=' + current),
    openRow: (path: string) => deps.nav.navigateTo(path),
  }
}
