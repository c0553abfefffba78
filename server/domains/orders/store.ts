// The queries of shipping requests and delivery orders.
import type { Db } from '../../db/db'
import type { AddressSnapshot, DeliveryOrderRow } from '../../services/delivery'
import type { PieceRequest } from '../../services/cabinet'

export function findUserOrder(db: Db, userId: number, orderId: number): Promise<DeliveryOrderRow | undefined> {
  return db.get<DeliveryOrderRow>('SELECT * FROM delivery_orders WHERE order_id = ? AND user_id = ?', [orderId, userId])
}

/** A shipment that waits for its freight to be paid. */
export async function createShipRequest(
  db: Db,
  r: { userId: number; pieces: PieceRequest; address: AddressSnapshot; remark: string; freightCents: number; now: number },
): Promise<number> {
  const row = await db.get<{ request_id: number }>(
    'INSERT INTO ship_requests (user_id, goods_json, address_json, remark, freight_cents, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING request_id',
    [r.userId, JSON.stringify([...r.pieces]), JSON.stringify(r.address), r.remark, r.freightCents, r.now],
  )
  return row!.request_id
}

/** A shipment whose payment could not be opened stops waiting; its goods never left the cabinet. */
export async function cancelShipRequest(db: Db, requestId: number, userId: number): Promise<void> {
  await db.run("UPDATE ship_requests SET status = 'cancelled' WHERE request_id = ? AND user_id = ? AND status = 'pending'", [requestId, userId])
}

/** A page of the user's orders in one shipping status, newest first. */
export function userOrders(db: Db, userId: number, shipStatus: number, limit: number, offset: number): Promise<DeliveryOrderRow[]> {
  return db.all<DeliveryOrderRow>('SELECT * FROM delivery_orders WHERE user_id = ? AND ship_status = ? ORDER BY order_id DESC LIMIT ? OFFSET ?', [
    userId,
    shipStatus,
    limit,
    offset,
  ])
}

export function orderGoods(db: Db, orderId: number): Promise<Array<{ name: string; img: string; quantity: number }>> {
  return db.all('SELECT name, img, quantity FROM delivery_order_goods WHERE order_id = ? ORDER BY id', [orderId])
}

/** The order's tracking events, the latest first. */
export function trackingEvents(db: Db, orderId: number): Promise<Array<{ status: string; at: number }>> {
  return db.all('SELECT status, at FROM delivery_events WHERE order_id = ? ORDER BY at DESC, id DESC', [orderId])
}

export async function orderIdBySerial(db: Db, serial: string): Promise<number | undefined> {
  return (await db.get<{ order_id: number }>('SELECT order_id FROM delivery_orders WHERE serial_number = ?', [serial]))?.order_id
}

export async function orderExists(db: Db, orderId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM delivery_orders WHERE order_id = ?', [orderId])) !== undefined
}
