// The coin account (balance 币 and gold 金币): every change goes through here,
// as an increment guarded against going below zero, and is written to the
// ledger in the same transaction.
import type { Db } from '../db/db'

export interface CoinChange {
  userId: number
  /** Cents added to (or, negative, taken from) the balance. */
  balance?: number
  /** Cents added to (or taken from) the gold. */
  gold?: number
  reason: string
  /** The record behind the change (order, recycle, sign-in …), when there is one. */
  refId?: number | null
  now: number
}

/** Applies the change; false, changing nothing, when it would take either figure below zero. */
export function changeCoins(db: Db, c: CoinChange): Promise<boolean> {
  const balance = Math.trunc(c.balance ?? 0)
  const gold = Math.trunc(c.gold ?? 0)
  if (balance === 0 && gold === 0) return Promise.resolve(true)
  return db.tx(async () => {
    const r = await db.run(
      `UPDATE users SET balance_cents = balance_cents + ?, gold_cents = gold_cents + ?
       WHERE user_id = ? AND balance_cents + ? >= 0 AND gold_cents + ? >= 0`,
      [balance, gold, c.userId, balance, gold],
    )
    if (r.changes !== 1) return false
    await db.run('INSERT INTO coin_log (user_id, balance_change, gold_change, reason, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      c.userId,
      balance,
      gold,
      c.reason,
      c.refId ?? null,
      c.now,
    ])
    return true
  })
}
