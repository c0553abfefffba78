// The operations of shipping and delivery orders.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import type { Db } from '../../db/db'
import { heldGroups, piecesOrRefusal } from '../../services/cabinet'
import { fail, ok, pageOf, requireUser, wholeNumber } from '../../http'
import { BAD_PAGE, bodySchema, Int, MaybeId, Nullable, PagedBody, PayData, Reply, replySchema, Text, Type, type BodyOf } from '../../schema'
import { fromCents } from '../../money'
import { createPayment, NO_CHANNEL_MSG, onPaymentSettled, paymentChannelFor, withPayData, type NewPayment } from '../../services/payments'
import { shopDateTime } from '../../time'
import { findAddress } from '../address'
import { advanceOrder, snapshot, type DeliveryOrderRow } from './delivery'
import { freightFor } from './freight'
import { settleFreight, shipFromCabinet } from './shipping'

export const ORDER_PAGE_SIZE = 10
const ListBody = PagedBody({ shipStatus: Type.Optional(Int({ maximum: 2 })) })
const MAX_REMARK = 100
const SHORT = '商品数量不足，请刷新盒柜后重试'

const NO_ORDER = '订单不存在'
// the pieces are read by the cabinet's own reader, with its own refusals
const ShipBody = Type.Object({ goodInfos: Type.Optional(Type.Unknown()), addressId: MaybeId, remark: Text(), payType: Type.Optional(Int()) })
const OrderIdBody = Type.Object({ orderId: MaybeId })
const AdvanceBody = Type.Object({ serialNumber: Text(), orderId: Type.Optional(Int()) })

const ShipLinesReply = Reply(
  Type.Array(Type.Object({ goodId: Type.Integer(), lotteryId: Nullable(Type.Integer()), name: Type.String(), img: Type.String(), quantity: Type.Integer(), price: Type.Number() })),
)
// shipped at once (no freight): the new order's id; else the freight to pay first
const ShipReply = Reply(Type.Object({ isPay: Type.Boolean(), payData: PayData, orderId: Type.Optional(Type.Integer()), freight: Type.Optional(Type.Number()) }))
const OrdersReply = Reply(
  Type.Array(
    Type.Object({
      orderId: Type.Integer(),
      serialNumber: Type.String(),
      shipStatus: Type.Integer(),
      createTime: Type.String(),
      goods: Type.Array(Type.Object({ name: Type.String(), img: Type.String(), quantity: Type.Integer() })),
    }),
  ),
)
const LogisticsReply = Reply(
  Type.Object({ number: Type.String(), expName: Type.String(), logo: Type.String(), list: Type.Array(Type.Object({ status: Type.String(), time: Type.String() })) }),
)
const AdvanceReply = Reply(Type.Object({ orderId: Type.Integer(), shipStatus: Type.Integer() }))

function findOrder(db: Db, userId: number, orderId: unknown): Promise<DeliveryOrderRow | undefined> {
  const id = wholeNumber(orderId)
  if (id === null || id <= 0) return Promise.resolve(undefined)
  return db.get<DeliveryOrderRow>('SELECT * FROM delivery_orders WHERE order_id = ? AND user_id = ?', [id, userId])
}

