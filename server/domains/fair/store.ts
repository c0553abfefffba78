// The queries of the draw history and of the figures per box.
import type { Db } from '../../db/db'
import type { HistoryOrder } from '../../../src/shared/fair-records'

/** A draw order with the seed, counter and table it was derived from (null before it was drawn). */
export interface HistoryOrderRow {
  order_id: number
  box_id: number
  box_name: string
  box_img: string
  quantity: number
  pay_type: number
  status: HistoryOrder['status']
  expires_at: number | null
  created_at: number
  price_cents: number
  coupon_cents: number
  balance_cents: number
  gold_cents: number
  pay_cents: number
  counter: number | null
  client_seed: string | null
  table_hash: string | null
  version: number | null
  commitment: string | null
  server_seed: string | null
  table_body: string | null
}

export interface HistoryDrawRow {
  order_id: number
  seq: number
  good_id: number
  grade_type: number
  name: string
  img: string
  price_cents: number
  grade_name: string | null
  /** Rule 2 only: the state before the draw (JSON), whether the guarantee decided it, its last prize. */
  draw_state: string | null
  guaranteed: number
  last_good_id: number | null
}

/** A page of the user's draw orders, newest first. */
export function historyOrders(db: Db, userId: number, limit: number, offset: number): Promise<HistoryOrderRow[]> {
  return db.all<HistoryOrderRow>(
    `SELECT o.order_id, o.box_id, b.name AS box_name, b.img AS box_img, o.quantity, o.pay_type, o.status, o.expires_at, o.created_at, o.price_cents,
            o.coupon_cents, o.balance_cents, o.gold_cents, o.pay_cents,
            f.counter, f.client_seed, f.table_hash, f.version, s.commitment, s.server_seed, t.body AS table_body
     FROM lottery_orders o
     JOIN boxes b ON b.box_id = o.box_id
     LEFT JOIN fair_orders f ON f.order_id = o.order_id
     LEFT JOIN fair_seeds s ON s.seed_id = f.seed_id
     LEFT JOIN fair_tables t ON t.table_hash = f.table_hash
     WHERE o.user_id = ? ORDER BY o.order_id DESC LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  )
}

/** The draws of these orders, by order and in the order drawn. */
export async function historyDraws(db: Db, orderIds: number[]): Promise<HistoryDrawRow[]> {
  if (orderIds.length === 0) return []
  return db.all<HistoryDrawRow>(
    `SELECT d.order_id, d.seq, d.good_id, d.grade_type, g.name, g.img, g.price_cents, gr.name AS grade_name, d.draw_state, d.guaranteed, d.last_good_id
     FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id
     LEFT JOIN box_grades gr ON gr.box_id = d.box_id AND gr.type = d.grade_type
     WHERE d.order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY d.order_id, d.seq`,
    orderIds,
  )
}

/** Since `from`, in cents: money and coins paid for settled draws, the price of the goods won, the coins recycled. */
export async function spentSince(db: Db, userId: number, from: number): Promise<{ money: number; coins: number; won: number; recycled: number }> {
  const paid = await db.get<{ money: number | null; coins: number | null }>(
    `SELECT SUM(pay_cents) AS money, SUM(balance_cents + gold_cents) AS coins FROM lottery_orders
     WHERE user_id = ? AND status = 'settled' AND settled_at >= ?`,
    [userId, from],
  )
  const won = await db.get<{ v: number | null }>(
    'SELECT SUM(g.price_cents) AS v FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id WHERE d.user_id = ? AND d.drawn_at >= ?',
    [userId, from],
  )
  const recycled = await db.get<{ v: number | null }>('SELECT SUM(coins_cents) AS v FROM cabinet_recycles WHERE user_id = ? AND created_at >= ?', [userId, from])
  return { money: paid?.money ?? 0, coins: paid?.coins ?? 0, won: won?.v ?? 0, recycled: recycled?.v ?? 0 }
}

export function boxesInOrder(db: Db): Promise<Array<{ box_id: number; name: string; img: string }>> {
  return db.all('SELECT box_id, name, img FROM boxes ORDER BY sort, box_id')
}

export function allGrades(db: Db): Promise<Array<{ box_id: number; type: number; name: string; probability_bp: number }>> {
  return db.all('SELECT box_id, type, name, probability_bp FROM box_grades ORDER BY box_id, type')
}

/** How many draws each grade of each box has given: the running counts settlement keeps, a few rows per grade. */
export function drawCounts(db: Db): Promise<Array<{ box_id: number; grade_type: number; n: number }>> {
  return db.all('SELECT box_id, grade_type, SUM(draws) AS n FROM draw_counts GROUP BY box_id, grade_type')
}
