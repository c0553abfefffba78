// Draw history: every order with what it cost and what it gave, the seed each draw
// was derived from, and a check on the phone of every draw whose seed is public.
// An order still waiting for its payment can be paid on or given up from its row.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { withQuery } from '@/common/query'
import { clientSeedProblem, FAIR_RULE_VERSION, stateChainOk, verifyDraw } from '@/shared/fair-draw'
import type { HistoryOrder, HistoryReply, RotateReply, SeedRecord, SpendSummary } from '@/shared/fair-records'
import type { DrawOrder } from '@/shared/operations/lottery'
import { withClientSeed } from '@/pages/open/client-seed'
import { payDrawOrder, providerName } from '@/pages/open/pay-order'

export const HISTORY_PAGE_SIZE = 10

/** ok: the draw follows from its revealed seed; bad: it does not; absent: the seed is still secret. */
export type Mark = 'ok' | 'bad'

export type HistoryStatus = 'loadmore' | 'loading' | 'nomore'

/** An order's state in a word, and what it means for the buyer's money. */
export const STATUS: Record<HistoryOrder['status'], { label: string; note: string }> = {
  pending: { label: '待支付', note: '抵扣的币和优惠券暂被占用，取消后立即退回' },
  settled: { label: '已开盒', note: '' },
  refunded: { label: '已退款', note: '未能开盒，支付的金额将原路退回到付款账户' },
  expired: { label: '已超时', note: '超时未支付，抵扣的币和优惠券已退回' },
  cancelled: { label: '已取消', note: '抵扣的币和优惠券已退回' },
}

export const drawKey = (orderId: number, index: number) => `${orderId}:${index}`

