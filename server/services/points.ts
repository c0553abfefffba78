// The points (积分) account: every change is written to the ledger with the balance after it.
import type { Db, Statement } from '../db/db'

/** Points credited per yuan of a settled draw (coins and money alike). */
export const POINTS_PER_YUAN = 10

/**
 * The most one point buys in the exchange shop, in cents. Every draw is checked with its points at
 * this value, and no exchange good may give more, so the points a draw earns are never worth more
 * than the rule allowed for them, whatever the exchange offers later.
 */
export function maxPointCents(settings: { exchangePointsPerYuan: number }): number {
  return 100 / settings.exchangePointsPerYuan
}

/** Why an exchange good may not be offered, or null when it may: its points must not buy more than the rule allows. */
export function exchangeProblem(good: { integral: number; price_cents: number }, settings: { exchangePointsPerYuan: number }): string | null {
  // whole numbers on both sides: price / points <= 100 / pointsPerYuan
  if (good.integral > 0 && good.price_cents * settings.exchangePointsPerYuan <= good.integral * 100) return null
  return `${good.integral} points buy goods worth ${good.price_cents} cents, more than ${maxPointCents(settings)} cents a point`
}

export const EXCHANGE_PAUSED_MSG = '该商品暂停兑换，请选择其他商品'

/**
 * Adds (or with a negative delta takes) points; false, changing nothing, when
 * the balance would go below 0. The balance moves by an increment guarded by
 * the balance itself, so two changes at once both count.
 */
export async function changePoints(db: Db, p: { userId: number; delta: number; reason: string; now: number }): Promise<boolean> {
  const delta = Math.trunc(p.delta)
  if (delta === 0) return true
  return db.tx(async () => {
    const row = await db.get<{ integral: number }>(
      'UPDATE users SET integral = integral + ? WHERE user_id = ? AND integral + ? >= 0 RETURNING integral',
      [delta, p.userId, delta],
    )
    if (!row) return false
    await db.run('INSERT INTO integral_log (user_id, change, balance_after, reason, created_at) VALUES (?, ?, ?, ?, ?)', [
      p.userId,
      delta,
      row.integral,
      p.reason,
      p.now,
    ])
    return true
  })
}

/**
 * The ledger line of points already added in this transaction, with the balance it left: read from
 * the account as the line is written, so it can be queued behind the update.
 */
export function pointsLogStatement(p: { userId: number; delta: number; reason: string; now: number }): Statement {
  return {
    sql: 'INSERT INTO integral_log (user_id, change, balance_after, reason, created_at) SELECT user_id, ?, integral, ?, ? FROM users WHERE user_id = ?',
    params: [p.delta, p.reason, p.now, p.userId],
  }
}

export interface PointsLogRow {
  id: number
  change: number
  balance_after: number
  reason: string
  created_at: number
}

/** The ledger of one user, newest first. */
export function pointsHistory(db: Db, userId: number, offset: number, limit: number): Promise<PointsLogRow[]> {
  return db.all<PointsLogRow>(
    'SELECT id, change, balance_after, reason, created_at FROM integral_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    [userId, limit, offset],
  )
}
