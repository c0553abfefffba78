// The shop's figures, one entry each: what it counts, in which unit, and the query that reads it
// for a period, day by day and item by item. A report, the dashboard and the CSV are built from
// these entries alone, so one more figure is one more entry here. Every query reads its period
// through an index on the time it is counted by (migration 026), never the whole table.
import { AFTERSALE_OUTCOME_LABELS, AFTERSALE_OUTCOME_SQL } from '../../services/aftersales'
import type { Db } from '../../db/db'

/** One day's value of one item, the day as the shop day's number counted from the epoch. */
export interface Point {
  day: number
  item: string
  value: number
}

export interface FigureSpec {
  key: string
  title: string
  unit: 'cents' | 'count'
  /** The items in the order they are listed, where the figure has a fixed set (channels, statuses). */
  items?: readonly string[]
  /** How an item shows; the item itself where absent (a box's name). */
  labels?: Readonly<Record<string, string>>
  read: (db: Db, from: number, to: number) => Promise<Point[]>
}

/** The shop day (UTC+8) of a time column, as a number: a constant of the query's text. */
const dayOf = (column: string) => `(${column} + 28800000) / 86400000`

/**
 * A figure read as one grouped query over [from, to) of its `time` column: `value` per shop day and
 * item. `per` is what the items are grouped by (absent where the item is a constant).
 */
function grouped(q: { table: string; time: string; item: string; value: string; per?: string; where?: string }): FigureSpec['read'] {
  const day = dayOf(q.time)
  const sql = `SELECT ${day} AS day, ${q.item} AS item, ${q.value} AS value FROM ${q.table}
    WHERE ${q.where ? `${q.where} AND ` : ''}${q.time} >= ? AND ${q.time} < ? GROUP BY ${day}${q.per ? `, ${q.per}` : ''}`
  return (db, from, to) => db.all<Point>(sql, [from, to])
}

/** How the payment channels and the shop's own means of payment show. */
export const CHANNEL_LABELS: Record<string, string> = {
  wxpay: '微信支付',
  alipay: '支付宝',
  simulated: '模拟收银台',
  balance: '余额币',
  gold: '金币',
  coupon: '优惠券',
  unknown: '未知渠道',
}

const KIND_LABELS = { draw: '开盒', recharge: '充值金币', freight: '运费' }
const REFUND_LABELS = { pending: '处理中', refunded: '已退款', failed: '退款失败' }
const POINT_LABELS = { granted: '发放', spent: '使用' }
const POINT_SIDE = "CASE WHEN change > 0 THEN 'granted' ELSE 'spent' END"

interface SalesRow {
  day: number
  channel: string | null
  pay: number
  balance: number
  gold: number
  coupon: number
}

/** What settled draw orders were paid with: each payment channel, the two coins and the coupons. */
async function readSales(db: Db, from: number, to: number): Promise<Point[]> {
  const rows = await db.all<SalesRow>(
    `SELECT ${dayOf('o.settled_at')} AS day, p.channel, SUM(o.pay_cents) AS pay, SUM(o.balance_cents) AS balance, SUM(o.gold_cents) AS gold, SUM(o.coupon_cents) AS coupon
       FROM lottery_orders o
       LEFT JOIN payments p ON p.kind = 'draw' AND p.ref_id = o.order_id AND p.status = 'paid'
      WHERE o.status = 'settled' AND o.settled_at >= ? AND o.settled_at < ?
      GROUP BY ${dayOf('o.settled_at')}, p.channel`,
    [from, to],
  )
  return rows.flatMap((r) => [
    { day: r.day, item: r.channel ?? 'unknown', value: r.pay },
    { day: r.day, item: 'balance', value: r.balance },
    { day: r.day, item: 'gold', value: r.gold },
    { day: r.day, item: 'coupon', value: r.coupon },
  ])
}

