// Draw history: every order with what it cost and what it gave, the seed each draw
// was derived from, and a check on the phone of every draw whose seed is public.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import { clientSeedProblem, verifyDraw } from '@/shared/fair-draw'
import type { HistoryOrder, HistoryReply, RotateReply, SeedRecord, SpendSummary } from '@/shared/fair-records'
import { withClientSeed } from '@/pages/open/client-seed'

export const HISTORY_PAGE_SIZE = 10

/** ok: the draw follows from its revealed seed; bad: it does not; absent: the seed is still secret. */
export type Mark = 'ok' | 'bad'

export type HistoryStatus = 'loadmore' | 'loading' | 'nomore'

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
      for (const d of o.draws) {
        const verdict = await verifyDraw(
          { version: fair.version, commitment: fair.commitment, clientSeed: fair.clientSeed, counter: fair.counter, index: d.index, tableHash: fair.tableHash, table: fair.table, goodId: d.goodId, type: d.type },
          fair.serverSeed,
        )
        state.marks[drawKey(o.rechargeId, d.index)] = verdict.ok ? 'ok' : 'bad'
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

  return {
    state,
    onLoad: reload,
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
    markOf: (o: HistoryOrder, index: number): Mark | undefined => state.marks[drawKey(o.rechargeId, index)],
  }
}

export type DrawHistoryPage = ReturnType<typeof createDrawHistoryPage>
