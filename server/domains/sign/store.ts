// The queries of daily sign-in.
import type { Db } from '../../db/db'

export interface SignRow {
  shop_date: string
  streak: number
}

const LAST_SIGN = 'SELECT shop_date, streak FROM sign_ins WHERE user_id = ? ORDER BY shop_date DESC LIMIT 1'
const REWARDS_TOTAL = 'SELECT SUM(reward_cents) AS total FROM sign_ins WHERE user_id = ?'
// the key (user, shop day) is the once-a-day rule, whatever the number of instances
const ADD_SIGN = 'INSERT INTO sign_ins (user_id, shop_date, streak, reward_cents, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, shop_date) DO NOTHING'

export function lastSign(db: Db, userId: number): Promise<SignRow | undefined> {
  return db.get<SignRow>(LAST_SIGN, [userId])
}

/** Every coin sign-in has paid the user, in cents. */
export async function rewardsTotal(db: Db, userId: number): Promise<number> {
  return (await db.get<{ total: number | null }>(REWARDS_TOTAL, [userId]))?.total ?? 0
}

/** False when the user has already signed in on that shop day. */
export async function addSign(db: Db, s: { userId: number; shopDate: string; streak: number; rewardCents: number; now: number }): Promise<boolean> {
  const inserted = await db.run(ADD_SIGN, [s.userId, s.shopDate, s.streak, s.rewardCents, s.now])
  return inserted.changes === 1
}
