// How long the shop keeps its records, and the housekeeping step that removes what is past it.
// Transaction records are kept at least three years from the transaction (the e-commerce law's
// floor for goods, services and transaction information); the step uses three years and a day
// more for each leap day they can hold. What it removes are the working records beside a sale,
// never the sale: the provider's notices that were honoured (the payment row stays), the tracking
// events of parcels received long ago (the order keeps its carrier, number and dates), and the SMS
// delivery receipts. Payments, refunds, orders, draws with their fairness records and both
// ledgers are accounting records, kept for as long as the accounting rules ask (far longer), and
// the staff's record of changes can be removed by nobody.
import type { Db } from './db/db'
import { DAY_MS } from './time'

export const RECORDS_KEPT_MS = (3 * 365 + 1) * DAY_MS

/** Rows one pass removes from each table at most: a pass stays short, the next one goes on. */
const BATCH = 1000

/** Removes one batch of what is older than the keeping period; the rows removed, by table. */
export async function removeExpiredRecords(db: Db, now: number): Promise<Record<string, number>> {
  const cut = now - RECORDS_KEPT_MS
  const steps: Array<[string, string]> = [
    [
      'payment_notices',
      'DELETE FROM payment_notices WHERE notice_id IN (SELECT notice_id FROM payment_notices WHERE received_at < ? AND unhonoured IS NULL ORDER BY received_at LIMIT ?)',
    ],
    [
      'delivery_events',
      `DELETE FROM delivery_events WHERE id IN (
         SELECT e.id FROM delivery_orders o JOIN delivery_events e ON e.order_id = o.order_id WHERE o.completed_at < ? ORDER BY o.completed_at LIMIT ?)`,
    ],
    ['sms_receipts', 'DELETE FROM sms_receipts WHERE receipt_id IN (SELECT receipt_id FROM sms_receipts WHERE received_at < ? ORDER BY received_at LIMIT ?)'],
    [
      'sms_sends',
      `DELETE FROM sms_sends WHERE send_id IN (SELECT s.send_id FROM sms_sends s WHERE s.sent_at < ?
         AND NOT EXISTS (SELECT 1 FROM sms_receipts r WHERE r.send_id = s.send_id) ORDER BY s.sent_at LIMIT ?)`,
    ],
  ]
  const removed: Record<string, number> = {}
  for (const [table, sql] of steps) removed[table] = (await db.run(sql, [cut, BATCH])).changes
  return removed
}