/** A long hex text cut to its ends, for a line. */
export function shortHex(hex: string): string {
  return hex.length > 20 ? `${hex.slice(0, 10)}…${hex.slice(-6)}` : hex
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createDrawHistoryPage(deps: Deps) {
  const state = reactive({
    seed: null as SeedRecord | null,
    /** The seed retired by the last rotation on this page, shown once. */
    revealed: null as RotateReply['revealed'] | null,
    editingSeed: false,
    clientSeedInput: '',
    list: [] as HistoryOrder[],
    summary: null as SpendSummary | null,
    marks: {} as Record<string, Mark>,
    pageNum: 1,
    status: 'loadmore' as HistoryStatus,
    /** The first page has answered (an empty history shows its own line). */
    loaded: false,
  })
  const { api, ui } = deps
  let busy = false
  let generation = 0
  /** A row is being paid or given up: one at a time. */
  let orderBusy = false
  /** An order was paid from here: its row shows what became of it when the page is back. */
  let staleRows = false
  let left = false

  /** The seed in use; one without a client seed (new, or just rotated in) gets a fresh one from the phone. */
  async function loadSeed() {
    const res = await api.fair.seed()
    if (isOk<SeedRecord>(res) && isRecord(res.data)) state.seed = (await withClientSeed(deps, res.data)) ?? res.data
  }

  /** Checks every draw whose seed is public; marks what it finds. */
  async function verify(orders: HistoryOrder[]) {
    for (const o of orders) {
      const fair = o.fair
      if (!fair || !fair.serverSeed) continue
      // under rule 2 each draw of an order starts where the one before it left off
      const chained = fair.version === FAIR_RULE_VERSION || stateChainOk(fair.table, [...o.draws].sort((a, b) => a.index - b.index))
      for (const d of o.draws) {
        const verdict = await verifyDraw(
          {
            version: fair.version,
            commitment: fair.commitment,
            clientSeed: fair.clientSeed,
            counter: fair.counter,
            index: d.index,
            tableHash: fair.tableHash,
            table: fair.table,
            goodId: d.goodId,
            type: d.type,
            state: d.state,
            guaranteed: d.guaranteed,
            lastGoodId: d.lastGoodId,
          },
          fair.serverSeed,
        )
        state.marks[drawKey(o.rechargeId, d.index)] = verdict.ok && chained ? 'ok' : 'bad'
      }
    }
  }

  async function loadPage(pageNum: number) {
    const gen = generation
    state.status = 'loading'
    const res = await api.fair.history({ pageNum, pageSize: HISTORY_PAGE_SIZE })
    if (gen !== generation) return
    if (!isOk<HistoryReply>(res) || !isRecord(res.data)) {
      state.status = 'loadmore'
      return
    }
    const rows = (Array.isArray(res.data.list) ? res.data.list : []).filter(isRecord) as HistoryOrder[]
    if (isRecord(res.data.summary)) state.summary = res.data.summary
    state.list.push(...rows)
    state.pageNum = pageNum
    state.loaded = true
    state.status = rows.length < HISTORY_PAGE_SIZE ? 'nomore' : 'loadmore'
    await verify(rows)
  }

  /** Everything again from the first page. */
  async function reload() {
    generation++
    state.list = []
    state.marks = {}
    state.pageNum = 1
    state.status = 'loadmore'
    await Promise.all([loadSeed(), loadPage(1)])
  }

  async function rotate() {
    if (busy) return
    const yes = await ui.confirm({
      title: '更换种子',
      content: '更换后，当前服务端种子会公开，你可以逐条核对用它开出的结果；之后的开盒改用新的种子。',
      confirmText: '更换',
      cancelText: '再想想',
    })
    if (!yes) return
    busy = true
    try {
      if (!state.seed) await loadSeed()
      if (!state.seed) {
        ui.toast('种子加载失败，请稍后再试')
        return
      }
      // names the seed the buyer saw: a second tap, or another phone, cannot retire the next one
      const res = await api.fair.rotate({ commitment: state.seed.commitment })
      if (!isOk<RotateReply>(res) || !isRecord(res.data)) {
        if (res !== false) ui.toast(replyMsg(res) || '更换失败，请稍后再试')
        // the seed may have changed meanwhile: show the one in use
        if (res !== false) await loadSeed()
        return
      }
      state.revealed = res.data.revealed
      state.seed = res.data.current
      ui.toast('已更换，旧种子已公开')
      await reload()
    } finally {
      busy = false
    }
  }

  async function saveClientSeed() {
    const seed = state.clientSeedInput.trim()
    const problem = clientSeedProblem(seed)
    if (problem) {
      ui.toast(problem)
      return
    }
    if (busy || !state.seed) return
    busy = true
    try {
      const res = await api.fair.setClientSeed({ clientSeed: seed, commitment: state.seed.commitment })
      if (!isOk<SeedRecord>(res) || !isRecord(res.data)) {
        if (res !== false) ui.toast(replyMsg(res) || '保存失败，请稍后再试')
        return
      }
      state.seed = res.data
      state.editingSeed = false
      ui.toast('客户端种子已更新')
    } finally {
      busy = false
    }
  }

  /** The row as the list holds it now (the list may have been read again meanwhile). */
  const rowOf = (rechargeId: number) => state.list.find((o) => o.rechargeId === rechargeId)

  /** An order that is no longer waiting says why; its row shows what it has become. */
  async function refused(res: unknown, fallback: string) {
    if (res === false) return
    ui.toast(replyMsg(res) || fallback)
    await reload()
  }

  /** The same order, the same amount: paid now, and then its prizes as after a payment in the panel. */
  async function payAgain(o: HistoryOrder) {
    if (orderBusy) return
    orderBusy = true
    try {
      const res = await api.continuePay({ rechargeId: o.rechargeId })
      if (left) return
      if (!isOk<DrawOrder>(res) || !isRecord(res.data)) return await refused(res, '暂时无法支付，请稍后再试')
      const payData = typeof res.data.payData === 'string' ? res.data.payData : ''
      const outcome = await payDrawOrder(deps, { rechargeId: o.rechargeId, payType: o.payType, payData }, () => !left)
      if (outcome !== 'paid') return
      deps.tracker.pay(o.rechargeId, providerName(o.payType), o.payMoney)
      staleRows = true
      await deps.nav.navigateTo(withQuery('/pages/open/open', { boxId: o.boxId, rechargeId: o.rechargeId }))
    } finally {
      orderBusy = false
    }
  }

  /** Gives the order up: its coins and coupon come back at once. */
  async function cancelOrder(o: HistoryOrder) {
    if (orderBusy) return
    orderBusy = true
    try {
      const yes = await ui.confirm({
        title: '取消订单',
        content: '取消后，这笔订单抵扣的币和优惠券会立即退回。',
        confirmText: '取消订单',
        cancelText: '再想想',
      })
      if (!yes) return
      const res = await api.cancelOrder({ rechargeId: o.rechargeId })
      if (left) return
      if (!isOk(res)) return await refused(res, '取消失败，请稍后再试')
      const row = rowOf(o.rechargeId)
      if (row) row.status = 'cancelled'
      ui.toast(replyMsg(res) || '订单已取消，抵扣的币和优惠券已退回')
    } finally {
      orderBusy = false
    }
  }

  return {
    state,
    onLoad: reload,
    onShow() {
      if (!staleRows) return
      staleRows = false
      void reload()
    },
    onUnload: () => void (left = true),
    async onPullDownRefresh() {
      try {
        await reload()
      } finally {
        deps.page.stopPullDownRefresh()
      }
    },
    onReachBottom() {
      if (state.status === 'loadmore' && state.loaded) return loadPage(state.pageNum + 1)
    },
    rotate,
    editClientSeed() {
      state.clientSeedInput = state.seed?.clientSeed ?? ''
      state.editingSeed = true
    },
    cancelClientSeed: () => void (state.editingSeed = false),
    saveClientSeed,
    openFairness: () => deps.nav.navigateTo('/pages/mine/fairness'),
    openLimits: () => deps.nav.navigateTo('/pages/mine/spend_limit'),
    img: (path: string) => deps.config.appUrl + path,
    /** How an order was paid, in one line. */
    paidLine(o: HistoryOrder): string {
      const parts = [`支付 ¥${o.payMoney}`, `币 ${Math.round((o.balance + o.gold) * 100) / 100}`]
      if (o.couponMoney > 0) parts.push(`优惠券 ¥${o.couponMoney}`)
      return parts.join(' · ')
    },
    payAgain,
    cancelOrder,
    markOf: (o: HistoryOrder, index: number): Mark | undefined => state.marks[drawKey(o.rechargeId, index)],
  }
}

export type DrawHistoryPage = ReturnType<typeof createDrawHistoryPage>
