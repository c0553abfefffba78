// The operations of shipping and delivery orders.
import type { FastifyInstance } from 'fastify'
import { ordersOps as ops } from '../../../src/shared/operations/orders'
import { PAY_WECHAT } from '../../../src/shared/pay-methods'
import type { ServerContext } from '../../context'
import { fail, ok, pageOf, wholeNumber } from '../../http'
import { fromCents } from '../../money'
import { route } from '../../operations'
import { findAddress } from '../../services/addresses'
import { heldGroups, piecesOrRefusal } from '../../services/cabinet'
import { advanceOrder, completeOrder, snapshot } from '../../services/delivery'
import { FREE_FREIGHT_FROM_CENTS, freightFor } from '../../services/freight'
import { createPayment, NO_CHANNEL_MSG, onPaymentNotOpened, onPaymentSettled, paymentChannelFor, payTypeFor, withPayData, type NewPayment } from '../../services/payments'
import { shopDateTime } from '../../time'
import { settleFreight, shipFromCabinet } from './shipping'
import { cancelShipRequest, createShipRequest, findUserOrder, orderExists, orderGoods, orderIdBySerial, trackingEvents, userOrders } from './store'

export const ORDER_PAGE_SIZE = 10
const MAX_REMARK = 100
const SHORT = '商品数量不足，请刷新盒柜后重试'
const NO_ORDER = '订单不存在'
const NO_GOODS = '请选择要发货的商品'

/** The freight of the pieces asked for, by the goods' value. */
const freightOfGroups = (groups: Array<{ price_cents: number; take: number }>) => freightFor(groups.reduce((sum, g) => sum + g.price_cents * g.take, 0))

export function registerOrders(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  onPaymentSettled('freight', settleFreight)
  onPaymentNotOpened('freight', (c, payment) => cancelShipRequest(c.db, payment.ref_id, payment.user_id))

  route(app, ops.shipGoodInfos, async (req, _reply, user) => {
    const wanted = piecesOrRefusal(req.body, NO_GOODS)
    if (!(wanted instanceof Map)) return wanted
    const groups = await heldGroups(db, user.user_id, wanted)
    if (!groups) return fail(400, SHORT)
    return ok(
      groups.map((g) => ({ goodId: g.good_id, lotteryId: g.lottery_id, name: g.name, img: g.img, quantity: g.take, price: fromCents(g.price_cents * g.take) })),
    )
  })

  // the same rule applyShip charges by, over the same pieces: the page shows the fee before the tap
  route(app, ops.shipQuote, async (req, _reply, user) => {
    const wanted = piecesOrRefusal(req.body, NO_GOODS)
    if (!(wanted instanceof Map)) return wanted
    const groups = await heldGroups(db, user.user_id, wanted)
    if (!groups) return fail(400, SHORT)
    return ok({ freight: fromCents(freightOfGroups(groups)), freeFrom: fromCents(FREE_FREIGHT_FROM_CENTS) })
  })

  route(app, ops.applyShip, async (req, _reply, user) => {
    const body = req.body
    const wanted = piecesOrRefusal(body.goodInfos, NO_GOODS)
    if (!(wanted instanceof Map)) return wanted
    // the page always pays freight with WeChat Pay
    const payType = payTypeFor(body.payType, PAY_WECHAT)
    const address = await findAddress(db, user.user_id, body.addressId)
    if (!address) return fail(400, '请填写收货地址')
    const remark = (body.remark ?? '').trim().slice(0, MAX_REMARK)
    const now = ctx.now()
    let payment: NewPayment | undefined
    const reply = await db.tx(async () => {
      const groups = await heldGroups(db, user.user_id, wanted)
      if (!groups) return fail(400, SHORT)
      const freight = freightOfGroups(groups)
      if (freight === 0) {
        const orderId = await shipFromCabinet(db, user.user_id, wanted, snapshot(address), remark, 0, now)
        return orderId === null ? fail(400, SHORT) : ok({ isPay: false, payData: '', orderId })
      }
      if (!paymentChannelFor(ctx, payType)) return fail(500, NO_CHANNEL_MSG)
      const requestId = await createShipRequest(db, { userId: user.user_id, pieces: wanted, address: snapshot(address), remark, freightCents: freight, now })
      payment = await createPayment(ctx, { userId: user.user_id, kind: 'freight', refId: requestId, amountCents: freight, title: '发货运费', payType })
      return ok({ isPay: true, payData: '', freight: fromCents(freight) })
    })
    return withPayData(ctx, reply, payment)
  })

  route(app, ops.orders, async (req, _reply, user) => {
    const page = pageOf(req.body, ORDER_PAGE_SIZE)
    const rows = await userOrders(db, user.user_id, Math.min(2, req.body.shipStatus ?? 0), page.pageSize, page.offset)
    const out = []
    for (const o of rows) {
      out.push({ orderId: o.order_id, serialNumber: o.serial_number, shipStatus: o.ship_status, createTime: shopDateTime(o.created_at), goods: await orderGoods(db, o.order_id) })
    }
    return ok(out)
  })

  route(app, ops.logistics, async (req, _reply, user) => {
    const id = wholeNumber(req.body.orderId)
    const o = id === null || id <= 0 ? undefined : await findUserOrder(db, user.user_id, id)
    if (!o) return fail(400, NO_ORDER)
    const events = await trackingEvents(db, o.order_id)
    return ok({
      number: o.tracking_number ?? '',
      expName: o.express_name ?? '',
      logo: o.express_logo ?? '',
      list: events.map((e) => ({ status: e.status, time: shopDateTime(e.at) })),
    })
  })

  route(app, ops.confirmReceipt, async (req, _reply, user) => {
    const id = wholeNumber(req.body.orderId)
    const o = id === null || id <= 0 ? undefined : await findUserOrder(db, user.user_id, id)
    if (!o) return fail(400, NO_ORDER)
    if (!(await completeOrder(db, o.order_id, ctx.now(), user.user_id))) return fail(500, o.ship_status === 2 ? '订单已确认收货' : '订单还未发货')
    return ok({ orderId: o.order_id, shipStatus: 2 }, '已确认收货')
  })

  if (!ctx.devMode) return

  route(app, ops.devAdvanceOrder, async (req) => {
    const serial = (req.body.serialNumber ?? '').trim()
    const orderId = serial ? await orderIdBySerial(db, serial) : (await orderExists(db, req.body.orderId ?? 0)) ? req.body.orderId : undefined
    if (orderId === undefined) return fail(400, NO_ORDER)
    const status = await advanceOrder(db, orderId, ctx.now())
    return status === null ? fail(400, '订单已完成') : ok({ orderId, shipStatus: status })
  })
}
