// The route table: which pages need a login before they open.

export interface RouteEntry {
  path: string
  /** A second path the entry answers to. */
  aliasPath?: string
  name?: string
  meta?: { requireAuth: boolean }
}

const R = (path: string, requireAuth: boolean, name: string): RouteEntry => ({ path, name, meta: { requireAuth } })

export const ROUTES: readonly RouteEntry[] = [
  { ...R('/pages/index/index', false, 'index'), aliasPath: '/' },
  R('/pages/openbox/openbox', true, 'openbox'),
  R('/pages/boxcabinet/boxcabinet', true, 'boxcabinet'),
  R('/pages/exchange/exchange', true, 'exchange'),
  R('/pages/mine/mine', false, 'mine'),
  R('/pages/login/login', false, 'login'),
  R('/pages/mine/cancel_account', false, 'login'),
  R('/pages/register/register', false, 'register'),
  R('/pages/login/forgotPwd', true, 'forgotPwd'),
  R('/pages/open/open', false, 'open'),
  R('/pages/mine/order', true, 'order'),
  R('/pages/mine/integral', true, 'integral'),
  R('/pages/mine/ship_address', true, 'ship_address'),
  R('/pages/mine/coupon', true, 'coupon'),
  R('/pages/mine/recharge', true, 'recharge'),
  R('/pages/open/latest_box', false, 'latest_box'),
  R('/pages/mine/add_address', true, 'add_address'),
  // the test page carries no settings at all
  { path: '/pages/index/test' },
  R('/pages/mine/feedback', true, 'feedback'),
  R('/pages/mine/about', true, 'about'),
  R('/pages/mine/service', true, 'service'),
  R('/pages/mine/issue', true, 'register'),
  R('/pages/mine/sign_in', true, 'sign_in'),
  R('/pages/exchange/convert', true, 'convert'),
  R('/pages/mine/logistics', true, 'logistics'),
  R('/pages/mine/setting', true, 'setting'),
  R('/pages/mine/user_info', true, 'user_info'),
  R('/pages/mine/update_nick_name', true, 'update_nick_name'),
  R('/pages/mine/change_pwd', true, 'change_pwd'),
  R('/pages/boxcabinet/ship', true, 'ship'),
  R('/pages/agreement/service', false, 'ship'),
  R('/pages/agreement/privacy', false, 'ship'),
  R('/pages/mine/draw_history', true, 'draw_history'),
  R('/pages/mine/fairness', false, 'fairness'),
  R('/pages/mine/spend_limit', true, 'spend_limit'),
]

export function requiresLogin(path: string): boolean {
  const p = '/' + path.replace(/^\/+/, '')
  const entry = ROUTES.find((r) => r.path === p || r.aliasPath === p)
  return entry?.meta?.requireAuth === true
}
