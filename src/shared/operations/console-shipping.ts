// The shipping desk: orders waiting to ship, oldest first, with their age against the shop's
// promise; a carrier and a tracking number entered one by one, or for a batch through a CSV file
// exported and imported again (nothing applied from a file with a bad row); orders on the way,
// with events entered by hand where no tracking service is set, or asked of it.
import { KeysetBody, KeysetReply } from '../console-list'
import { TRACKING_NUMBER } from '../carriers'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { SHIP_READERS, SHIP_WRITERS } from '../staff-roles'
import { Nullable } from '../types'

export const ShippingRow = Type.Object({
  orderId: Type.Integer(),
  serialNumber: Type.String(),
  createdAt: Type.String(),
  /** Whole hours since the order was made. */
  ageHours: Type.Integer(),
  /** Waiting longer than the shop promised. */
  overdue: Type.Boolean(),
  consignee: Type.String(),
  /** Masked: the whole number is in the exported file. */
  mobile: Type.String(),
  region: Type.String(),
  /** "name ×n" of each good, joined. */
  goods: Type.String(),
  carrier: Nullable(Type.String()),
  trackingNumber: Nullable(Type.String()),
  shippedAt: Nullable(Type.String()),
  /** The latest tracking event, on orders on the way. */
  lastEvent: Nullable(Type.String()),
  /** Where the order's subscription at the tracking service stands; null: none. */
  tracking: Type.Union([OneOf(['waiting', 'subscribed', 'refused']), Type.Null()]),
})
export type ShippingRow = Static<typeof ShippingRow>

export const ShippingSummary = Type.Object({
  waiting: Type.Integer(),
  overdue: Type.Integer(),
  promiseHours: Type.Integer(),
  /** A tracking service is set: events come from it, and staff may ask it. */
  trackingService: Type.Boolean(),
  carriers: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), logo: Type.String() })),
})
export type ShippingSummary = Static<typeof ShippingSummary>

export const ImportProblem = Type.Object({
  /** The file's line (the header is line 1); 0: the file as a whole. */
  line: Type.Integer(),
  serialNumber: Type.String(),
  msg: Type.String(),
})
export type ImportProblem = Static<typeof ImportProblem>

export const ImportReport = Type.Object({
  /** Orders marked shipped; 0 whenever there is a problem. */
  applied: Type.Integer(),
  /** Lines with neither carrier nor tracking number: left waiting. */
  skipped: Type.Integer(),
  problems: Type.Array(ImportProblem),
})
export type ImportReport = Static<typeof ImportReport>

export const NO_ORDER_MSG = '订单不存在'
export const CARRIER_MSG = '请选择快递公司'
export const TRACKING_MSG = '快递单号应为 6–32 位字母或数字'
export const EVENT_MSG = '请填写物流动态（1–200 字）'
export const FILE_MSG = '请选择 CSV 文件'

/** Most bytes an imported file may have (a few thousand lines). */
export const IMPORT_MAX_BYTES = 1024 * 1024

const ORDER = { orderId: Int({ minimum: 1 }) }

export const consoleShippingOps = {
  'console.shipping.summary': op({ send: 'get', path: '/console/api/shipping/summary', roles: SHIP_READERS, app: false, reply: Reply(ShippingSummary) }),
  /** Waiting orders oldest first; orders on the way by when they shipped. */
  'console.shipping.list': op({
    send: 'get',
    path: '/console/api/shipping/list',
    roles: SHIP_READERS,
    app: false,
    body: KeysetBody(['created'], { state: Type.Optional(OneOf(['waiting', 'shipped'])), overdue: Type.Optional(OneOf(['1'])) }),
    invalid: { code: 400, msg: '筛选或分页参数有误' },
    reply: KeysetReply(ShippingRow),
  }),
  'console.shipping.ship': op({
    send: 'post',
    path: '/console/api/shipping/ship',
    roles: SHIP_WRITERS,
    app: false,
    body: Type.Object({ ...ORDER, carrier: Type.String({ minLength: 1, maxLength: 32 }), trackingNumber: Type.String({ pattern: TRACKING_NUMBER }) }),
    invalid: { code: 400, msg: { orderId: NO_ORDER_MSG, carrier: CARRIER_MSG, trackingNumber: TRACKING_MSG } },
    reply: Reply(ShippingRow),
  }),
  /** The waiting orders as a CSV file (UTF-8 with BOM), to fill in and import. */
  'console.shipping.export': op({
    send: 'post',
    path: '/console/api/shipping/export',
    roles: SHIP_WRITERS,
    app: false,
    reply: Reply(Type.Object({ fileName: Type.String(), content: Type.String(), orders: Type.Integer() })),
  }),
  /** A CSV of order number, carrier and tracking number, sent as its bytes in base64. */
  'console.shipping.import': op({
    send: 'post',
    path: '/console/api/shipping/import',
    roles: SHIP_WRITERS,
    app: false,
    bodyLimit: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 1024,
    body: Type.Object({ file: Type.String({ minLength: 1, maxLength: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 4 }) }),
    invalid: { code: 400, msg: FILE_MSG },
    reply: Reply(ImportReport),
  }),
  /** A tracking event entered by hand; `signed`: the parcel was signed for. */
  'console.shipping.addEvent': op({
    send: 'post',
    path: '/console/api/shipping/event',
    roles: SHIP_WRITERS,
    app: false,
    body: Type.Object({ ...ORDER, status: Type.String({ minLength: 1, maxLength: 200 }), signed: Type.Optional(Type.Boolean()) }),
    invalid: { code: 400, msg: { orderId: NO_ORDER_MSG, status: EVENT_MSG, signed: EVENT_MSG } },
    reply: Reply(ShippingRow),
  }),
  /** Asks the tracking service for the order's events now. */
  'console.shipping.refresh': op({
    send: 'post',
    path: '/console/api/shipping/refresh',
    roles: SHIP_WRITERS,
    app: false,
    body: Type.Object(ORDER),
    invalid: { code: 400, msg: NO_ORDER_MSG },
    reply: Reply(ShippingRow),
  }),
}
