// The records an auditor or a regulator asks for over a period, one CSV file an entry: the draw
// tables in force, every draw with its fairness record, the shipments with their tracking and
// events, the refunds. One more kind of record is one more entry. Times are shop time, money in
// yuan. A server seed shows only once it has been revealed to its buyer: before that it is secret.
import type { Cell } from '../../csv'
import { yuan } from '../../csv'
import type { Db } from '../../db/db'
import { shopDateTime } from '../../time'

interface VersionRow {
  box_id: number
  box_name: string
  version: number
  table_hash: string
  published_at: number
  published_by_name: string | null
  ended_at: number | null
  body: string
  rules: string
}

export interface RecordFile {
  name: string
  header: readonly string[]
  /** Every row of the period [from, to). */
  read: (db: Db, from: number, to: number) => Promise<Cell[][]>
}

/** Rows this many at a time, by keyset, so a long period is never one giant result. */
const CHUNK = 5000

const at = (ms: number | null): string => (ms === null ? '' : shopDateTime(ms))

interface TableRow {
  table_hash: string
  body: string
  box_id: number
  box_name: string
  orders: number
  first_at: number
  last_at: number
}

interface DrawRow {
  draw_id: number
  drawn_at: number
  order_id: number
  user_id: number
  box_id: number
  box_name: string
  seq: number
  good_id: number
  good_name: string
  grade_type: number
  grade_bp: number
  total_bp: number
  grade_goods: number
  commitment: string | null
  server_seed: string | null
  client_seed: string | null
  counter: number | null
  table_hash: string | null
  version: number | null
}

interface ShipmentRow {
  order_id: number
  serial_number: string
  user_id: number
  source: string
  ship_status: number
  freight_cents: number
  express_name: string | null
  tracking_number: string | null
  created_at: number
  shipped_at: number | null
  completed_at: number | null
}

interface EventRow {
  order_id: number
  serial_number: string
  at: number
  status: string
}

interface RefundRow {
  refund_id: string
  pay_id: string
  kind: string
  channel: string
  user_id: number
  amount_cents: number
  reason: string
  status: string
  channel_ref: string | null
  created_at: number
  updated_at: number
}

async function drawsOf(db: Db, from: number, to: number): Promise<Cell[][]> {
  const out: Cell[][] = []
  let after = { at: from - 1, id: Number.MAX_SAFE_INTEGER }
  for (;;) {
    const rows = await db.all<DrawRow>(
      `SELECT d.draw_id, d.drawn_at, d.order_id, d.user_id, d.box_id, b.name AS box_name, d.seq, d.good_id, g.name AS good_name,
              d.grade_type, d.grade_bp, d.total_bp, d.grade_goods,
              s.commitment, CASE WHEN s.revealed_at IS NULL THEN NULL ELSE s.server_seed END AS server_seed, f.client_seed, f.counter, f.table_hash, f.version
         FROM lottery_draws d
         JOIN boxes b ON b.box_id = d.box_id
         JOIN box_goods g ON g.good_id = d.good_id
         LEFT JOIN fair_orders f ON f.order_id = d.order_id
         LEFT JOIN fair_seeds s ON s.seed_id = f.seed_id
        WHERE d.drawn_at < ? AND (d.drawn_at > ? OR (d.drawn_at = ? AND d.draw_id > ?)) AND d.drawn_at >= ?
        ORDER BY d.drawn_at, d.draw_id LIMIT ?`,
      [to, after.at, after.at, after.id, from, CHUNK],
    )
    for (const r of rows) {
      out.push([r.draw_id, at(r.drawn_at), r.order_id, r.user_id, r.box_id, r.box_name, r.seq + 1, r.good_id, r.good_name, r.grade_type, r.grade_bp, r.total_bp, r.grade_goods,
        r.version, r.table_hash, r.commitment, r.client_seed, r.counter, r.server_seed])
    }
    if (rows.length < CHUNK) return out
    const last = rows.at(-1)!
    after = { at: last.drawn_at, id: last.draw_id }
  }
}

