// Delivery orders and their tracking: created by a shipment or an exchange,
// moved on by the (development) courier.
import { randomInt } from 'node:crypto'
import type { Carrier } from '../../src/shared/carriers'
import type { Db } from '../db/db'
import { shopDate, MINUTE_MS } from '../time'
import type { AddressRow } from './addresses'
import { tellBuyer } from './buyer-messages'

export const EXPRESS_NAME = '悦拾速运'
export const EXPRESS_LOGO = '/files/seed/express.svg'

export interface OrderGoodLine {
  goodId: number | null
  exchangeId: number | null
  name: string
  img: string
  quantity: number
  priceCents: number
}

export type AddressSnapshot = Pick<AddressRow, 'consignee' | 'mobile' | 'province' | 'city' | 'area' | 'address'>

export function snapshot(a: AddressRow): AddressSnapshot {
  return { consignee: a.consignee, mobile: a.mobile, province: a.province, city: a.city, area: a.area, address: a.address }
}

export interface DeliveryOrderRow {
  order_id: number
  user_id: number
  serial_number: string
  ship_status: number
  express_name: string | null
  express_logo: string | null
  tracking_number: string | null
  city: string
  created_at: number
  shipped_at: number | null
  carrier: string | null
  signed_at: number | null
}

/** Creates a delivery order waiting to ship; its number reads YS + shop date + order id. */
export function createDeliveryOrder(
  db: Db,
  o: { userId: number; source: 'ship' | 'exchange'; address: AddressSnapshot; remark: string; freightCents: number; goods: OrderGoodLine[]; now: number },
): Promise<number> {
  const a = o.address
  return db.tx(async () => {
    const row = await db.get<{ order_id: number }>(
      `INSERT INTO delivery_orders (user_id, serial_number, source, consignee, mobile, province, city, area, address, remark, freight_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING order_id`,
      [o.userId, `tmp-${o.now}-${randomInt(1e9)}`, o.source, a.consignee, a.mobile, a.province, a.city, a.area, a.address, o.remark, o.freightCents, o.now],
    )
    const orderId = row!.order_id
    const serial = 'YS' + shopDate(o.now).replaceAll('-', '') + String(orderId).padStart(8, '0')
    await db.run('UPDATE delivery_orders SET serial_number = ? WHERE order_id = ?', [serial, orderId])
    for (const g of o.goods) {
      await db.run(
        'INSERT INTO delivery_order_goods (order_id, good_id, exchange_id, name, img, quantity, price_cents) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [orderId, g.goodId, g.exchangeId, g.name, g.img, g.quantity, g.priceCents],
      )
    }
    return orderId
  })
}

/** Moves an order on by one step with its tracking events: to shipped, then to received. */
export function advanceOrder(db: Db, orderId: number, now: number): Promise<number | null> {
  return db.tx(async () => {
    const o = await db.get<DeliveryOrderRow>('SELECT * FROM delivery_orders WHERE order_id = ?', [orderId])
    if (!o || o.ship_status >= 2) return null
    // the courier's steps are spread over the time before now, but never before the step they follow
    const since = o.ship_status === 0 ? o.created_at : (o.shipped_at ?? o.created_at)
    const event = (status: string, at: number) => db.run('INSERT INTO delivery_events (order_id, status, at) VALUES (?, ?, ?)', [orderId, status, Math.max(since, at)])
    if (o.ship_status === 0) {
      const number = 'YS' + String(randomInt(1e6, 1e7)) + String(randomInt(1e5, 1e6))
      const moved = await db.run(
        'UPDATE delivery_orders SET ship_status = 1, shipped_at = ?, express_name = ?, express_logo = ?, tracking_number = ? WHERE order_id = ? AND ship_status = 0',
        [now, EXPRESS_NAME, EXPRESS_LOGO, number, orderId],
      )
      if (moved.changes !== 1) return null
      await event('商家已发货，包裹已出库', now - 90 * MINUTE_MS)
      await event(`【${EXPRESS_NAME}】已揽收，快件正发往${o.city}`, now - 30 * MINUTE_MS)
      await event(`快件已到达【${o.city}转运中心】`, now)
      return 1
    }
    const moved = await db.run('UPDATE delivery_orders SET ship_status = 2, completed_at = ? WHERE order_id = ? AND ship_status = 1', [now, orderId])
    if (moved.changes !== 1) return null
    await event('快件正在派送中，请保持电话畅通', now - 20 * MINUTE_MS)
    await event('已签收，感谢使用悦拾速运', now)
    return 2
  })
}

