// The after-sales desk's and the payment exceptions list's SQL.
import type { Condition, ListSpec } from '../../console-list'
import type { Db } from '../../db/db'
import type { AftersaleRequestRow } from '../../services/aftersales'

export type AftersaleListRecord = AftersaleRequestRow & { serial_number: string; freight_cents: number; refund_status: 'pending' | 'refunded' | 'failed' | null }

export const AFTERSALE_LIST: ListSpec = {
  select: `SELECT a.*, o.serial_number, o.freight_cents, r.status AS refund_status
             FROM aftersale_requests a JOIN delivery_orders o ON o.order_id = a.order_id LEFT JOIN refunds r ON r.refund_id = a.refund_id`,
  id: 'a.request_id',
  sorts: { created: { column: 'a.created_at', kind: 'int' } },
}

export function aftersaleFilters(f: { status?: string; minor?: string; buyerId?: number }): Condition[] {
  const out: Condition[] = []
  if (f.status) out.push({ sql: 'a.status = ?', params: [f.status] })
  if (f.minor) out.push({ sql: 'a.minor_unconsented = 1', params: [] })
  if (f.buyerId) out.push({ sql: 'a.user_id = ?', params: [f.buyerId] })
  return out
}

export function findListRecord(db: Db, requestId: number): Promise<AftersaleListRecord | undefined> {
  return db.get<AftersaleListRecord>(`${AFTERSALE_LIST.select} WHERE a.request_id = ?`, [requestId])
}

export function orderOf(db: Db, orderId: number) {
  return db.get<{ ship_status: number; consignee: string; mobile: string; province: string; city: string; area: string; address: string; serial_number: string }>(
    'SELECT ship_status, consignee, mobile, province, city, area, address, serial_number FROM delivery_orders WHERE order_id = ?',
    [orderId],
  )
}

export function orderLines(db: Db, orderId: number) {
  return db.all<{ name: string; img: string; quantity: number; price_cents: number }>('SELECT name, img, quantity, price_cents FROM delivery_order_goods WHERE order_id = ? ORDER BY id', [orderId])
}

export function notesOf(db: Db, requestId: number) {
  return db.all<{ staff_name: string; body: string; created_at: number }>('SELECT staff_name, body, created_at FROM aftersale_notes WHERE request_id = ? ORDER BY note_id', [requestId])
}

export async function addNote(db: Db, n: { requestId: number; staffId: number; staffName: string; body: string; now: number }): Promise<void> {
  await db.run('INSERT INTO aftersale_notes (request_id, staff_id, staff_name, body, created_at) VALUES (?, ?, ?, ?, ?)', [n.requestId, n.staffId, n.staffName, n.body, n.now])
}

export async function staffName(db: Db, staffId: number | null): Promise<string> {
  if (staffId === null) return ''
  return (await db.get<{ display_name: string }>('SELECT display_name FROM staff WHERE staff_id = ?', [staffId]))?.display_name ?? ''
}

/** Claims a waiting request for its decision: of two decisions at once, exactly one gets it. */
export function decide(db: Db, d: { requestId: number; status: 'approved' | 'refused'; reason: string; staffId: number; now: number }) {
  return db.get<AftersaleRequestRow>(
    `UPDATE aftersale_requests SET status = ?, decision_reason = ?, decided_by = ?, decided_at = ? WHERE request_id = ? AND status = 'waiting' RETURNING *`,
    [d.status, d.reason, d.staffId, d.now, d.requestId],
  )
}

export async function noteOutcome(db: Db, requestId: number, o: { refundId: string | null; purchasesCents: number; reshipOrderId: number | null }): Promise<void> {
  await db.run('UPDATE aftersale_requests SET refund_id = ?, purchases_refunded_cents = ?, reship_order_id = ? WHERE request_id = ?', [
    o.refundId,
    o.purchasesCents,
    o.reshipOrderId,
    requestId,
  ])
}

// ---- the payment exceptions list ---------------------------------------------------------------

export interface PayExceptionRecord {
  item_key: string
  kind: 'notice' | 'refund' | 'payment'
  channel: string
  pay_id: string | null
  amount_cents: number
  problem: string
  at: number
  close_note: string | null
  close_by: string | null
  closed_at: number | null
}

/**
 * Three kinds in one list, keyed by text: notices the shop could not honour (the first of each,
 * not its repeats), refunds a provider refused, and payments still open past their end (the
 * `openBefore` condition says how far past).
 */
export const PAY_EXCEPTION_LIST: ListSpec = {
  select: `SELECT x.*, c.note AS close_note, c.staff_name AS close_by, c.closed_at FROM (
      SELECT 'notice:' || n.notice_id AS item_key, 'notice' AS kind, n.channel, n.pay_id, COALESCE(n.amount_cents, 0) AS amount_cents, n.unhonoured AS problem, n.received_at AS at
        FROM payment_notices n WHERE n.unhonoured IS NOT NULL AND n.repeat_of IS NULL
      UNION ALL
      SELECT 'refund:' || r.refund_id, 'refund', p.channel, r.pay_id, r.amount_cents, r.reason, r.updated_at
        FROM refunds r JOIN payments p ON p.pay_id = r.pay_id WHERE r.status = 'failed'
      UNION ALL
      SELECT 'payment:' || p.pay_id, 'payment', p.channel, p.pay_id, p.amount_cents, p.kind, COALESCE(p.expires_at, p.created_at)
        FROM payments p WHERE p.status = 'pending' AND p.channel <> 'simulated'
    ) x LEFT JOIN payment_exception_closes c ON c.item_key = x.item_key`,
  id: 'x.item_key',
  idKind: 'text',
  sorts: { at: { column: 'x.at', kind: 'int' } },
}

export function payExceptionFilters(f: { kind?: string; state?: 'open' | 'closed' }, openBefore: number): Condition[] {
  const out: Condition[] = [{ sql: "(x.kind <> 'payment' OR x.at <= ?)", params: [openBefore] }]
  if (f.kind) out.push({ sql: 'x.kind = ?', params: [f.kind] })
  if (f.state === 'open') out.push({ sql: 'c.item_key IS NULL', params: [] })
  if (f.state === 'closed') out.push({ sql: 'c.item_key IS NOT NULL', params: [] })
  return out
}

export function findPayException(db: Db, key: string, openBefore: number): Promise<PayExceptionRecord | undefined> {
  return db.get<PayExceptionRecord>(`${PAY_EXCEPTION_LIST.select} WHERE x.item_key = ? AND (x.kind <> 'payment' OR x.at <= ?)`, [key, openBefore])
}

/** Closes an entry once; false when it was closed already. */
export async function closePayException(db: Db, c: { key: string; note: string; staffId: number; staffName: string; now: number }): Promise<boolean> {
  const { changes } = await db.run(
    'INSERT INTO payment_exception_closes (item_key, note, staff_id, staff_name, closed_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (item_key) DO NOTHING',
    [c.key, c.note, c.staffId, c.staffName, c.now],
  )
  return changes === 1
}
