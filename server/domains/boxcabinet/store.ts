// The queries of recycling and of the development fill.
import type { Db } from '../../db/db'

export function recordRecycle(db: Db, r: { userId: number; goodId: number; quantity: number; coinsCents: number; now: number }): Promise<unknown> {
  return db.run('INSERT INTO cabinet_recycles (user_id, good_id, quantity, coins_cents, created_at) VALUES (?, ?, ?, ?, ?)', [r.userId, r.goodId, r.quantity, r.coinsCents, r.now])
}

export async function allGoodIds(db: Db): Promise<number[]> {
  return (await db.all<{ good_id: number }>('SELECT good_id FROM box_goods ORDER BY good_id')).map((g) => g.good_id)
}
