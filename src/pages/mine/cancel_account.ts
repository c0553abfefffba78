// Account cancellation: an explanation, what the account still holds and what still stands in
// the way, two confirmations (the second says what is forfeited), then the same ending as logout.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listIn, recordsOf, type AccountSummary } from '@/common/api'
import type { CancelCheck } from '@/shared/operations/account'
import { endLogin } from './setting'

/** One line of what the account still holds; `value` is '' where it could not be read. */
export interface Holding {
  label: string
  value: string
}

// read as one page each: a count of a full page reads "N+" rather than a figure not confirmed
const PAGE = 100

async function count(fetch: () => Promise<unknown>, of: (rows: Array<Record<string, unknown>>) => number): Promise<{ n: number; more: boolean } | null> {
  const res = await fetch()
  if (!isOk(res)) return null
  const rows = recordsOf<Record<string, unknown>>(res, PAGE)
  return { n: of(rows), more: rows.length >= PAGE }
}

/** What the buyer would leave behind: cabinet pieces, both kinds of coin, points and the orders still under way. */
export async function loadHoldings(api: Deps['api']): Promise<Holding[]> {
  const orders = (shipStatus: number) => count(() => api.orders({ pageNum: 1, pageSize: PAGE, shipStatus }), (rows) => rows.length)
  const [info, pieces, toShip, toReceive] = await Promise.all([
    api.user.info(),
    count(
      () => api.boxcabinets({ pageNum: 1, pageSize: PAGE }),
      (rows) => rows.reduce((n, r) => n + (Number(r.goodNum) || 0), 0),
    ),
    orders(0),
    orders(1),
  ])
  const user = isOk<AccountSummary>(info) && info.data && typeof info.data === 'object' ? info.data : null
  const figure = (v: unknown) => (user && Number.isFinite(Number(v)) ? String(Number(v)) : '')
  const plus = (c: { more: boolean }) => (c.more ? '+' : '')
  return [
    { label: '盒柜中的商品', value: pieces ? `${pieces.n}${plus(pieces)}件` : '' },
    { label: '余额币', value: figure(user?.balance) },
    { label: '金币', value: figure(user?.gold) },
    { label: '积分', value: figure(user?.integral) },
    {
      label: '未完成的订单',
      value: toShip && toReceive ? `${toShip.n + toReceive.n}${plus(toShip) || plus(toReceive)}个（待发货${toShip.n}${plus(toShip)}，待收货${toReceive.n}${plus(toReceive)}）` : '',
    },
  ]
}

const MAX_OPEN = 10

export function createCancelAccountPage(deps: Deps) {
  const state = reactive({
    showConfirmDialog: false,
    /** What the account still holds; none to show without a login. */
    holdings: null as Holding[] | null,
    /** What has to end before the account can, as the server names it. */
    open: [] as string[],
    /** The coins and points that go with the account; null until the server has said. */
    forfeit: null as CancelCheck['forfeit'] | null,
  })

  async function check() {
    // the page opens without a login too: then only the confirmation asks the server
    if (!deps.store.vuex_token) return
    const res = await deps.api.user.cancelCheck()
    const data = isOk<Partial<CancelCheck>>(res) ? res.data : undefined
    const f = data?.forfeit
    // a reply that does not say both keeps what the page knew
    if (!Array.isArray(data?.open) || typeof f?.coins !== 'number' || typeof f.integral !== 'number') return
    state.open = listIn<unknown>(data.open, MAX_OPEN).filter((x): x is string => typeof x === 'string')
    state.forfeit = { coins: f.coins, integral: f.integral }
  }

  return {
    state,
    onLoad() {
      if (!deps.store.vuex_token) return
      void loadHoldings(deps.api).then((h) => (state.holdings = h))
    },
    onShow: check,
    /** "注销后，账户中的60.6币和594积分将作废，无法恢复。", or '' when nothing is forfeited. */
    forfeitText() {
      const f = state.forfeit
      const parts = [f && f.coins > 0 ? `${f.coins}币` : '', f && f.integral > 0 ? `${f.integral}积分` : ''].filter(Boolean)
      return parts.length ? `注销后，账户中的${parts.join('和')}将作废，无法恢复。` : ''
    },
    keepUsing: () => deps.nav.navigateBack(),
    askConfirm() {
      state.showConfirmDialog = true
    },
    closeConfirm() {
      state.showConfirmDialog = false
    },
    confirmCancel: () => endLogin(deps, () => deps.api.cancelAccount()),
  }
}
