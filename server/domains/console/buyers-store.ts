// The help desk's reads of a buyer's records. Each list is one buyer's, paged by keyset over
// (time, id) within that buyer's rows.
import type { Condition, ListSpec } from '../../console-list'
import type { Db } from '../../db/db'

export const BUYER_COLUMNS = 'user_id, mobile, nick_name, balance_cents, gold_cents, integral, register_time, cancelled_at, frozen_at, frozen_reason'

export interface BuyerRecord {
  user_id: number
  mobile: string
  nick_name: string
  balance_cents: number
  gold_cents: number
  integral: number
  register_time: number
  cancelled_at: number | null
  frozen_at: number | null
  frozen_reason: string
}

export const BUYER_LIST: ListSpec = {
  select: `SELECT ${BUYER_COLUMNS} FROM users`,
  id: 'user_id',
  sorts: { registered: { column: 'register_time', kind: 'int' } },
}

export function buyerFilters(f: { mobile?: string; state?: 'active' | 'frozen' }): Condition[] {
  const out: Condition[] = []
  if (f.mobile) out.push({ sql: 'mobile = ?', params: [f.mobile] })
  if (f.state === 'frozen') out.push({ sql: 'frozen_at IS NOT NULL', params: [] })
  if (f.state === 'active') out.push({ sql: 'frozen_at IS NULL AND cancelled_at IS NULL', params: [] })
  return out
}

export function findBuyer(db: Db, buyerId: number): Promise<BuyerRecord | undefined> {
  return db.get<BuyerRecord>(`SELECT ${BUYER_COLUMNS} FROM users WHERE user_id = ?`, [buyerId])
}

export function buyerLimits(db: Db, buyerId: number) {
  return db.get<{ daily_cents: number | null; monthly_cents: number | null; paused_until: number | null }>(
    'SELECT daily_cents, monthly_cents, paused_until FROM spend_limits WHERE user_id = ?',
    [buyerId],
  )
}

/** One buyer's rows of a list; `column` where the select joins tables. */
export const ofBuyer = (buyerId: number, column = 'user_id'): Condition => ({ sql: `${column} = ?`, params: [buyerId] })

/** Pieces still held (shipped and recycled ones keep a row at nought). */
export const HELD: Condition = { sql: 'c.quantity > 0', params: [] }

/**
 * Coins and points in one ledger. Each entry's id is unique across both (coins even, points
 * odd), so that (time, id) pages the two together.
 */
export const LEDGER_LIST: ListSpec = {
  select: [
    { select: "SELECT id * 2 AS entry_id, user_id, 'coins' AS kind, balance_change, gold_change, CAST(0 AS BIGINT) AS points_change, reason, created_at FROM coin_log", id: 'id * 2' },
    {
      select: "SELECT id * 2 + 1 AS entry_id, user_id, 'points' AS kind, CAST(0 AS BIGINT) AS balance_change, CAST(0 AS BIGINT) AS gold_change, change AS points_change, reason, created_at FROM integral_log",
      id: 'id * 2 + 1',
    },
  ],
  id: 'entry_id',
  sorts: { time: { column: 'created_at', kind: 'int' } },
}

export interface LedgerRecord {
  entry_id: number
  kind: 'coins' | 'points'
  balance_change: number
  gold_change: number
  points_change: number
  reason: string
  created_at: number
}

export const ORDER_LIST: ListSpec = {
  select: `SELECT o.order_id, o.user_id, b.name AS box_name, o.quantity, o.status, o.price_cents, o.coupon_cents, o.balance_cents, o.gold_cents, o.pay_cents, o.created_at,
      f.seed_id, f.counter, f.client_seed, f.table_hash, f.version
    FROM lottery_orders o JOIN boxes b ON b.box_id = o.box_id LEFT JOIN fair_orders f ON f.order_id = o.order_id`,
  id: 'o.order_id',
  sorts: { time: { column: 'o.created_at', kind: 'int' } },
}

export interface OrderRecord {
  order_id: number
  box_name: string
  quantity: number
  status: string
  price_cents: number
  coupon_cents: number
  balance_cents: number
  gold_cents: number
  pay_cents: number
  created_at: number
  seed_id: number | null
  counter: number | null
  client_seed: string | null
  table_hash: string | null
  version: number | null
}

/** The draws of some orders, each with the odds of its grade. */
export function drawsOf(db: Db, orderIds: number[]) {
  if (orderIds.length === 0) return Promise.resolve([])
  // one placeholder an order: the page holds at most a hundred
  return db.all<{ draw_id: number; order_id: number; good_name: string; grade_type: number; grade_bp: number; total_bp: number; table_version: number | null }>(
    `SELECT d.draw_id, d.order_id, g.name AS good_name, d.grade_type, d.grade_bp, d.total_bp, t.version AS table_version
     FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id LEFT JOIN draw_tables t ON t.table_id = d.table_id
     WHERE d.order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY d.order_id, d.seq`,
    orderIds,
  )
}

export const SHIPMENT_LIST: ListSpec = {
  select: `SELECT order_id, user_id, serial_number, source, ship_status, freight_cents, express_name, tracking_number, created_at, shipped_at, completed_at
    FROM delivery_orders`,
  id: 'order_id',
  sorts: { time: { column: 'created_at', kind: 'int' } },
}

export interface ShipmentRecord {
  order_id: number
  serial_number: string
  source: 'ship' | 'exchange'
  ship_status: number
  freight_cents: number
  express_name: string | null
  tracking_number: string | null
  created_at: number
  shipped_at: number | null
  completed_at: number | null
}

/** The goods of some delivery orders. */
export function shipmentGoodsOf(db: Db, orderIds: number[]) {
  if (orderIds.length === 0) return Promise.resolve([])
  return db.all<{ order_id: number; name: string; quantity: number }>(
    `SELECT order_id, name, quantity FROM delivery_order_goods WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY order_id, id`,
    orderIds,
  )
}

export const CABINET_LIST: ListSpec = {
  select: 'SELECT c.id, c.user_id, g.name AS good_name, c.quantity, c.created_at FROM cabinet_items c JOIN box_goods g ON g.good_id = c.good_id',
  id: 'c.id',
  sorts: { time: { column: 'c.created_at', kind: 'int' } },
}

export const COUPON_LIST: ListSpec = {
  select: 'SELECT coupon_id, user_id, name, money_cents, threshold_cents, start_time, end_time, granted_at, used_at FROM user_coupons',
  id: 'coupon_id',
  sorts: { time: { column: 'granted_at', kind: 'int' } },
}

export const FEEDBACK_LIST: ListSpec = {
  select: 'SELECT feedback_id, user_id, content, created_at FROM feedback',
  id: 'feedback_id',
  sorts: { time: { column: 'created_at', kind: 'int' } },
}
