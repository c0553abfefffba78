// Shipping goods out of the cabinet. A shipment that owes freight waits as a
// request until its payment settles; only then do the goods leave the cabinet
// and the delivery order appear.
import type { ServerContext } from '../../context'
import type { Db } from '../../db/db'
import { CabinetShortError, heldGroups, takeFromCabinet, type PieceRequest } from '../../services/cabinet'
import { requestRefund, type PaymentRow } from '../../services/payments'
import { createDeliveryOrder, type AddressSnapshot } from '../../services/delivery'
import { accountOpen } from '../../services/users'

/** Takes the goods out of the cabinet and creates their order; null, changing nothing, when they are no longer all held. */
export async function shipFromCabinet(
  db: Db,
  userId: number,
  req: PieceRequest,
  address: AddressSnapshot,
  remark: string,
  freightCents: number,
  now: number,
): Promise<number | null> {
  try {
    return await db.savepoint(async () => {
      const groups = await heldGroups(db, userId, req)
      if (!groups) throw new CabinetShortError()
      for (const g of groups) await takeFromCabinet(db, userId, g.good_id, g.take)
      return createDeliveryOrder(db, {
        userId,
        source: 'ship',
        address,
        remark,
        freightCents,
        goods: groups.map((g) => ({ goodId: g.good_id, exchangeId: null, name: g.name, img: g.img, quantity: g.take, priceCents: g.price_cents })),
        now,
      })
    })
  } catch (err) {
    if (err instanceof CabinetShortError) return null
    throw err
  }
}

interface ShipRequestRow {
  request_id: number
  goods_json: string
  address_json: string
  remark: string
  freight_cents: number
  status: string
}

/** Settles a paid freight payment: the request it pays ships, or its fee goes back to the payment. */
export async function settleFreight(ctx: ServerContext, payment: PaymentRow): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const req = await db.get<ShipRequestRow>(
    "UPDATE ship_requests SET status = 'settling', settled_at = ? WHERE request_id = ? AND user_id = ? AND status = 'pending' RETURNING *",
    [now, payment.ref_id, payment.user_id],
  )
  if (!req) throw new Error(`freight payment ${payment.pay_id} has no pending request`)
  const pieces: PieceRequest = new Map(JSON.parse(req.goods_json) as Array<[number, number]>)
  // an account cancelled while the money was on its way has no receiver any more
  const open = await accountOpen(db, payment.user_id)
  const orderId = open ? await shipFromCabinet(db, payment.user_id, pieces, JSON.parse(req.address_json) as AddressSnapshot, req.remark, req.freight_cents, now) : null
  if (orderId === null) {
    // or the goods went another way while the cashier was open: the fee goes back where it came from
    const why = open ? 'the goods were no longer in the cabinet' : 'the account was cancelled'
    await requestRefund(ctx, { payId: payment.pay_id, amountCents: payment.amount_cents, reason: `freight: ${why}` })
    await db.run("UPDATE ship_requests SET status = 'refunded' WHERE request_id = ?", [req.request_id])
    ctx.log.info({ requestId: req.request_id }, `freight refunded: ${why}`)
    return
  }
  await db.run("UPDATE ship_requests SET status = 'shipped', order_id = ? WHERE request_id = ?", [orderId, req.request_id])
}
