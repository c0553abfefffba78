// A batch file of order number, carrier and tracking number, checked line by line before
// anything is applied: every bad line is reported, and a file with any is applied not at all.
import { carrierOf, TRACKING_NUMBER, type Carrier } from '../../../src/shared/carriers'
import type { ImportProblem } from '../../../src/shared/operations/console-shipping'
import type { Db } from '../../db/db'
import { parseCsv, readCell, utf8Text } from './shipping-csv'
import { ordersBySerial, usedTrackingNumbers } from './shipping-store'

/** The file's columns as the exported file heads them; the import reads these three. */
export const EXPORT_HEAD = ['订单号', '下单时间', '收货人', '手机号', '省', '市', '区', '详细地址', '商品', '备注', '快递公司', '快递单号']
export const IMPORT_COLUMNS = ['订单号', '快递公司', '快递单号'] as const

export interface PlannedShipment {
  line: number
  orderId: number
  serialNumber: string
  carrier: Carrier
  trackingNumber: string
}

export interface ImportPlan {
  shipments: PlannedShipment[]
  skipped: number
  problems: ImportProblem[]
}

const NUMBER_FITS = new RegExp(TRACKING_NUMBER)

export async function planImport(db: Db, bytes: Uint8Array): Promise<ImportPlan> {
  const whole = (msg: string): ImportPlan => ({ shipments: [], skipped: 0, problems: [{ line: 0, serialNumber: '', msg }] })
  const text = utf8Text(bytes)
  if (text === null) return whole('文件不是 UTF-8 编码：请在表格软件中另存为“CSV UTF-8”后再导入')
  const records = parseCsv(text).filter((r) => r.cells.some((c) => c.trim() !== ''))
  const head = records.shift()
  if (!head) return whole('文件是空的')
  const names = head.cells.map((c) => c.trim())
  const missing = IMPORT_COLUMNS.filter((c) => !names.includes(c))
  if (missing.length) return whole(`缺少列：${missing.join('、')}`)
  const at = Object.fromEntries(IMPORT_COLUMNS.map((c) => [c, names.indexOf(c)])) as Record<(typeof IMPORT_COLUMNS)[number], number>

  const lines = records.map((r) => ({ line: r.line, serial: readCell(r.cells[at['订单号']]), carrier: readCell(r.cells[at['快递公司']]), number: readCell(r.cells[at['快递单号']]) }))
  // a line left as exported (nothing filled in) stays waiting
  const filled = lines.filter((l) => l.carrier !== '' || l.number !== '')
  const orders = await ordersBySerial(db, [...new Set(filled.map((l) => l.serial).filter(Boolean))])
  const used = await usedTrackingNumbers(db, [...new Set(filled.map((l) => l.number).filter((n) => NUMBER_FITS.test(n)))])

  const problems: ImportProblem[] = []
  const shipments: PlannedShipment[] = []
  const serialLine = new Map<string, number>()
  const numberLine = new Map<string, number>()
  for (const l of filled) {
    const bad = (msg: string) => problems.push({ line: l.line, serialNumber: l.serial, msg })
    const order = orders.get(l.serial)
    const carrier = carrierOf(l.carrier)
    const sameSerial = serialLine.get(l.serial)
    const sameNumber = numberLine.get(l.number)
    if (l.serial) serialLine.set(l.serial, sameSerial ?? l.line)
    if (l.number) numberLine.set(l.number, sameNumber ?? l.line)
    if (!l.serial) bad('缺少订单号')
    else if (sameSerial !== undefined) bad(`订单号与第 ${sameSerial} 行重复`)
    else if (!order) bad('订单不存在')
    else if (order.ship_status !== 0) bad('订单不是待发货状态')
    else if (!l.carrier) bad('缺少快递公司')
    else if (!carrier) bad(`未知的快递公司：${l.carrier}`)
    else if (!NUMBER_FITS.test(l.number)) bad('快递单号应为 6–32 位字母或数字')
    else if (sameNumber !== undefined) bad(`快递单号与第 ${sameNumber} 行重复`)
    else if (used.has(l.number)) bad('快递单号已被使用')
    else shipments.push({ line: l.line, orderId: order.order_id, serialNumber: l.serial, carrier, trackingNumber: l.number })
  }
  return { shipments, skipped: lines.length - filled.length, problems }
}
