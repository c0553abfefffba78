// The points (积分) account: every change is written to the ledger with the balance after it.
import type { Db } from './db/open'

export const pointsSchema = `
  CREATE TABLE IF NOT EXISTS integral_log (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id       INTEGER NOT NULL REFERENCES users(user_id),
    change        INTEGER NOT NULL,
    balance_after INTEGER NOT NULL,
    reason        TEXT    NOT NULL,
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS integral_log_user ON integral_log(user_id, id DESC);`

/** Points credited per yuan of a settled draw (coins and money alike). */
export const POINTS_PER_YUAN = 10

/** Adds (or with a negative delta takes) points; false, changing nothing, when the balance would go below 0. */
export function changePoints(db: Db, p: { userId: number; delta: number; reason: string; now: number }): boolean {
  const delta = Math.trunc(p.delta)
  if (delta === 0) return true
  const row = db.prepare('SELECT integral FROM users WHERE user_id = ?').get(p.userId) as { integral: number } | undefined
  if (!row || row.integral + delta < 0) return false
  const after = row.integral + delta
  db.prepare('UPDATE users SET integral = ? WHERE user_id = ?').run(after, p.userId)
  db.prepare('INSERT INTO integral_log (user_id, change, balance_after, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(
    p.userId,
    delta,
    after,
    p.reason,
    p.now,
  )
  return true
}

export interface PointsLogRow {
  id: number
  change: number
  balance_after: number
  reason: string
  created_at: number
}

/** The ledger of one user, newest first. */
export function pointsHistory(db: Db, userId: number, offset: number, limit: number): PointsLogRow[] {
  return db
    .prepare<[number, number, number], PointsLogRow>(
      'SELECT id, change, balance_after, reason, created_at FROM integral_log WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    )
    .all(userId, limit, offset)
}