export function registerOrders(fastify: FastifyInstance, ctx: ServerContext) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  onPaymentSettled('freight', settleFreight)

  // The lines of a shipment: each good with the pieces asked for and their value.
  app.post(
    '/api/good/shipGoodInfos',
    replySchema(ShipLinesReply),
    requireUser(ctx, async (req, _reply, user) => {
      const wanted = piecesOrRefusal(req.body, '请选择要发货的商品')
      if (!(wanted instanceof Map)) return wanted
      const groups = await heldGroups(db, user.user_id, wanted)
      if (!groups) return fail(400, SHORT)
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
    bodySchema(ShipBody, { code: 400, msg: { addressId: '请填写收货地址', '*': '请求数据格式错误' } }, ShipReply),
    requireUser(ctx, async (req: BodyOf<typeof ShipBody>, _reply, user) => {
      const body = req.body
      const wanted = piecesOrRefusal(body.goodInfos, '请选择要发货的商品')
      if (!(wanted instanceof Map)) return wanted
      const address = await findAddress(db, user.user_id, body.addressId)
      if (!address) return fail(400, '请填写收货地址')
      const remark = (body.remark ?? '').trim().slice(0, MAX_REMARK)
      const now = ctx.now()
      // the page always pays freight with WeChat Pay
      const payType = body.payType === 1 ? 1 : 2
      let payment: NewPayment | undefined
      const reply = await db.tx(async () => {
        const groups = await heldGroups(db, user.user_id, wanted)
        if (!groups) return fail(400, SHORT)
        const value = groups.reduce((sum, g) => sum + g.price_cents * g.take, 0)
        const freight = freightFor(value)
        if (freight === 0) {
          const orderId = await shipFromCabinet(db, user.user_id, wanted, snapshot(address), remark, 0, now)
          return orderId === null ? fail(400, SHORT) : ok({ isPay: false, payData: '', orderId })
        }
        if (!paymentChannelFor(ctx, payType)) return fail(400, NO_CHANNEL_MSG)
        const request = await db.get<{ request_id: number }>(
          'INSERT INTO ship_requests (user_id, goods_json, address_json, remark, freight_cents, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING request_id',
          [user.user_id, JSON.stringify([...wanted]), JSON.stringify(snapshot(address)), remark, freight, now],
        )
        payment = await createPayment(ctx, { userId: user.user_id, kind: 'freight', refId: request!.request_id, amountCents: freight, title: '发货运费', payType })
        return ok({ isPay: true, payData: '', freight: fromCents(freight) })
      })
      // the shipping page hands payData on as it comes: WeChat Pay's record, not its text
      return withPayData(ctx, reply, payment, 'record')
    }),
  )

  app.post(
    '/api/order/list',
    bodySchema(ListBody, { code: 400, msg: { shipStatus: '订单状态有误', '*': BAD_PAGE.msg } }, OrdersReply),
    requireUser(ctx, async (req: BodyOf<typeof ListBody>, _reply, user) => {
      const body = req.body
      const page = pageOf(body, ORDER_PAGE_SIZE)
      const status = Math.min(2, body.shipStatus ?? 0)
      const rows = await db.all<DeliveryOrderRow>(
        'SELECT * FROM delivery_orders WHERE user_id = ? AND ship_status = ? ORDER BY order_id DESC LIMIT ? OFFSET ?',
        [user.user_id, status, page.pageSize, page.offset],
      )
      const out = []
      for (const o of rows) {
        out.push({
          orderId: o.order_id,
          serialNumber: o.serial_number,
          shipStatus: o.ship_status,
          createTime: shopDateTime(o.created_at),
          goods: await db.all<{ name: string; img: string; quantity: number }>(
            'SELECT name, img, quantity FROM delivery_order_goods WHERE order_id = ? ORDER BY id',
            [o.order_id],
          ),
        })
      }
      return ok(out)
    }),
  )

  app.post(
    '/api/order/logistics',
    bodySchema(OrderIdBody, { code: 400, msg: NO_ORDER }, LogisticsReply),
    requireUser(ctx, async (req: BodyOf<typeof OrderIdBody>, _reply, user) => {
      const o = await findOrder(db, user.user_id, req.body.orderId)
      if (!o) return fail(400, NO_ORDER)
      const events = await db.all<{ status: string; at: number }>(
        'SELECT status, at FROM delivery_events WHERE order_id = ? ORDER BY at DESC, id DESC',
        [o.order_id],
      )
      return ok({
        number: o.tracking_number ?? '',
        expName: o.express_name ?? '',
        logo: o.express_logo ?? '',
        list: events.map((e) => ({ status: e.status, time: shopDateTime(e.at) })),
      })
    }),
  )

  if (!ctx.devMode) return

  // Development only: moves an order (by orderId or serialNumber) on to shipped, then to received.
  app.post('/dev/order/advance', bodySchema(AdvanceBody, { code: 400, msg: NO_ORDER }, AdvanceReply), async (req: BodyOf<typeof AdvanceBody>) => {
    const body = req.body
    const serial = (body.serialNumber ?? '').trim()
    const row = serial
      ? await db.get<{ order_id: number }>('SELECT order_id FROM delivery_orders WHERE serial_number = ?', [serial])
      : await db.get<{ order_id: number }>('SELECT order_id FROM delivery_orders WHERE order_id = ?', [body.orderId ?? 0])
    if (!row) return fail(400, NO_ORDER)
    const status = await advanceOrder(db, row.order_id, ctx.now())
    return status === null ? fail(400, '订单已完成') : ok({ orderId: row.order_id, shipStatus: status })
  })
}
