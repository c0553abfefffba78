// The shipping desk: waiting orders against the shop's promise, shipping one by one or by a batch
// file, and orders on the way with their events (from the tracking service, or entered by hand).
// Marking an order shipped tells its buyer in the same transaction; its subscription at the
// tracking service is sent after the commit, and waits for the timer when the service is down.
import { csvText } from '../../csv'
import type { FastifyInstance } from 'fastify'
import { CARRIERS, carrierOf } from '../../../src/shared/carriers'
import { CARRIER_MSG, IMPORT_MAX_BYTES, NO_ORDER_MSG, type ImportReport, type ShippingRow } from '../../../src/shared/operations/console-shipping'
import { consoleRoute, unchanged } from '../../console-route'
import { keysetPage } from '../../console-list'
import type { ServerContext } from '../../context'
import { fail, ok, Refused } from '../../http'
import { addTrackingEvents, markShipped } from '../../services/delivery'
import { parcelOfOrder, subscribeWaiting } from '../../services/tracking'
import { maskedMobile } from '../../services/users'
import { shopDate, shopDateTime } from '../../time'
import { EXPORT_HEAD, planImport } from './shipping-import'
import { allWaiting, findShipping, goodsText, lastEvents, overdueBefore, overdueCount, SHIPPING_LIST, shippingFilters, waitingCount, type ShippingRecord } from './shipping-store'

const NOT_WAITING_MSG = '订单不是待发货状态'
const NOT_ON_WAY_MSG = '订单不在运输中'
const USED_MSG = '快递单号已被使用'
/** Most orders one exported file holds. */
const EXPORT_MAX = 5000

const hours = (ms: number) => Math.max(0, Math.floor(ms / 3600_000))

