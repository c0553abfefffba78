// The coin account (balance 币 and gold 金币): every change goes through here,
// as an increment guarded against going below zero, and is written to the
// ledger in the same transaction.
import type { Db, Statement } from '../db/db'
import { pointsLogStatement } from './points'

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

/** The guarded increment of a coin change; it changes one row when applied, none when a figure would go below zero. */
function coinUpdate(userId: number, balance: number, gold: number, points = 0): Statement {
  return {
    sql: `UPDATE users SET balance_cents = balance_cents + ?, gold_cents = gold_cents + ?, integral = integral + ?
          WHERE user_id = ? AND balance_cents + ? >= 0 AND gold_cents + ? >= 0`,
    params: [balance, gold, points, userId, balance, gold],
  }
}

function coinLog(c: CoinChange, balance: number, gold: number): Statement {
  return {
    sql: 'INSERT INTO coin_log (user_id, balance_change, gold_change, reason, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    params: [c.userId, balance, gold, c.reason, c.refId ?? null, c.now],
  }
}

/** Applies the change; false, changing nothing, when it would take either figure below zero. */
export function changeCoins(db: Db, c: CoinChange): Promise<boolean> {
  const balance = Math.trunc(c.balance ?? 0)
  const gold = Math.trunc(c.gold ?? 0)
  if (balance === 0 && gold === 0) return Promise.resolve(true)
  return db.tx(async () => {
    const u = coinUpdate(c.userId, balance, gold)
    if ((await db.run(u.sql, u.params)).changes !== 1) return false
    const l = coinLog(c, balance, gold)
    await db.run(l.sql, l.params)
    return true
  })
}

/**
 * A coin change with points added in the same update, for a settlement's batch: `update` changes
 * one row when applied and none when a coin figure would go below zero (null when nothing changes);
 * `ledger` gives the ledger lines to queue once it has, naming the record behind the change.
 */
export function accountChange(c: Omit<CoinChange, 'refId'> & { points: number; pointsReason: string }): {
  update: Statement | null
  ledger: (refId: number | null) => Statement[]
} {
  const balance = Math.trunc(c.balance ?? 0)
  const gold = Math.trunc(c.gold ?? 0)
  const points = Math.trunc(c.points)
  const coins = balance !== 0 || gold !== 0
  return {
    update: coins || points !== 0 ? coinUpdate(c.userId, balance, gold, points) : null,
    ledger: (refId) => [
      ...(coins ? [coinLog({ ...c, refId }, balance, gold)] : []),
      ...(points !== 0 ? [pointsLogStatement({ userId: c.userId, delta: points, reason: c.pointsReason, now: c.now })] : []),
    ],
  }
}