export const FIGURES: readonly FigureSpec[] = [
  {
    key: 'sales',
    title: '开盒销售（按支付方式）',
    unit: 'cents',
    items: ['wxpay', 'alipay', 'simulated', 'balance', 'gold', 'coupon'],
    labels: CHANNEL_LABELS,
    read: readSales,
  },
  {
    key: 'moneyIn',
    title: '收款（按渠道）',
    unit: 'cents',
    items: ['wxpay', 'alipay', 'simulated'],
    labels: CHANNEL_LABELS,
    read: grouped({ table: 'payments', time: 'paid_at', where: "status = 'paid'", item: 'channel', per: 'channel', value: 'SUM(amount_cents)' }),
  },
  {
    key: 'moneyInByKind',
    title: '收款（按用途）',
    unit: 'cents',
    items: ['draw', 'recharge', 'freight'],
    labels: KIND_LABELS,
    read: grouped({ table: 'payments', time: 'paid_at', where: "status = 'paid'", item: 'kind', per: 'kind', value: 'SUM(amount_cents)' }),
  },
  {
    key: 'drawsByBox',
    title: '开盒次数（按盒子）',
    unit: 'count',
    read: grouped({ table: 'lottery_draws d JOIN boxes b ON b.box_id = d.box_id', time: 'd.drawn_at', item: 'b.name', per: 'b.box_id, b.name', value: 'COUNT(*)' }),
  },
  {
    key: 'moneyByBox',
    title: '开盒金额（按盒子，不含优惠券）',
    unit: 'cents',
    read: grouped({
      table: 'lottery_orders o JOIN boxes b ON b.box_id = o.box_id',
      time: 'o.settled_at',
      where: "o.status = 'settled'",
      item: 'b.name',
      per: 'b.box_id, b.name',
      value: 'SUM(o.price_cents - o.coupon_cents)',
    }),
  },
  {
    key: 'recycledCoins',
    title: '回收返还的余额币',
    unit: 'cents',
    items: ['coins'],
    labels: { coins: '余额币' },
    read: grouped({ table: 'cabinet_recycles', time: 'created_at', item: "'coins'", value: 'SUM(coins_cents)' }),
  },
  {
    key: 'recycledPieces',
    title: '回收件数',
    unit: 'count',
    items: ['pieces'],
    labels: { pieces: '件数' },
    read: grouped({ table: 'cabinet_recycles', time: 'created_at', item: "'pieces'", value: 'SUM(quantity)' }),
  },
  {
    key: 'points',
    title: '积分发放与使用',
    unit: 'count',
    items: ['granted', 'spent'],
    labels: POINT_LABELS,
    read: grouped({
      table: 'integral_log',
      time: 'created_at',
      where: 'change <> 0',
      item: POINT_SIDE,
      per: POINT_SIDE,
      value: 'SUM(ABS(change))',
    }),
  },
  {
    key: 'freight',
    title: '运费收入',
    unit: 'cents',
    items: ['freight'],
    labels: { freight: '运费' },
    read: grouped({ table: 'payments', time: 'paid_at', where: "status = 'paid' AND kind = 'freight'", item: 'kind', per: 'kind', value: 'SUM(amount_cents)' }),
  },
  {
    key: 'refunds',
    title: '退款（按状态，按申请日）',
    unit: 'cents',
    items: ['refunded', 'pending', 'failed'],
    labels: REFUND_LABELS,
    read: grouped({ table: 'refunds', time: 'created_at', item: 'status', per: 'status', value: 'SUM(amount_cents)' }),
  },
  {
    key: 'aftersales',
    title: '售后申请（按结果，按申请日）',
    unit: 'count',
    items: Object.keys(AFTERSALE_OUTCOME_LABELS),
    labels: AFTERSALE_OUTCOME_LABELS,
    read: grouped({ table: 'aftersale_requests', time: 'created_at', item: AFTERSALE_OUTCOME_SQL, per: AFTERSALE_OUTCOME_SQL, value: 'COUNT(*)' }),
  },
  {
    key: 'newBuyers',
    title: '新买家',
    unit: 'count',
    items: ['buyers'],
    labels: { buyers: '注册' },
    read: grouped({ table: 'users', time: 'register_time', item: "'buyers'", value: 'COUNT(*)' }),
  },
]

/** The dashboard's figures: sales, draws, recycling and new buyers. */
export const DASHBOARD_FIGURES = ['sales', 'drawsByBox', 'recycledCoins', 'newBuyers']

/** Delivery orders waiting to ship, and the oldest one's time. */
export async function waitingToShip(db: Db): Promise<{ n: number; oldest: number | null }> {
  const row = await db.get<{ n: number; oldest: number | null }>('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM delivery_orders WHERE ship_status = 0')
  return { n: row?.n ?? 0, oldest: row?.oldest ?? null }
}

/** How many payment notices wait unhonoured (the first of each, not the provider's repeats). */
export async function unhonouredCount(db: Db): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM payment_notices WHERE unhonoured IS NOT NULL AND repeat_of IS NULL')
  return row?.n ?? 0
}
