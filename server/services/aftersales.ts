// After-sales requests as the buyer's area and the console's desk both read them: the request row,
// the freight that paid for its order (what a refund gives back), whether it was bought by a minor
// without a guardian's consent, and the figures by outcome the reports read.
import { ADULT_AGE, ageOn } from '../../src/shared/id-card'
import type { AftersaleState } from '../../src/shared/aftersale'
import type { Db } from '../db/db'
import { shopDate } from '../time'
import { findConsent, findIdentity } from './identity'
import type { PaymentRow } from './payments'

export const AFTERSALE_PICTURE_PREFIX = '/files/aftersale/'
/** The names the upload gives out; nothing else is ever looked up. */
export const AFTERSALE_PICTURE_NAME = /^[0-9a-f]{32}\.webp$/

export interface AftersaleRequestRow {
  request_id: number
  user_id: number
  order_id: number
  reason: string
  words: string
  pictures_json: string
  status: AftersaleState
  minor_unconsented: number
  refund_id: string | null
  purchases_refunded_cents: number
  reship_order_id: number | null
  decision_reason: string
  decided_by: number | null
  decided_at: number | null
  created_at: number
}

export const picturesOf = (r: Pick<AftersaleRequestRow, 'pictures_json'>): string[] => (JSON.parse(r.pictures_json) as string[]).map((n) => AFTERSALE_PICTURE_PREFIX + n)

export function findRequest(db: Db, requestId: number): Promise<AftersaleRequestRow | undefined> {
  return db.get<AftersaleRequestRow>('SELECT * FROM aftersale_requests WHERE request_id = ?', [requestId])
}

/** The paid freight payment behind a delivery order, if its shipment owed any. */
export function freightPaymentOf(db: Db, orderId: number): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(
    `SELECT p.* FROM ship_requests s JOIN payments p ON p.kind = 'freight' AND p.ref_id = s.request_id
      WHERE s.order_id = ? AND p.status = 'paid' ORDER BY p.paid_at DESC LIMIT 1`,
    [orderId],
  )
}

/** What of a payment has not gone back (refunds the provider refused give nothing back). */
export async function unrefundedCents(db: Db, pay: PaymentRow): Promise<number> {
  const done = await db.get<{ cents: number | null }>(`SELECT SUM(amount_cents) AS cents FROM refunds WHERE pay_id = ? AND status <> 'failed'`, [pay.pay_id])
  return pay.amount_cents - Number(done?.cents ?? 0)
}

/**
 * Whether the buyer was under 18 when the order was made and no guardian had consented by then:
 * such a sale may be undone whatever its state, and the desk says so.
 */
export async function boughtWithoutConsent(db: Db, userId: number, orderAt: number): Promise<boolean> {
  const identity = await findIdentity(db, userId)
  if (!identity || ageOn(identity.birth_date, shopDate(orderAt)) >= ADULT_AGE) return false
  const consent = await findConsent(db, userId)
  return !consent || consent.consented_at > orderAt
}

export function serialOf(db: Db, orderId: number | null): Promise<string | null> {
  if (orderId === null) return Promise.resolve(null)
  return db.get<{ serial_number: string }>('SELECT serial_number FROM delivery_orders WHERE order_id = ?', [orderId]).then((r) => r?.serial_number ?? null)
}

export function refundOf(db: Db, refundId: string | null): Promise<{ amount_cents: number; status: 'pending' | 'refunded' | 'failed' } | undefined> {
  if (refundId === null) return Promise.resolve(undefined)
  return db.get('SELECT amount_cents, status FROM refunds WHERE refund_id = ?', [refundId])
}

/**
 * The buyer's draws paid with money while under 18 and before any guardian's consent, with what of
 * each has not gone back: a sale the guardian never agreed to can be undone through after-sales.
 */
export async function unconsentedPurchases(db: Db, userId: number): Promise<Array<{ pay: PaymentRow; leftCents: number }>> {
  const paid = await db.all<PaymentRow>("SELECT * FROM payments WHERE user_id = ? AND kind = 'draw' AND status = 'paid' ORDER BY created_at", [userId])
  const out: Array<{ pay: PaymentRow; leftCents: number }> = []
  for (const pay of paid) {
    if (!(await boughtWithoutConsent(db, userId, pay.created_at))) continue
    const leftCents = await unrefundedCents(db, pay)
    if (leftCents > 0) out.push({ pay, leftCents })
  }
  return out
}

export type AftersaleOutcome = 'waiting' | 'refunded' | 'reshipped' | 'refundedAndReshipped' | 'refused'

export const AFTERSALE_OUTCOME_LABELS: Record<AftersaleOutcome, string> = {
  waiting: '待处理',
  refunded: '退运费',
  reshipped: '补发',
  refundedAndReshipped: '退运费并补发',
  refused: '已拒绝',
}

/** A request's outcome as SQL over `aftersale_requests`: what the counts and the reports group by. */
export const AFTERSALE_OUTCOME_SQL = `CASE WHEN status <> 'approved' THEN status
  WHEN refund_id IS NOT NULL AND reship_order_id IS NOT NULL THEN 'refundedAndReshipped'
  WHEN refund_id IS NOT NULL THEN 'refunded' ELSE 'reshipped' END`

/** After-sales requests made in [from, to) by what became of them. */
export async function aftersaleCounts(db: Db, from: number, to: number): Promise<Record<AftersaleOutcome, number>> {
  const rows = await db.all<{ outcome: AftersaleOutcome; n: number }>(
    `SELECT ${AFTERSALE_OUTCOME_SQL} AS outcome, COUNT(*) AS n FROM aftersale_requests WHERE created_at >= ? AND created_at < ? GROUP BY ${AFTERSALE_OUTCOME_SQL}`,
    [from, to],
  )
  const out: Record<AftersaleOutcome, number> = { waiting: 0, refunded: 0, reshipped: 0, refundedAndReshipped: 0, refused: 0 }
  for (const r of rows) out[r.outcome] += Number(r.n)
  return out
}
