// Delivery orders and their tracking: created by a shipment or an exchange,
// moved on by the (development) courier.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/db'
import { shopDate, MINUTE_MS } from '../time'
import type { AddressRow } from './addresses'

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
