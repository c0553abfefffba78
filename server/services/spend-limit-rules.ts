// The rules of the spending limits, apart from storage: caps in cents (null: no cap),
// a raise that waits out its delay, the pause, and the words of a refusal.
import { DAY_MS, shopDate, shopDateTime, shopDayStart, shopMonthBounds } from '../time'
import { fromCents, toCents } from '../money'

export const RAISE_DELAY_MS = DAY_MS
const CAP_MAX_CENTS = 100_000 * 100

/** A cap as sent: empty or absent for none; a positive amount with at most two decimals. */
export function capField(v: string | undefined): { ok: true; cents: number | null } | { ok: false } {
  const t = (v ?? '').trim()
  if (t === '') return { ok: true, cents: null }
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(t)) return { ok: false }
  const cents = toCents(Number(t))
  return cents > 0 && cents <= CAP_MAX_CENTS ? { ok: true, cents } : { ok: false }
}

/** The tighter of the buyer's own cap and a guardian's (null: none), and whether it is the guardian's. */
export function tighter(own: number | null, guardian: number | undefined): { cap: number | null; guardian: boolean } {
  if (guardian === undefined || (own !== null && own <= guardian)) return { cap: own, guardian: false }
  return { cap: guardian, guardian: true }
}
export const PAUSE_DAYS = [7, 30] as const

export interface CapState {
  cap: number | null
  /** A raise waiting until `pendingAt`; `pendingCap` null there means "no cap". */
  pendingCap: number | null
  pendingAt: number | null
}

/** True when going from one cap to another lets the buyer spend more. */
export function isRaise(from: number | null, to: number | null): boolean {
  if (from === null) return false
  return to === null || to > from
}

/** The cap in force at `now`: a raise whose time has come has taken over. */
export function capAt(c: CapState, now: number): CapState {
  if (c.pendingAt !== null && c.pendingAt <= now) return { cap: c.pendingCap, pendingCap: null, pendingAt: null }
  return c
}

export type CapEffect = 'now' | 'later' | 'same'

/**
 * A requested cap: lowering (or setting a first cap) counts at once and drops any
 * waiting raise; raising (or removing the cap) waits `RAISE_DELAY_MS` from this request.
 */
export function changeCap(c: CapState, to: number | null, now: number): { state: CapState; effect: CapEffect } {
  const cur = capAt(c, now)
  if (to === cur.cap) return { state: { cap: cur.cap, pendingCap: null, pendingAt: null }, effect: 'same' }
  if (!isRaise(cur.cap, to)) return { state: { cap: to, pendingCap: null, pendingAt: null }, effect: 'now' }
  if (cur.pendingAt !== null && cur.pendingCap === to) return { state: cur, effect: 'later' }
  return { state: { cap: cur.cap, pendingCap: to, pendingAt: now + RAISE_DELAY_MS }, effect: 'later' }
}

/** "YYYY-MM-DD HH:mm" in shop time. */
export const minuteText = (ms: number) => shopDateTime(ms).slice(0, 16)

const yuan = (cents: number | null) => (cents === null ? '不限' : `${fromCents(cents)}元`)

export function changeText(label: string, effect: CapEffect, s: CapState): string {
  if (effect === 'now') return `${label}已改为${yuan(s.cap)}，立即生效`
  if (effect === 'later') return `${label}将于 ${minuteText(s.pendingAt!)} 改为${yuan(s.pendingCap)}`
  return ''
}

/** A pause keeps the later of its current end and the new one: it never ends early. */
export function pauseEnd(current: number | null, now: number, days: number): number {
  const end = now + days * DAY_MS
  return current !== null && current > end ? current : end
}

export interface Spending {
  dailyCap: number | null
  monthlyCap: number | null
  dailySpent: number
  monthlySpent: number
  pausedUntil: number | null
  /** Which caps are a guardian's, for the words of a refusal. */
  guardianSet?: { daily: boolean; monthly: boolean }
}

const whose = (guardian: boolean | undefined) => (guardian ? '监护人设置' : '你设置')

/** Why an order of `amount` cents may not be placed at `now`; null when it may. */
export function limitRefusal(s: Spending, amount: number, now: number): string | null {
  if (s.pausedUntil !== null && s.pausedUntil > now) return `你已暂停购买至 ${minuteText(s.pausedUntil)}，到期后即可继续开盒`
  if (s.dailyCap !== null && s.dailySpent + amount > s.dailyCap) {
    const left = Math.max(0, s.dailyCap - s.dailySpent)
    return `本单${fromCents(amount)}元超出了${whose(s.guardianSet?.daily)}的每日限额${fromCents(s.dailyCap)}元（今日还可用${fromCents(left)}元），额度将于明天 00:00 恢复`
  }
  if (s.monthlyCap !== null && s.monthlySpent + amount > s.monthlyCap) {
    const left = Math.max(0, s.monthlyCap - s.monthlySpent)
    const month = Number(shopDate(shopMonthBounds(now).next).slice(5, 7))
    return `本单${fromCents(amount)}元超出了${whose(s.guardianSet?.monthly)}的每月限额${fromCents(s.monthlyCap)}元（本月还可用${fromCents(left)}元），额度将于${month}月1日 00:00 恢复`
  }
  return null
}

/** The windows the caps count in. */
export function windows(now: number): { dayStart: number; monthStart: number } {
  return { dayStart: shopDayStart(now), monthStart: shopMonthBounds(now).start }
}
