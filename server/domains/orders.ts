// Shipping goods out of the cabinet, delivery orders and their tracking.
// A shipment that owes freight waits as a request until its payment settles;
// only then do the goods leave the cabinet and the delivery order appear.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { Db } from '../db/open'
import { heldGroups, piecesOrRefusal, takeFromCabinet, type PieceRequest } from '../cabinet'
import { bodyOf, fail, intField, ok, pageOf, requireUser, textField } from '../http'
import { fromCents } from '../money'
import { createPayment, NO_CHANNEL_MSG, onPaymentSettled, paymentChannelFor, type PaymentRow } from '../payments'
import { shopDate, shopDateTime, MINUTE_MS } from '../time'
import { findAddress, type AddressRow } from './address'

/**
 * Defines the shipping tables and runs goods from the cabinet to a tracked delivery. A request
 * worth enough ships at once inside applyShip; a smaller one is stored in ship_requests and
 * carried out by settleFreight when its payment settles. Both ways meet in shipFromCabinet, which
 * writes the order and its lines, and advanceOrder later moves ship_status from 0 to 2 and adds
 * the tracking events. Order lines and addresses are copies, so later edits to a good or an
 * address leave old orders as they were. IF NOT EXISTS means a column changed here does not reach
 * a table that already exists.
 */
export const ordersSchema = `
  CREATE TABLE IF NOT EXISTS delivery_orders (
    order_id        INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id         INTEGER NOT NULL REFERENCES users(user_id),
    serial_number   TEXT    NOT NULL UNIQUE,
    source          TEXT    NOT NULL CHECK (source IN ('ship', 'exchange')),
    -- 0 waiting to ship, 1 on its way, 2 received
    ship_status     INTEGER NOT NULL DEFAULT 0 CHECK (ship_status IN (0, 1, 2)),
    consignee       TEXT    NOT NULL,
    mobile          TEXT    NOT NULL,
    province        TEXT    NOT NULL,
    city            TEXT    NOT NULL,
    area            TEXT    NOT NULL,
    address         TEXT    NOT NULL,
    remark          TEXT    NOT NULL DEFAULT '',
    freight_cents   INTEGER NOT NULL DEFAULT 0,
    express_name    TEXT,
    express_logo    TEXT,
    tracking_number TEXT,
    created_at      INTEGER NOT NULL,
    shipped_at      INTEGER,
    completed_at    INTEGER
  );
  CREATE INDEX IF NOT EXISTS delivery_orders_user ON delivery_orders(user_id, ship_status, order_id DESC);

  CREATE TABLE IF NOT EXISTS delivery_order_goods (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id    INTEGER NOT NULL REFERENCES delivery_orders(order_id),
    good_id     INTEGER REFERENCES box_goods(good_id),
    exchange_id INTEGER,
    name        TEXT    NOT NULL,
    img         TEXT    NOT NULL,
    quantity    INTEGER NOT NULL CHECK (quantity > 0),
    price_cents INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS delivery_order_goods_order ON delivery_order_goods(order_id);

  CREATE TABLE IF NOT EXISTS delivery_events (
    id       INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES delivery_orders(order_id),
    status   TEXT    NOT NULL,
    at       INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS delivery_events_order ON delivery_events(order_id, at);

  -- A shipment that owes freight, waiting for its payment. The goods and the
  -- address are kept as they were asked for.
  CREATE TABLE IF NOT EXISTS ship_requests (
    request_id    INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id       INTEGER NOT NULL REFERENCES users(user_id),
    goods_json    TEXT    NOT NULL,
    address_json  TEXT    NOT NULL,
    remark        TEXT    NOT NULL DEFAULT '',
    freight_cents INTEGER NOT NULL,
    -- pending: unpaid; shipped: paid, order created; refunded: paid, but the goods were gone
    status        TEXT    NOT NULL DEFAULT 'pending',
    order_id      INTEGER REFERENCES delivery_orders(order_id),
    created_at    INTEGER NOT NULL,
    settled_at    INTEGER
  );`

/** Freight rule: free from this total value of the goods shipped, else a flat fee. */
export const FREE_FREIGHT_FROM_CENTS = 9900
export const FREIGHT_CENTS = 1000
export const ORDER_PAGE_SIZE = 10
/**
 * Counted in UTF-16 units by slice; a longer remark is cut to this length, not refused.
 */
const MAX_REMARK = 100

/**
 * Copied into each order and its events when it ships, so a change here affects only orders
 * shipped afterwards.
 */
export const EXPRESS_NAME = '悦拾速运'
export const EXPRESS_LOGO = '/files/seed/express.svg'

/**
 * The limit itself ships free: 9900 gives 0, while 9899 gives 1000. The fee does not grow with the
 * number of pieces.
 */
