// The shipping desk's reads: delivery orders by their shipping state, oldest first, paged by
// keyset over (created, id); the counts against the shop's promise; what a batch file names.
import type { Condition, ListSpec } from '../../console-list'
import type { Db } from '../../db/db'
import type { AddressSnapshot } from '../../services/delivery'

const HOUR_MS = 3600_000

export interface ShippingRecord extends AddressSnapshot {
  order_id: number
  serial_number: string
  ship_status: number
  remark: string
  created_at: number
  shipped_at: number | null
  express_name: string | null
  tracking_number: string | null
  tracking_state: 'waiting' | 'subscribed' | 'refused' | null
}

const COLUMNS = `o.order_id, o.serial_number, o.ship_status, o.consignee, o.mobile, o.province, o.city, o.area, o.address, o.remark,
  o.created_at, o.shipped_at, o.express_name, o.tracking_number, s.state AS tracking_state`
const FROM = 'FROM delivery_orders o LEFT JOIN tracking_subscriptions s ON s.order_id = o.order_id'

export const SHIPPING_LIST: ListSpec = {
  select: `SELECT ${COLUMNS} ${FROM}`,
  id: 'o.order_id',
  sorts: { created: { column: 'o.created_at', kind: 'int' } },
  defaultOrder: 'asc',
}

/** Orders made before this are overdue while they wait. */
export const overdueBefore = (now: number, promiseHours: number) => now - promiseHours * HOUR_MS

export function shippingFilters(f: { state?: 'waiting' | 'shipped'; overdue?: '1' }, now: number, promiseHours: number): Condition[] {
  const out: Condition[] = [{ sql: 'o.ship_status = ?', params: [f.state === 'shipped' ? 1 : 0] }]
  if (f.overdue && f.state !== 'shipped') out.push({ sql: 'o.created_at <= ?', params: [overdueBefore(now, promiseHours)] })
  return out
}

export function findShipping(db: Db, orderId: number): Promise<ShippingRecord | undefined> {
  return db.get<ShippingRecord>(`SELECT ${COLUMNS} ${FROM} WHERE o.order_id = ?`, [orderId])
}

const count = async (db: Db, sql: string, params: Array<number | string>) => Number((await db.get<{ n: number | string }>(sql, params))?.n ?? 0)

/** Orders waiting to ship. */
export const waitingCount = (db: Db) => count(db, 'SELECT COUNT(*) AS n FROM delivery_orders WHERE ship_status = 0', [])

/** Orders waiting to ship for longer than the shop promised (the dashboard shows it too). */
export const overdueCount = (db: Db, now: number, promiseHours: number) =>
  count(db, 'SELECT COUNT(*) AS n FROM delivery_orders WHERE ship_status = 0 AND created_at <= ?', [overdueBefore(now, promiseHours)])

/** Every order waiting to ship, oldest first, for the batch file. */
export function allWaiting(db: Db, limit: number): Promise<ShippingRecord[]> {
  return db.all<ShippingRecord>(`SELECT ${COLUMNS} ${FROM} WHERE o.ship_status = 0 ORDER BY o.created_at, o.order_id LIMIT ?`, [limit])
}

/** A placeholder a value, a few hundred at a time. */
async function inChunks<R>(values: string[] | number[], run: (part: Array<string | number>, marks: string) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < values.length; i += 500) {
    const part = values.slice(i, i + 500)
    out.push(...(await run(part, part.map(() => '?').join(', '))))
  }
  return out
}

/** "name ×n、…" of each order's goods. */
export async function goodsText(db: Db, orderIds: number[]): Promise<Map<number, string>> {
  const rows = await inChunks(orderIds, (part, marks) =>
    db.all<{ order_id: number; name: string; quantity: number }>(`SELECT order_id, name, quantity FROM delivery_order_goods WHERE order_id IN (${marks}) ORDER BY order_id, id`, part),
  )
  const out = new Map<number, string>()
  for (const r of rows) out.set(r.order_id, (out.has(r.order_id) ? out.get(r.order_id) + '、' : '') + `${r.name} ×${r.quantity}`)
  return out
}

/** The latest event of each order. */
export async function lastEvents(db: Db, orderIds: number[]): Promise<Map<number, string>> {
  const rows = await inChunks(orderIds, (part, marks) =>
    db.all<{ order_id: number; status: string }>(`SELECT order_id, status FROM delivery_events WHERE order_id IN (${marks}) ORDER BY order_id, at, id`, part),
  )
  return new Map(rows.map((r) => [r.order_id, r.status]))
}

/** The orders of some order numbers, with their state. */
export async function ordersBySerial(db: Db, serials: string[]): Promise<Map<string, { order_id: number; ship_status: number }>> {
  const rows = await inChunks(serials, (part, marks) =>
    db.all<{ order_id: number; serial_number: string; ship_status: number }>(`SELECT order_id, serial_number, ship_status FROM delivery_orders WHERE serial_number IN (${marks})`, part),
  )
  return new Map(rows.map((r) => [r.serial_number, r]))
}

/** Which of these tracking numbers an order has already. */
export async function usedTrackingNumbers(db: Db, numbers: string[]): Promise<Set<string>> {
  const rows = await inChunks(numbers, (part, marks) => db.all<{ tracking_number: string }>(`SELECT tracking_number FROM delivery_orders WHERE tracking_number IN (${marks})`, part))
  return new Set(rows.map((r) => r.tracking_number))
}
