// The fixed page table, one entry per page, and the tab bar.

export interface PageEntry {
  path: string
  title: string
  /** 'own': the page draws its own navigation bar; 'system': the shell's title bar. */
  bar: 'own' | 'system'
  pullDown: boolean
  /** The guard checks the stored login with the server before the page opens. */
  login: boolean
}

const P = (path: string, title: string, bar: 'own' | 'system', is: { login?: boolean; pullDown?: boolean } = {}): PageEntry => ({
  path,
  title,
  bar,
  pullDown: is.pullDown === true,
  login: is.login === true,
})

export const PAGES: readonly PageEntry[] = [
  P('pages/index/index', '首页', 'own', { pullDown: true }),
  P('pages/openbox/openbox', '开盒', 'own', { login: true }),
  P('pages/boxcabinet/boxcabinet', '盒柜', 'own', { login: true, pullDown: true }),
  P('pages/exchange/exchange', '兑换', 'own', { login: true }),
  P('pages/mine/mine', '我的', 'own', { pullDown: true }),
  P('pages/login/login', '登陆', 'own'),
  P('pages/mine/cancel_account', '注销账号', 'own'),
  P('pages/register/register', '注册', 'own'),
  P('pages/login/forgotPwd', '忘记密码', 'own', { login: true }),
  P('pages/open/open', '开盲盒', 'own'),
  P('pages/mine/order', '我的订单', 'own', { login: true }),
  P('pages/mine/integral', '我的积分', 'own', { login: true }),
  P('pages/mine/ship_address', '收货地址', 'own', { login: true }),
  P('pages/mine/coupon', '优惠卷', 'own', { login: true }),
  P('pages/mine/recharge', '金币充值', 'own', { login: true }),
  P('pages/open/latest_box', '最新开盒', 'own'),
  P('pages/mine/add_address', '新增地址', 'own', { login: true }),
  // the test page carries no settings at all, so no login either
  P('pages/index/test', '', 'system'),
  P('pages/mine/feedback', '反馈', 'own', { login: true }),
  P('pages/mine/about', '关于', 'own', { login: true }),
  P('pages/mine/service', '联系客服', 'system', { login: true }),
  P('pages/mine/issue', '常见问题', 'own', { login: true }),
  P('pages/mine/sign_in', '签到', 'own', { login: true }),
  P('pages/exchange/convert', '积分兑换', 'own', { login: true }),
  P('pages/mine/logistics', '物流信息', 'own', { login: true }),
  P('pages/mine/setting', '设置', 'own', { login: true }),
  P('pages/mine/user_info', '用户信息', 'own', { login: true }),
  P('pages/mine/update_nick_name', '更改昵称', 'own', { login: true }),
  P('pages/mine/change_pwd', '更改密码', 'own', { login: true }),
  P('pages/boxcabinet/ship', '发货', 'own', { login: true }),
  P('pages/agreement/service', '服务协议', 'own'),
  P('pages/agreement/privacy', '隐私政策', 'own'),
  // beyond the shop's first pages: checkable draws and self-set limits
  P('pages/mine/draw_history', '开盒记录', 'own', { login: true, pullDown: true }),
  P('pages/mine/fairness', '公平性说明', 'own'),
  P('pages/mine/spend_limit', '消费限额', 'own', { login: true }),
  P('pages/mine/messages', '消息', 'own', { login: true, pullDown: true }),
  P('pages/mine/my_feedback', '我的反馈', 'own', { login: true, pullDown: true }),
  // the rules of sale: the real-name step, a guardian's consent, and the help centre
  P('pages/mine/real_name', '实名认证', 'own', { login: true }),
  P('pages/mine/guardian', '监护人同意', 'own', { login: true }),
  P('pages/mine/help', '帮助中心', 'own'),
  // after-sales on a delivery order, from the order list
  P('pages/mine/aftersale', '申请售后', 'own', { login: true }),
]

export const ENTRY_PAGE = 'pages/index/index'

export interface TabEntry {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * Listing a page here changes how it opens: the navigator then replaces the whole stack with it,
 * even for navigateTo, and keeps its entry until a relaunch. Each pagePath has to equal the path
 * of a row in PAGES, or the tab cannot be opened.
 */
export const TABS: readonly TabEntry[] = [
  { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/img/tabbar/home.png', selectedIconPath: 'static/img/tabbar/home_select.png' },
  { pagePath: 'pages/boxcabinet/boxcabinet', text: '盒柜', iconPath: 'static/img/tabbar/boxcabinet.png', selectedIconPath: 'static/img/tabbar/boxcabinet_select.png' },
  { pagePath: 'pages/mine/mine', text: '我的', iconPath: 'static/img/tabbar/mine.png', selectedIconPath: 'static/img/tabbar/mine_select.png' },
]

/**
 * Built once when the module loads; if two rows shared a path, the later one would win.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** "pages/x/y", "/pages/x/y" and "/" name pages; anything else is undefined. */
export function normalizePath(path: string): string {
  // Only leading slashes go: "/pages/mine/mine" becomes "pages/mine/mine". A query is not cut off,
  // so callers split it away first, as parseUrl does.
  const bare = path.replace(/^\/+/, '')
  return bare === '' ? ENTRY_PAGE : bare
}

/**
 * An empty path finds the entry page instead of undefined, so a caller for whom empty means "no
 * route" has to test for that itself, as the navigator's address handler does.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(normalizePath(path))
}

/**
 * Goes by TABS alone, so a path missing from PAGES is simply not a tab.
 */
export function isTabPage(path: string): boolean {
  const p = normalizePath(path)
  return TABS.some((t) => t.pagePath === p)
}

export function requiresLogin(path: string): boolean {
  return findPage(path)?.login === true
}