/**
 * Marks an order that waits to ship as shipped with its carrier and tracking number, with the
 * subscription at the tracking service waiting to be sent (when one is set), and tells the buyer;
 * false, changing nothing, when the order no longer waits.
 */
export function markShipped(db: Db, o: { orderId: number; carrier: Carrier; trackingNumber: string; subscribe: boolean; now: number }): Promise<boolean> {
  return db.tx(async () => {
    const row = await db.get<{ user_id: number; serial_number: string }>(
      `UPDATE delivery_orders SET ship_status = 1, shipped_at = ?, carrier = ?, express_name = ?, express_logo = ?, tracking_number = ?
       WHERE order_id = ? AND ship_status = 0 RETURNING user_id, serial_number`,
      [o.now, o.carrier.code, o.carrier.name, o.carrier.logo, o.trackingNumber, o.orderId],
    )
    if (!row) return false
    await db.run('INSERT INTO delivery_events (order_id, status, at) VALUES (?, ?, ?)', [o.orderId, `商家已发货，${o.carrier.name} ${o.trackingNumber}`, o.now])
    if (o.subscribe) {
      await db.run('INSERT INTO tracking_subscriptions (order_id, carrier, tracking_number, next_at, created_at) VALUES (?, ?, ?, ?, ?)', [
        o.orderId,
        o.carrier.code,
        o.trackingNumber,
        o.now,
        o.now,
      ])
    }
    await tellBuyer(
      db,
      { userId: row.user_id, kind: 'shipped', ref: String(o.orderId), title: '您的订单已发货', body: `订单 ${row.serial_number} 已由${o.carrier.name}发出，快递单号 ${o.trackingNumber}` },
      o.now,
    )
    return true
  })
}

export interface NewTrackingEvent {
  at: number
  status: string
  /** The tracking service's key of the event, so a report sent twice adds it once; null: the shop's own. */
  key: string | null
}

/** Adds an order's events, each once by its key, and when the parcel was signed for; the number of events new. */
export function addTrackingEvents(db: Db, orderId: number, events: NewTrackingEvent[], signedAt: number | null): Promise<number> {
  return db.tx(async () => {
    let added = 0
    for (const e of events) {
      const r =
        e.key === null
          ? await db.run('INSERT INTO delivery_events (order_id, status, at) VALUES (?, ?, ?)', [orderId, e.status, e.at])
          : await db.run('INSERT INTO delivery_events (order_id, status, at, event_key) VALUES (?, ?, ?, ?) ON CONFLICT (order_id, event_key) WHERE event_key IS NOT NULL DO NOTHING', [
              orderId,
              e.status,
              e.at,
              e.key,
            ])
      added += r.changes
    }
    if (signedAt !== null) await db.run('UPDATE delivery_orders SET signed_at = ? WHERE order_id = ? AND ship_status = 1 AND signed_at IS NULL', [signedAt, orderId])
    return added
  })
}

/** Completes an order on its way (the buyer has it) and tells the buyer; false when it was not on its way (or, with `userId`, not theirs). */
export function completeOrder(db: Db, orderId: number, now: number, userId?: number): Promise<boolean> {
  return db.tx(async () => {
    const row = await db.get<{ user_id: number; serial_number: string }>(
      `UPDATE delivery_orders SET ship_status = 2, completed_at = ? WHERE order_id = ? AND ship_status = 1${userId === undefined ? '' : ' AND user_id = ?'} RETURNING user_id, serial_number`,
      userId === undefined ? [now, orderId] : [now, orderId, userId],
    )
    if (!row) return false
    await tellBuyer(db, { userId: row.user_id, kind: 'delivered', ref: String(orderId), title: '订单已完成', body: `订单 ${row.serial_number} 已签收，感谢您的支持` }, now)
    return true
  })
}