export const RECORD_FILES: readonly RecordFile[] = [
  {
    // the odds and goods list each settled order of the period was drawn by, with its hash
    name: 'draw-tables.csv',
    header: ['抽取表哈希', '盒子编号', '盒子', '使用订单数', '首次使用', '最后使用', '抽取表（JSON）'],
    read: async (db, from, to) => {
      const rows = await db.all<TableRow>(
        `SELECT f.table_hash, t.body, o.box_id, b.name AS box_name, COUNT(*) AS orders, MIN(o.settled_at) AS first_at, MAX(o.settled_at) AS last_at
           FROM lottery_orders o
           JOIN fair_orders f ON f.order_id = o.order_id
           JOIN fair_tables t ON t.table_hash = f.table_hash
           JOIN boxes b ON b.box_id = o.box_id
          WHERE o.status = 'settled' AND o.settled_at >= ? AND o.settled_at < ?
          GROUP BY f.table_hash, t.body, o.box_id, b.name
          ORDER BY MIN(o.settled_at), f.table_hash`,
        [from, to],
      )
      return rows.map((r) => [r.table_hash, r.box_id, r.box_name, r.orders, at(r.first_at), at(r.last_at), r.body])
    },
  },
  {
    // the published versions of each box's draw table in force at some time of the period: who
    // published each, when, and until when it was the one new draws used
    name: 'draw-table-versions.csv',
    header: ['盒子编号', '盒子', '版本', '抽取表哈希', '发布时间', '发布人', '停用时间', '抽取表（JSON）', '规则（JSON）'],
    read: async (db, from, to) => {
      const rows = await db.all<VersionRow>(
        `SELECT * FROM (
           SELECT d.box_id, b.name AS box_name, d.version, d.table_hash, d.published_at, d.published_by_name, d.body, d.rules,
                  (SELECT MIN(n.published_at) FROM draw_tables n WHERE n.box_id = d.box_id AND n.version > d.version) AS ended_at
             FROM draw_tables d JOIN boxes b ON b.box_id = d.box_id
            WHERE d.published_at IS NOT NULL AND d.published_at < ?) v
          WHERE v.ended_at IS NULL OR v.ended_at >= ?
          ORDER BY v.box_id, v.version`,
        [to, from],
      )
      return rows.map((r) => [r.box_id, r.box_name, r.version, r.table_hash, at(r.published_at), r.published_by_name ?? '', at(r.ended_at), r.body, r.rules])
    },
  },
  {
    name: 'draws.csv',
    header: ['抽取编号', '时间', '订单号', '买家编号', '盒子编号', '盒子', '第几抽', '商品编号', '商品', '等级', '等级权重', '总权重', '等级内商品数',
      '规则版本', '抽取表哈希', '服务器种子承诺', '客户端种子', '计数', '服务器种子（已公开）'],
    read: drawsOf,
  },
  {
    name: 'shipments.csv',
    header: ['发货单号', '编号', '买家编号', '来源', '状态', '运费（元）', '快递公司', '快递单号', '下单时间', '发货时间', '完成时间'],
    read: async (db, from, to) => {
      const rows = await db.all<ShipmentRow>(
        `SELECT order_id, serial_number, user_id, source, ship_status, freight_cents, express_name, tracking_number, created_at, shipped_at, completed_at
           FROM delivery_orders WHERE created_at >= ? AND created_at < ? ORDER BY created_at, order_id`,
        [from, to],
      )
      const status = ['待发货', '待收货', '已完成']
      return rows.map((r) => [r.order_id, r.serial_number, r.user_id, r.source === 'ship' ? '盒柜发货' : '积分兑换', status[r.ship_status] ?? String(r.ship_status),
        yuan(r.freight_cents), r.express_name, r.tracking_number, at(r.created_at), at(r.shipped_at), at(r.completed_at)])
    },
  },
  {
    name: 'shipment-events.csv',
    header: ['发货单号', '编号', '时间', '物流信息'],
    read: async (db, from, to) => {
      const rows = await db.all<EventRow>(
        `SELECT e.order_id, o.serial_number, e.at, e.status FROM delivery_orders o JOIN delivery_events e ON e.order_id = o.order_id
          WHERE o.created_at >= ? AND o.created_at < ? ORDER BY o.created_at, o.order_id, e.at, e.id`,
        [from, to],
      )
      return rows.map((r) => [r.order_id, r.serial_number, at(r.at), r.status])
    },
  },
  {
    name: 'refunds.csv',
    header: ['退款单号', '支付单号', '用途', '渠道', '买家编号', '金额（元）', '原因', '状态', '渠道退款号', '申请时间', '更新时间'],
    read: async (db, from, to) => {
      const rows = await db.all<RefundRow>(
        `SELECT r.refund_id, r.pay_id, p.kind, p.channel, r.user_id, r.amount_cents, r.reason, r.status, r.channel_ref, r.created_at, r.updated_at
           FROM refunds r JOIN payments p ON p.pay_id = r.pay_id WHERE r.created_at >= ? AND r.created_at < ? ORDER BY r.created_at, r.refund_id`,
        [from, to],
      )
      return rows.map((r) => [r.refund_id, r.pay_id, r.kind, r.channel, r.user_id, yuan(r.amount_cents), r.reason, r.status, r.channel_ref, at(r.created_at), at(r.updated_at)])
    },
  },
]
