// The shop runs on Beijing time (UTC+8, no daylight saving), whatever the
// machine's zone is, so dates on screen and "per day" limits agree.

const SHOP_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** "YYYY-MM-DD HH:mm:ss" in shop time. */
export function shopDateTime(ms: number): string {
  return new Date(ms + SHOP_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD" in shop time. */
export function shopDate(ms: number): string {
  return new Date(ms + SHOP_OFFSET_MS).toISOString().slice(0, 10)
}

/** The instant the shop day holding `ms` began. */
export function shopDayStart(ms: number): number {
  return Math.floor((ms + SHOP_OFFSET_MS) / DAY_MS) * DAY_MS - SHOP_OFFSET_MS
}

/** The instant a shop day given as "YYYY-MM-DD" began. */
export function shopDayStartOf(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - SHOP_OFFSET_MS
}

/** The shop day's number counted from the epoch, as the database groups by (at + 8 h) / 1 day. */
export function shopDayNumber(ms: number): number {
  return Math.floor((ms + SHOP_OFFSET_MS) / DAY_MS)
}

export const MINUTE_MS = 60 * 1000
export { DAY_MS }

/** The instant the shop month holding `ms` began, and the one after it. */
export function shopMonthBounds(ms: number): { start: number; next: number } {
  const d = new Date(ms + SHOP_OFFSET_MS)
  const y = d.getUTCFullYear()
  const m = d.getUTCMonth()
  return { start: Date.UTC(y, m, 1) - SHOP_OFFSET_MS, next: Date.UTC(y, m + 1, 1) - SHOP_OFFSET_MS }
}

/** The instant the shop week holding `ms` began (weeks start on Monday). */
export function shopWeekStart(ms: number): number {
  const day = shopDayStart(ms)
  // 1970-01-01 was a Thursday: day number 0 is weekday 3 counted from Monday
  const fromMonday = (shopDayNumber(ms) + 3) % 7
  return day - fromMonday * DAY_MS
}
