// Won goods land in the user's box cabinet; recycling and shipping take them out.
import type { Db } from './db/open'

/**
 * Zero is an allowed quantity, but the CHECK refuses a write that would take it below that, so a
 * take-out larger than the row fails. The index is not unique: a user can have several rows for
 * one good, and a total is the sum over them.
 */
export const cabinetSchema = `
  CREATE TABLE IF NOT EXISTS cabinet_items (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id    INTEGER NOT NULL REFERENCES users(user_id),
    good_id    INTEGER NOT NULL REFERENCES box_goods(good_id),
    -- the draw that won the piece (null for goods given another way)
    lottery_id INTEGER,
    quantity   INTEGER NOT NULL CHECK (quantity >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS cabinet_items_user ON cabinet_items(user_id, good_id);`

export function addToCabinet(db: Db, item: { userId: number; goodId: number; lotteryId: number | null; quantity: number; now: number }): void {
  db.prepare('INSERT INTO cabinet_items (user_id, good_id, lottery_id, quantity, created_at) VALUES (?, ?, ?, ?, ?)').run(
    item.userId,
    item.goodId,
    item.lotteryId,
    item.quantity,
    item.now,
  )
}