export function freightFor(valueCents: number): number {
  return valueCents >= FREE_FREIGHT_FROM_CENTS ? 0 : FREIGHT_CENTS
}

/**
 * One good on a delivery order. priceCents is the price of a single piece, so a line is worth
 * priceCents times quantity. Shipments from the cabinet set goodId and leave exchangeId null.
 */
export interface OrderGoodLine {
  goodId: number | null
  exchangeId: number | null
  name: string
  img: string
  quantity: number
  priceCents: number
}

/**
 * These field names are also the keys of the JSON in ship_requests.address_json, so renaming one
 * would break requests still waiting for their payment.
 */
type AddressSnapshot = Pick<AddressRow, 'consignee' | 'mobile' | 'province' | 'city' | 'area' | 'address'>

/**
 * Copies just the six delivery fields, so the other columns of the address row stay out of the
 * stored JSON.
 */
function snapshot(a: AddressRow): AddressSnapshot {
  return { consignee: a.consignee, mobile: a.mobile, province: a.province, city: a.city, area: a.area, address: a.address }
}

/** Creates a delivery order waiting to ship; its number reads YS + shop date + order id. */
export function createDeliveryOrder(
  db: Db,
  o: { userId: number; source: 'ship' | 'exchange'; address: AddressSnapshot; remark: string; freightCents: number; goods: OrderGoodLine[]; now: number },
): number {
  // The inserts and the update below open no transaction of their own; the caller must supply one,
  // as applyShip does, or a failure midway leaves an order without its number or lines.
  const a = o.address
  // The final number contains the order id, which exists only after the insert, yet serial_number
  // is NOT NULL and UNIQUE. A random temporary value fills the column until the update below.
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO delivery_orders (user_id, serial_number, source, consignee, mobile, province, city, area, address, remark, freight_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(o.userId, `tmp-${o.now}-${randomInt(1e9)}`, o.source, a.consignee, a.mobile, a.province, a.city, a.area, a.address, o.remark, o.freightCents, o.now)
      .lastInsertRowid,
  )
  // The id is padded to eight digits, so order 42 ends in 00000042; a longer id is kept whole, not
  // cut.
  const serial = 'YS' + shopDate(o.now).replaceAll('-', '') + String(orderId).padStart(8, '0')
  db.prepare('UPDATE delivery_orders SET serial_number = ? WHERE order_id = ?').run(serial, orderId)
  const line = db.prepare(
    'INSERT INTO delivery_order_goods (order_id, good_id, exchange_id, name, img, quantity, price_cents) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const g of o.goods) line.run(orderId, g.goodId, g.exchangeId, g.name, g.img, g.quantity, g.priceCents)
  return orderId
}

/** Takes the goods out of the cabinet and creates their order; null, changing nothing, when they are no longer all held. */
function shipFromCabinet(db: Db, userId: number, req: PieceRequest, address: AddressSnapshot, remark: string, freightCents: number, now: number): number | null {
  // The groups read here drive both the removal and the order lines, so what leaves the cabinet is
  // exactly what the order lists. The null return comes before the first write.
  const groups = heldGroups(db, userId, req)
  if (!groups) return null
  for (const g of groups) takeFromCabinet(db, userId, g.good_id, g.take)
  return createDeliveryOrder(db, {
    userId,
    source: 'ship',
    address,
    remark,
    freightCents,
    goods: groups.map((g) => ({ goodId: g.good_id, exchangeId: null, name: g.name, img: g.img, quantity: g.take, priceCents: g.price_cents })),
    now,
  })
}

/**
 * The columns of delivery_orders that the code below reads; the queries select the whole row. The
 * express fields and the tracking number stay null until advanceOrder ships the order.
 */
interface OrderRow {
  order_id: number
  user_id: number
  serial_number: string
  ship_status: number
  express_name: string | null
  express_logo: string | null
  tracking_number: string | null
  city: string
  created_at: number
}

/**
 * Looks an order up by id and owner together, so another user's order gives the same undefined as
 * one that does not exist.
 */
function findOrder(db: Db, userId: number, orderId: unknown): OrderRow | undefined {
  const id = Number(textField(orderId))
  // Text such as "abc" becomes NaN and "1.5" is no integer; both end here without a query.
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return db
    .prepare<[number, number], OrderRow>('SELECT * FROM delivery_orders WHERE order_id = ? AND user_id = ?')
    .get(id, userId)
}

/**
 * Handles a settled freight payment, whose ref_id is the ship request that applyShip stored. The
 * request ends as shipped with its order id, or as refunded with order_id left null.
 */
function settleFreight(ctx: ServerContext, payment: PaymentRow) {
  const { db } = ctx
  const req = db
    .prepare<[number, number], { request_id: number; goods_json: string; address_json: string; remark: string; freight_cents: number; status: string }>(
      'SELECT * FROM ship_requests WHERE request_id = ? AND user_id = ?',
    )
    .get(payment.ref_id, payment.user_id)
  // Only a pending request may go on. Both outcomes below change the status, so a second call for
  // the same payment throws here instead of shipping or refunding twice.
  if (!req || req.status !== 'pending') throw new Error(`freight payment ${payment.pay_id} has no pending request`)
  const now = ctx.now()
  // goods_json holds the map's entries as pairs, for example [[12,2],[30,1]], which the Map
  // constructor takes back directly.
  const pieces: PieceRequest = new Map(JSON.parse(req.goods_json) as Array<[number, number]>)
  // Address, remark and fee come from the request as it was placed; the fee is not worked out
  // again, even if prices changed while the payment was open.
  const orderId = shipFromCabinet(db, payment.user_id, pieces, JSON.parse(req.address_json) as AddressSnapshot, req.remark, req.freight_cents, now)
  if (orderId === null) {
    // the goods went another way while the cashier was open: the fee goes back as coins
    db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE user_id = ?').run(payment.amount_cents, payment.user_id)
    db.prepare("UPDATE ship_requests SET status = 'refunded', settled_at = ? WHERE request_id = ?").run(now, req.request_id)
    ctx.log.info({ requestId: req.request_id }, 'freight refunded: the goods were no longer in the cabinet')
    return
  }
  db.prepare("UPDATE ship_requests SET status = 'shipped', settled_at = ?, order_id = ? WHERE request_id = ?").run(now, orderId, req.request_id)
}

/** Moves an order on by one step with its tracking events: to shipped, then to received. */
export function advanceOrder(db: Db, orderId: number, now: number): number | null {
  const o = db.prepare<[number], OrderRow>('SELECT * FROM delivery_orders WHERE order_id = ?').get(orderId)
  // Null covers both an unknown order and one already received.
  if (!o || o.ship_status >= 2) return null
  const event = db.prepare('INSERT INTO delivery_events (order_id, status, at) VALUES (?, ?, ?)')
  if (o.ship_status === 0) {
    // The upper bounds of randomInt are exclusive, so the parts have seven and six digits and the
    // number is YS followed by 13 digits.
    const number = 'YS' + String(randomInt(1e6, 1e7)) + String(randomInt(1e5, 1e6))
    db.prepare('UPDATE delivery_orders SET ship_status = 1, shipped_at = ?, express_name = ?, express_logo = ?, tracking_number = ? WHERE order_id = ?').run(
      now,
      EXPRESS_NAME,
      EXPRESS_LOGO,
      number,
      orderId,
    )
    // The first two events are dated back 90 and 30 minutes, so that one step yields a spread-out
    // history that sorts in the order written.
    event.run(orderId, '商家已发货，包裹已出库', now - 90 * MINUTE_MS)
    event.run(orderId, `【${EXPRESS_NAME}】已揽收，快件正发往${o.city}`, now - 30 * MINUTE_MS)
    event.run(orderId, `快件已到达【${o.city}转运中心】`, now)
    return 1
  }
  db.prepare('UPDATE delivery_orders SET ship_status = 2, completed_at = ? WHERE order_id = ?').run(now, orderId)
  event.run(orderId, '快件正在派送中，请保持电话畅通', now - 20 * MINUTE_MS)
  event.run(orderId, '已签收，感谢使用悦拾速运', now)
  return 2
}

export function registerOrders(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  onPaymentSettled('freight', settleFreight)

  // The lines of a shipment: each good with the pieces asked for and their value.
  app.post(
    '/api/good/shipGoodInfos',
    requireUser(ctx, (req, _reply, user) => {
      const wanted = piecesOrRefusal(req.body, '请选择要发货的商品')
      // piecesOrRefusal gives either the map of pieces or a ready refusal, which goes back to the
      // client as it is.
      if (!(wanted instanceof Map)) return wanted
      const groups = heldGroups(db, user.user_id, wanted)
      if (!groups) return fail(400, '商品数量不足，请刷新盒柜后重试')
      // The price here is for the whole line: three pieces at 2500 cents show as 7500 cents
      // converted by fromCents. Nothing is reserved, so applyShip checks the cabinet again.
      return ok(
        groups.map((g) => ({
          goodId: g.good_id,
          lotteryId: g.lottery_id,
          name: g.name,
          img: g.img,
          quantity: g.take,
          price: fromCents(g.price_cents * g.take),
        })),
      )
    }),
  )

  app.post(
    '/api/order/applyShip',
    requireUser(ctx, (req, _reply, user) => {
      const body = bodyOf(req)
      const wanted = piecesOrRefusal(body.goodInfos, '请选择要发货的商品')
      if (!(wanted instanceof Map)) return wanted
      const address = findAddress(db, user.user_id, body.addressId)
      if (!address) return fail(400, '请填写收货地址')
      const remark = textField(body.remark).slice(0, MAX_REMARK)
      const now = ctx.now()
      // Reading the cabinet and writing the order or request happen in one transaction, and a
      // throw undoes all of it. A returned refusal does not roll back, so the refusals stand
      // before the first write.
      return db.transaction(() => {
        const groups = heldGroups(db, user.user_id, wanted)
        if (!groups) return fail(400, '商品数量不足，请刷新盒柜后重试')
        // Two pieces at 3000 and one at 3900 make 9900, which just reaches free freight.
        const value = groups.reduce((sum, g) => sum + g.price_cents * g.take, 0)
        const freight = freightFor(value)
        if (freight === 0) {
          const orderId = shipFromCabinet(db, user.user_id, wanted, snapshot(address), remark, 0, now)
          return ok({ isPay: false, payData: '', orderId })
        }
        // Checked before the insert, so no request is stored that could not be paid for.
        if (!paymentChannelFor(ctx, null)) return fail(400, NO_CHANNEL_MSG)
        // The goods stay in the cabinet while the request waits, which is why settleFreight must
        // be ready to find them gone.
        const requestId = Number(
          db
            .prepare('INSERT INTO ship_requests (user_id, goods_json, address_json, remark, freight_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(user.user_id, JSON.stringify([...wanted]), JSON.stringify(snapshot(address)), remark, freight, now).lastInsertRowid,
        )
        const pay = createPayment(ctx, { userId: user.user_id, kind: 'freight', refId: requestId, amountCents: freight, title: '发货运费', payType: null })
        return ok({ isPay: true, payData: pay.payData, freight: fromCents(freight) })
      })()
    }),
  )

  app.post(
    '/api/order/list',
    requireUser(ctx, (req, _reply, user) => {
      const body = bodyOf(req)
      const page = pageOf(body, ORDER_PAGE_SIZE)
      const status = intField(body.shipStatus, 0, 0, 2)
      const rows = db
        .prepare<[number, number, number, number], OrderRow>(
          'SELECT * FROM delivery_orders WHERE user_id = ? AND ship_status = ? ORDER BY order_id DESC LIMIT ? OFFSET ?',
        )
        .all(user.user_id, status, page.pageSize, page.offset)
      // Prepared once and run for each order on the page.
      const lines = db.prepare<[number], { name: string; img: string; quantity: number }>(
        'SELECT name, img, quantity FROM delivery_order_goods WHERE order_id = ? ORDER BY id',
      )
      return ok(
        rows.map((o) => ({
          orderId: o.order_id,
          serialNumber: o.serial_number,
          shipStatus: o.ship_status,
          createTime: shopDateTime(o.created_at),
          goods: lines.all(o.order_id),
        })),
      )
    }),
  )

  app.post(
    '/api/order/logistics',
    requireUser(ctx, (req, _reply, user) => {
      const o = findOrder(db, user.user_id, bodyOf(req).orderId)
      if (!o) return fail(400, '订单不存在')
      // Newest first; the id decides between events with the same time.
      const events = db
        .prepare<[number], { status: string; at: number }>('SELECT status, at FROM delivery_events WHERE order_id = ? ORDER BY at DESC, id DESC')
        .all(o.order_id)
      return ok({
        number: o.tracking_number ?? '',
        expName: o.express_name ?? '',
        logo: o.express_logo ?? '',
        list: events.map((e) => ({ status: e.status, time: shopDateTime(e.at) })),
      })
    }),
  )

  // Routes registered below this line exist only in development mode, so one needed elsewhere must
  // go above it.
  if (!ctx.devMode) return

  // Development only: moves an order (by orderId or serialNumber) on to shipped, then to received.
  app.post('/dev/order/advance', async (req) => {
    const body = bodyOf(req)
    const serial = textField(body.serialNumber)
    // A serial number, when given, wins over orderId. The owner is not part of either lookup.
    const row = serial
      ? db.prepare<[string], { order_id: number }>('SELECT order_id FROM delivery_orders WHERE serial_number = ?').get(serial)
      : db.prepare<[number], { order_id: number }>('SELECT order_id FROM delivery_orders WHERE order_id = ?').get(intField(body.orderId, 0, 0, Number.MAX_SAFE_INTEGER))
    if (!row) return fail(400, '订单不存在')
    const status = advanceOrder(db, row.order_id, ctx.now())
    return status === null ? fail(400, '订单已完成') : ok({ orderId: row.order_id, shipStatus: status })
  })
}
