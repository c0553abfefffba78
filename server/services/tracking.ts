// The orders' side of the tracking service: subscriptions sent after the order shipped (never
// inside its transaction) and sent again with a growing wait while the service is down, its
// reports turned into the orders' events, and parcels signed for completed after the shop's days.
import type { ServerContext } from '../context'
import type { Parcel, TrackingReport } from '../tracking'
import { addTrackingEvents, completeOrder } from './delivery'

/** How long a claimed subscription is left to the instance sending it before another may. */
const CLAIM_MS = 5 * 60_000
const MAX_WAIT_MS = 60 * 60_000
const ROUND_SIZE = 50

/** Waits after the n-th failed try: a minute, doubling, at most an hour. */
export const retryWait = (tries: number) => Math.min(MAX_WAIT_MS, 60_000 * 2 ** Math.max(0, tries - 1))

interface DueRow {
  order_id: number
  carrier: string
  tracking_number: string
  next_at: number
  tries: number
  mobile: string
  province: string
  city: string
  area: string
}

const DUE = `SELECT s.order_id, s.carrier, s.tracking_number, s.next_at, s.tries, o.mobile, o.province, o.city, o.area
  FROM tracking_subscriptions s JOIN delivery_orders o ON o.order_id = s.order_id`

const parcelOf = (r: Pick<DueRow, 'carrier' | 'tracking_number' | 'mobile' | 'province' | 'city' | 'area'>): Parcel => ({
  carrier: r.carrier,
  number: r.tracking_number,
  phone: r.mobile,
  to: [r.province, r.city, r.area].filter(Boolean).join(''),
})

/**
 * Sends the subscriptions that are due (or those of the orders named, just shipped). One the
 * service could not take waits and is tried again; when it is down the rest are left to the next
 * round rather than each waiting for the same time-out.
 */
export async function subscribeWaiting(ctx: ServerContext, orderIds?: number[]): Promise<void> {
  const { db, tracking } = ctx
  if (!tracking) return
  const now = ctx.now()
  const rows =
    orderIds === undefined
      ? await db.all<DueRow>(`${DUE} WHERE s.state = 'waiting' AND s.next_at <= ? ORDER BY s.next_at LIMIT ?`, [now, ROUND_SIZE])
      : orderIds.length === 0
        ? []
        : await db.all<DueRow>(`${DUE} WHERE s.state = 'waiting' AND s.next_at <= ? AND s.order_id IN (${orderIds.map(() => '?').join(', ')})`, [now, ...orderIds])
  for (const r of rows) {
    // claimed first, so that two instances never send one twice at once
    const claim = await db.run("UPDATE tracking_subscriptions SET next_at = ?, tries = tries + 1 WHERE order_id = ? AND state = 'waiting' AND next_at = ?", [
      now + CLAIM_MS,
      r.order_id,
      r.next_at,
    ])
    if (claim.changes !== 1) continue
    const tries = r.tries + 1
    const answer = await tracking.subscribe(parcelOf(r))
    if (answer.outcome === 'done') {
      await db.run("UPDATE tracking_subscriptions SET state = 'subscribed', subscribed_at = ?, last_error = '' WHERE order_id = ?", [ctx.now(), r.order_id])
      continue
    }
    if (answer.outcome === 'refused') {
      await db.run("UPDATE tracking_subscriptions SET state = 'refused', last_error = ? WHERE order_id = ?", [answer.reason.slice(0, 200), r.order_id])
      ctx.log.warn({ orderId: r.order_id, reason: answer.reason }, 'tracking subscription refused')
      continue
    }
    await db.run('UPDATE tracking_subscriptions SET next_at = ?, last_error = ? WHERE order_id = ?', [ctx.now() + retryWait(tries), answer.reason.slice(0, 200), r.order_id])
    ctx.log.warn({ orderId: r.order_id, tries, reason: answer.reason }, 'tracking subscription waits: the service did not take it')
    break
  }
}

/** Orders whose parcel was signed for the shop's days ago complete, each telling its buyer. */
export async function completeSigned(ctx: ServerContext): Promise<number> {
  const { db } = ctx
  const now = ctx.now()
  const due = await db.all<{ order_id: number }>('SELECT order_id FROM delivery_orders WHERE ship_status = 1 AND signed_at IS NOT NULL AND signed_at <= ? ORDER BY signed_at LIMIT 100', [
    now - ctx.settings.fulfilment.autoCompleteMs,
  ])
  let done = 0
  for (const d of due) if (await completeOrder(db, d.order_id, now)) done++
  return done
}

/** The timer's step: subscriptions due, then orders to complete. */
export async function trackingRound(ctx: ServerContext): Promise<void> {
  await subscribeWaiting(ctx)
  await completeSigned(ctx)
}

/** A report of the service for an order's parcel: its events (each once) and its signing. Null when no order has the parcel. */
export async function takeReport(ctx: ServerContext, report: TrackingReport): Promise<{ orderId: number; added: number } | null> {
  const { db } = ctx
  // by the number alone (one order has it): the service may correct the carrier it was subscribed under
  const order = await db.get<{ order_id: number }>('SELECT order_id FROM delivery_orders WHERE tracking_number = ? AND carrier IS NOT NULL', [report.number])
  if (!order) return null
  const now = ctx.now()
  const added = await db.tx(async () => {
    const n = await addTrackingEvents(
      db,
      order.order_id,
      report.events.map((e) => ({ at: e.at, status: e.text, key: e.key })),
      report.signed ? now : null,
    )
    // a report is proof the service follows the parcel, whatever our last try heard
    await db.run("UPDATE tracking_subscriptions SET state = 'subscribed', subscribed_at = COALESCE(subscribed_at, ?) WHERE order_id = ? AND state = 'waiting'", [now, order.order_id])
    return n
  })
  return { orderId: order.order_id, added }
}

/** The parcel of a shipped order, as the service is asked about it. */
export async function parcelOfOrder(ctx: ServerContext, orderId: number): Promise<Parcel | null> {
  const r = await ctx.db.get<{ carrier: string | null; tracking_number: string | null; mobile: string; province: string; city: string; area: string }>(
    'SELECT carrier, tracking_number, mobile, province, city, area FROM delivery_orders WHERE order_id = ?',
    [orderId],
  )
  return r?.carrier && r.tracking_number ? parcelOf({ ...r, carrier: r.carrier, tracking_number: r.tracking_number }) : null
}
