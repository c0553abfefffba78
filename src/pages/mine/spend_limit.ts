// Spending limits the buyer sets: a daily and a monthly cap on what draws cost,
// and a pause. The server holds them; lowering counts at once, raising after 24 hours.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, replyMsg } from '@/common/api'
import type { LimitsRecord, PendingCap } from '@/shared/fair-records'

export const CAP_MAX = 100000
export const PAUSE_DAYS = [7, 30] as const

/** A cap as typed: empty is no cap; otherwise a positive amount with at most two decimals. */
export function parseCap(text: string): { ok: true; cap: number | null } | { ok: false } {
  const t = text.trim()
  if (t === '') return { ok: true, cap: null }
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return { ok: false }
  const cap = Number(t)
  return cap > 0 && cap <= CAP_MAX ? { ok: true, cap } : { ok: false }
}

export const capText = (cap: number | null) => (cap === null ? '不限' : `${cap}元`)

export function pendingText(p: PendingCap | null): string {
  return p ? `${p.at} 起改为${capText(p.cap)}` : ''
}

/**
 * What a period has used: paid draws and, by name, orders still waiting for their payment
 * (they count while they hold their amount, and stop once cancelled or expired).
 */
export function usedText(period: string, spent: number, unpaid: number, left: number | null): string {
  const waiting = unpaid > 0 ? `（含待支付${unpaid}元）` : ''
  return `${period}已用${spent}元${waiting}` + (left === null ? '' : `，还可用${left}元`)
}

function isRecord(v: unknown): v is LimitsRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function createSpendLimitPage(deps: Deps) {
  const state = reactive({
    limits: null as LimitsRecord | null,
    dailyInput: '',
    monthlyInput: '',
  })
  const { api, ui } = deps
  let busy = false

  function take(l: LimitsRecord) {
    state.limits = l
    state.dailyInput = l.dailyCap === null ? '' : String(l.dailyCap)
    state.monthlyInput = l.monthlyCap === null ? '' : String(l.monthlyCap)
  }

  async function load() {
    const res = await api.limits.get()
    if (isOk(res) && isRecord(res.data)) take(res.data)
  }

  async function send(call: () => ReturnType<typeof api.limits.set>, done: string) {
    if (busy) return
    busy = true
    try {
      const res = await call()
      if (isOk(res) && isRecord(res.data)) {
        take(res.data)
        ui.toast(replyMsg(res) || done)
      } else if (res !== false) ui.toast(replyMsg(res) || '保存失败，请稍后再试')
    } finally {
      busy = false
    }
  }

  async function save() {
    const daily = parseCap(state.dailyInput)
    const monthly = parseCap(state.monthlyInput)
    if (!daily.ok || !monthly.ok) {
      ui.toast(`请输入 0.01 到 ${CAP_MAX} 之间的金额，留空表示不限`)
      return
    }
    await send(() => api.limits.set({ dailyCap: daily.cap ?? '', monthlyCap: monthly.cap ?? '' }), '已保存')
  }

  async function pause(days: number) {
    const yes = await ui.confirm({
      title: `暂停购买${days}天`,
      content: `暂停期间不能开盒，到期前无法提前恢复。确定暂停${days}天吗？`,
      confirmText: '确定暂停',
      cancelText: '取消',
    })
    if (yes) await send(() => api.limits.pause({ days }), '已暂停购买')
  }

  /** The two caps side by side, as the screen lists them. */
  function figures() {
    const l = state.limits
    if (!l) return []
    return [
      { label: '每日限额', testId: 'daily-cap', cap: l.dailyCap, usedText: usedText('今日', l.dailySpent, l.dailyUnpaid, l.dailyLeft), pending: l.pendingDaily },
      { label: '每月限额', testId: 'monthly-cap', cap: l.monthlyCap, usedText: usedText('本月', l.monthlySpent, l.monthlyUnpaid, l.monthlyLeft), pending: l.pendingMonthly },
    ]
  }

  return { state, onLoad: load, save, pause, figures, openGuardian: () => deps.nav.navigateTo('/pages/mine/guardian') }
}