export function registerConsoleShipping(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const promise = () => ctx.settings.fulfilment.promiseHours

  async function rowsOf(records: ShippingRecord[]): Promise<ShippingRow[]> {
    const ids = records.map((r) => r.order_id)
    const goods = await goodsText(db, ids)
    const events = await lastEvents(db, ids)
    const now = ctx.now()
    const edge = overdueBefore(now, promise())
    return records.map((r) => ({
      orderId: r.order_id,
      serialNumber: r.serial_number,
      createdAt: shopDateTime(r.created_at),
      ageHours: hours((r.shipped_at ?? now) - r.created_at),
      overdue: r.ship_status === 0 && r.created_at <= edge,
      consignee: r.consignee,
      mobile: maskedMobile(r.mobile),
      region: [r.province, r.city, r.area].join(' '),
      goods: goods.get(r.order_id) ?? '',
      carrier: r.express_name,
      trackingNumber: r.tracking_number,
      shippedAt: r.shipped_at === null ? null : shopDateTime(r.shipped_at),
      lastEvent: r.ship_status === 0 ? null : (events.get(r.order_id) ?? null),
      tracking: r.tracking_state,
    }))
  }

  async function rowOf(orderId: number): Promise<ShippingRow> {
    const r = await findShipping(db, orderId)
    if (!r) throw new Refused(400, NO_ORDER_MSG)
    return (await rowsOf([r]))[0]!
  }

  consoleRoute(app, ctx, 'console.shipping.summary', async () =>
    ok({
      waiting: await waitingCount(db),
      overdue: await overdueCount(db, ctx.now(), promise()),
      promiseHours: promise(),
      trackingService: ctx.tracking !== null,
      carriers: CARRIERS.map((c) => ({ ...c })),
    }),
  )

  consoleRoute(app, ctx, 'console.shipping.list', async (req) => {
    const page = await keysetPage<ShippingRecord & Record<string, unknown>>(db, SHIPPING_LIST, req.query, shippingFilters(req.query, ctx.now(), promise()))
    return ok({ rows: await rowsOf(page.rows), next: page.next })
  })

  consoleRoute(app, ctx, 'console.shipping.ship', async (req, _reply, _s, audited) => {
    const { orderId } = req.body
    const carrier = carrierOf(req.body.carrier)
    if (!carrier) return fail(400, CARRIER_MSG)
    const trackingNumber = req.body.trackingNumber
    const reply = await audited(async () => {
      const before = await findShipping(db, orderId)
      if (!before) return { reply: fail(400, NO_ORDER_MSG), target: '' }
      if (before.ship_status !== 0) return { reply: fail(500, NOT_WAITING_MSG), target: '' }
      if ((await db.get('SELECT 1 AS x FROM delivery_orders WHERE tracking_number = ?', [trackingNumber])) !== undefined) return { reply: fail(500, USED_MSG), target: '' }
      await markShipped(db, { orderId, carrier, trackingNumber, subscribe: ctx.tracking !== null, now: ctx.now() })
      return { reply: ok(await rowOf(orderId), '已发货'), target: `order:${orderId}`, before: { shipStatus: 0 }, after: { shipStatus: 1, carrier: carrier.code, trackingNumber } }
    })
    await subscribeWaiting(ctx, [orderId])
    return reply
  })

  consoleRoute(app, ctx, 'console.shipping.export', async (_req, _reply, _s, audited) =>
    audited(async () => {
      const records = await allWaiting(db, EXPORT_MAX)
      const goods = await goodsText(db, records.map((r) => r.order_id))
      const content = csvText(
        EXPORT_HEAD,
        records.map((r) => [r.serial_number, shopDateTime(r.created_at), r.consignee, r.mobile, r.province, r.city, r.area, r.address, goods.get(r.order_id) ?? '', r.remark, '', '']),
      )
      const fileName = `待发货-${shopDate(ctx.now())}.csv`
      // the file holds receivers' phones and addresses: who took it, and how many, is on the record
      return { reply: ok({ fileName, content, orders: records.length }, `已导出 ${records.length} 单`), target: 'shipping:export', after: { orders: records.length } }
    }),
  )

  consoleRoute(app, ctx, 'console.shipping.import', async (req, _reply, _s, audited) => {
    const text = req.body.file
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return fail(400, '文件读取失败，请重新选择')
    const bytes = Buffer.from(text, 'base64')
    if (bytes.length > IMPORT_MAX_BYTES) return fail(400, '文件过大（最多 1 MB）')
    const plan = await planImport(db, bytes)
    const report = (applied: number): ImportReport => ({ applied, skipped: plan.skipped, problems: plan.problems })
    if (plan.problems.length > 0) return unchanged(ok(report(0), `文件有 ${plan.problems.length} 处问题，未做任何更改`))
    if (plan.shipments.length === 0) return fail(400, '文件中没有填写快递单号的订单')
    const reply = await audited(async () => {
      for (const s of plan.shipments) {
        // the file was checked a moment ago; an order shipped since then undoes the whole file
        const done = await markShipped(db, { orderId: s.orderId, carrier: s.carrier, trackingNumber: s.trackingNumber, subscribe: ctx.tracking !== null, now: ctx.now() })
        if (!done) throw new Refused(500, `第 ${s.line} 行：订单 ${s.serialNumber} 已不是待发货状态，未做任何更改`)
      }
      const n = plan.shipments.length
      return { reply: ok(report(n), `已发货 ${n} 单`), target: 'shipping:import', after: { orders: plan.shipments.map((s) => s.serialNumber) } }
    })
    await subscribeWaiting(ctx, plan.shipments.map((s) => s.orderId))
    return reply
  })

  consoleRoute(app, ctx, 'console.shipping.addEvent', async (req, _reply, _s, audited) => {
    const { orderId } = req.body
    const status = req.body.status.trim()
    if (!status) return fail(400, '请填写物流动态（1–200 字）')
    return audited(async () => {
      const before = await findShipping(db, orderId)
      if (!before) return { reply: fail(400, NO_ORDER_MSG), target: '' }
      if (before.ship_status !== 1) return { reply: fail(500, NOT_ON_WAY_MSG), target: '' }
      const now = ctx.now()
      await addTrackingEvents(db, orderId, [{ at: now, status, key: null }], req.body.signed ? now : null)
      return { reply: ok(await rowOf(orderId), '已添加'), target: `order:${orderId}`, after: { status, signed: req.body.signed ?? false } }
    })
  })

  consoleRoute(app, ctx, 'console.shipping.refresh', async (req, _reply, _s, audited) => {
    const { orderId } = req.body
    if (!ctx.tracking) return fail(500, '未设置物流跟踪服务，请手动添加物流动态')
    const before = await findShipping(db, orderId)
    if (!before) return fail(400, NO_ORDER_MSG)
    const parcel = before.ship_status === 1 ? await parcelOfOrder(ctx, orderId) : null
    if (!parcel) return fail(500, NOT_ON_WAY_MSG)
    // the service is asked outside any transaction
    const report = await ctx.tracking.query(parcel)
    if ('failed' in report) return fail(500, `物流查询失败：${report.failed}`)
    return audited(async () => {
      const added = await addTrackingEvents(db, orderId, report.events.map((e) => ({ at: e.at, status: e.text, key: e.key })), report.signed ? ctx.now() : null)
      return { reply: ok(await rowOf(orderId), added ? `新增 ${added} 条物流动态` : '没有新的物流动态'), target: `order:${orderId}`, after: { added, signed: report.signed } }
    })
  })
}
