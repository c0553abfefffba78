// A shop at its size for the console's benches and query-plan tests: buyers, their draw orders and
// draws, recharges, cabinets (pieces held, recycled and shipped), delivery orders with their freight
// and tracking, coupons, feedback, and staff with their record of changes. Rows go in many at a time
// inside transactions, with ids given here in time order (as a shop that grew would have them), and
// every figure is written so that the books balance: the integrity check passes on the result.
// Deterministic: the same sizes give the same rows.
import { createHash } from 'node:crypto'
import type { Db, Param } from '../server/db/db'
import { commitmentOf, sealSeed } from '../server/services/seeds'
import { insertStaff, newCredentials, totpKey } from '../server/services/staff'
import { DAY_MS } from '../server/time'

export interface ShopSize {
  buyers: number
  draws: number
  shipments: number
}

export const FULL_SIZE: ShopSize = { buyers: 100_000, draws: 1_000_000, shipments: 100_000 }

/** The full size times `scale` (BENCH_SCALE=0.01 gives a thousand buyers). */
export function sizeOf(scale: number): ShopSize {
  return { buyers: Math.max(10, Math.round(FULL_SIZE.buyers * scale)), draws: Math.max(50, Math.round(FULL_SIZE.draws * scale)), shipments: Math.max(5, Math.round(FULL_SIZE.shipments * scale)) }
}

/** Small and fast: the same dice every run. */
function dice(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! }
}

/** Rows of one table, sent as multi-row INSERTs within one transaction per few thousand rows. */
class Rows {
  private rows: Param[][] = []
  private readonly per: number
  count = 0
  constructor(
    private readonly db: Db,
    private readonly table: string,
    private readonly columns: string[],
    /** Tables this one refers to: their waiting rows go in first. */
    private readonly parents: Rows[] = [],
  ) {
    // both engines take tens of thousands of parameters a statement; stay well under
    this.per = Math.max(1, Math.floor(8000 / columns.length))
  }
  async add(row: Param[]) {
    this.rows.push(row)
    this.count++
    if (this.rows.length >= this.per * 8) await this.flush()
  }
  async flush() {
    for (const p of this.parents) await p.flush()
    const all = this.rows
    this.rows = []
    if (all.length === 0) return
    const one = `(${this.columns.map(() => '?').join(', ')})`
    await this.db.tx(async () => {
      for (let i = 0; i < all.length; i += this.per) {
        const part = all.slice(i, i + this.per)
        await this.db.run(`INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`, part.flat())
      }
    })
  }
}

interface Grade {
  type: number
  bp: number
  goods: Array<{ id: number; price: number }>
}
interface Box {
  id: number
  price: number
  total: number
  grades: Grade[]
}

const REASONS = ['物流太慢了', '想要更多款式', '盒子有压痕', '客服回复很快', '希望多出联名款', '隐藏款什么时候补货']
const AUDIT_OPS = ['console.buyers.freeze', 'console.buyers.unfreeze', 'console.staff.setRole', 'console.staff.resetPassword']

async function nextId(db: Db, table: string, column: string): Promise<number> {
  const r = await db.get<{ n: number | null }>(`SELECT MAX(${column}) AS n FROM ${table}`)
  return Number(r?.n ?? 0) + 1
}

/**
 * Fills `db` (migrated and seeded with the shop's boxes) with a shop of `size`; returns what it wrote.
 * `seedKey` is the server's FAIR_SEED_KEY: the buyers' server seeds are sealed with it.
 */
export async function seedShopAtSize(db: Db, size: ShopSize, now: number, seedKey: Buffer): Promise<Record<string, number>> {
  const rnd = dice(20270103)
  const YEAR = 365 * DAY_MS
  const start = now - YEAR

  // ------------------------------------------------------------ the boxes as they stand
  const boxRows = await db.all<{ box_id: number; price_cents: number }>('SELECT box_id, price_cents FROM boxes ORDER BY box_id')
  const gradeRows = await db.all<{ box_id: number; type: number; probability_bp: number }>('SELECT box_id, type, probability_bp FROM box_grades ORDER BY box_id, type')
  const goodRows = await db.all<{ good_id: number; box_id: number; prop_type: number; price_cents: number }>('SELECT good_id, box_id, prop_type, price_cents FROM box_goods ORDER BY good_id')
  const boxes: Box[] = boxRows.map((b) => {
    const grades = gradeRows
      .filter((g) => Number(g.box_id) === Number(b.box_id))
      .map((g) => ({ type: Number(g.type), bp: Number(g.probability_bp), goods: goodRows.filter((x) => Number(x.box_id) === Number(b.box_id) && Number(x.prop_type) === Number(g.type)).map((x) => ({ id: Number(x.good_id), price: Number(x.price_cents) })) }))
      .filter((g) => g.goods.length > 0)
    return { id: Number(b.box_id), price: Number(b.price_cents), total: grades.reduce((s, g) => s + g.bp, 0), grades }
  })
  const goodPrice = new Map(goodRows.map((g) => [Number(g.good_id), Number(g.price_cents)]))
  const gold = await db.get<{ gold_id: number; gold_cents: number; send_cents: number; money_cents: number }>('SELECT gold_id, gold_cents, send_cents, money_cents FROM gold_configs ORDER BY money_cents DESC LIMIT 1')
  if (!gold || boxes.length === 0) throw new Error('the shop has no boxes or no recharge options: open the database with its seeds first')

  // ------------------------------------------------------------ buyers and how much each draws
  const N = size.buyers
  // accounts are numbered from 100001, as the shop's own are
  const firstUser = Math.max(100_001, await nextId(db, 'users', 'user_id'))
  const reg = new Float64Array(N)
  for (let i = 0; i < N; i++) reg[i] = Math.floor(start + (i / N) * YEAR * 0.95 + rnd.next() * 60_000)
  // a third never draw; of the rest, a few draw a great deal
  const weight = new Float64Array(N)
  let wsum = 0
  for (let i = 0; i < N; i++) {
    weight[i] = rnd.next() < 0.3 ? 0 : Math.pow(-Math.log(1 - rnd.next()), 2)
    wsum += weight[i]!
  }
  const drawsOf = new Int32Array(N)
  let given = 0
  for (let i = 0; i < N; i++) {
    drawsOf[i] = Math.floor((weight[i]! / wsum) * size.draws)
    given += drawsOf[i]!
  }
  for (let i = 0; given < size.draws; i = (i + 1) % N) {
    if (weight[i]! === 0) continue
    drawsOf[i]!++
    given++
  }

  // their coins and points are summed from the ledgers at the end
  const users = new Rows(db, 'users', ['user_id', 'mobile', 'user_name', 'nick_name', 'register_time', 'frozen_at', 'frozen_reason'])
  for (let i = 0; i < N; i++) {
    const frozen = rnd.next() < 0.005
    const mobile = `139${String(i).padStart(8, '0')}`
    await users.add([firstUser + i, mobile, mobile, `买家${i}`, reg[i]!, frozen ? now - DAY_MS : null, frozen ? '风控核查' : ''])
  }
  await users.flush()

  // ------------------------------------------------------------ draw orders, in time order
  type Order = { user: number; at: number; qty: number; box: number }
  const orders: Order[] = []
  for (let i = 0; i < N; i++) {
    let left = drawsOf[i]!
    const box = rnd.int(boxes.length)
    while (left > 0) {
      const qty = left >= 5 && rnd.next() < 0.4 ? 5 : 1
      left -= qty
      // a buyer mostly keeps to a favourite box
      orders.push({ user: i, at: Math.floor(reg[i]! + 3600_000 + rnd.next() * (now - reg[i]! - 7200_000)), qty, box: rnd.next() < 0.7 ? box : rnd.int(boxes.length) })
    }
  }
  orders.sort((a, b) => a.at - b.at)

  const firstOrder = await nextId(db, 'lottery_orders', 'order_id')
  const firstDraw = await nextId(db, 'lottery_draws', 'draw_id')
  const firstPiece = await nextId(db, 'cabinet_items', 'id')
  const D = orders.reduce((s, o) => s + o.qty, 0)
  const dUser = new Int32Array(D)
  const dGood = new Int32Array(D)
  const dAt = new Float64Array(D)
  const dBox = new Int32Array(D)
  // what became of each piece: 0 held, 1 recycled, 2 shipped
  const fate = new Uint8Array(D)

  const lotteryOrders = new Rows(db, 'lottery_orders', ['order_id', 'user_id', 'box_id', 'quantity', 'pay_type', 'price_cents', 'balance_cents', 'gold_cents', 'pay_cents', 'status', 'created_at', 'settled_at', 'prizes_at'])
  const draws = new Rows(db, 'lottery_draws', ['draw_id', 'order_id', 'user_id', 'box_id', 'seq', 'good_id', 'grade_type', 'grade_bp', 'total_bp', 'grade_goods', 'drawn_at'], [lotteryOrders])
  const coinLog = new Rows(db, 'coin_log', ['user_id', 'balance_change', 'gold_change', 'reason', 'ref_id', 'created_at'])
  const pointLog = new Rows(db, 'integral_log', ['user_id', 'change', 'balance_after', 'reason', 'created_at'])
  const payments = new Rows(db, 'payments', ['pay_id', 'user_id', 'kind', 'ref_id', 'amount_cents', 'title', 'status', 'created_at', 'paid_at'])
  const fairOrders = new Rows(db, 'fair_orders', ['order_id', 'user_id', 'seed_id', 'counter', 'client_seed', 'table_hash', 'version'], [lotteryOrders])
  const pieces = new Rows(db, 'cabinet_items', ['id', 'user_id', 'good_id', 'lottery_id', 'quantity', 'created_at'])

  // one odds table a box, one seed a buyer (its counter runs over the buyer's orders)
  const tableHash = boxes.map((b) => `bench${String(b.id).padStart(59, '0')}`)
  await db.tx(async () => {
    for (const h of tableHash) await db.run('INSERT INTO fair_tables (table_hash, body) VALUES (?, ?) ON CONFLICT DO NOTHING', [h, '{}'])
  })
  const firstSeed = await nextId(db, 'fair_seeds', 'seed_id')
  const seeds = new Rows(db, 'fair_seeds', ['seed_id', 'user_id', 'seed_sealed', 'commitment', 'client_seed', 'next_counter', 'created_at'])
  const counter = new Int32Array(N)
  const points = new Float64Array(N)
  const spendGold = new Float64Array(N)
  // a fifth of the orders are paid through the payment channel, the rest from the buyer's gold
  const byChannel = orders.map(() => rnd.next() < 0.2)
  const ordersOf = new Int32Array(N)
  orders.forEach((o, k) => {
    ordersOf[o.user]!++
    if (!byChannel[k]) spendGold[o.user]! += boxes[o.box]!.price * o.qty
  })

  // recharges: enough of the largest option, at sign-up, for everything paid from gold
  const firstRecharge = await nextId(db, 'recharge_orders', 'order_id')
  const recharges = new Rows(db, 'recharge_orders', ['order_id', 'user_id', 'gold_id', 'gold_cents', 'send_cents', 'money_cents', 'pay_type', 'status', 'created_at', 'paid_at'])
  let rechargeId = firstRecharge
  const credit = Number(gold.gold_cents) + Number(gold.send_cents)
  for (let i = 0; i < N; i++) {
    const times = Math.ceil(spendGold[i]! / credit)
    for (let r = 0; r < times; r++) {
      const at = reg[i]! + 60_000 + r
      await recharges.add([rechargeId, firstUser + i, gold.gold_id, gold.gold_cents, gold.send_cents, gold.money_cents, 2, 'paid', at, at])
      await payments.add([`bench-r${rechargeId}`, firstUser + i, 'recharge', rechargeId, gold.money_cents, '金币充值', 'paid', at, at])
      await coinLog.add([firstUser + i, 0, credit, '充值', rechargeId, at])
      rechargeId++
    }
    if (drawsOf[i]! > 0) {
      const seed = createHash('sha256').update(`bench-seed-${firstUser + i}`).digest('hex')
      await seeds.add([firstSeed + i, firstUser + i, sealSeed(seedKey, seed), commitmentOf(seed), `bench-client-${i}`, ordersOf[i]!, reg[i]!])
    }
  }
  await recharges.flush()
  await seeds.flush()

  let d = 0
  for (let k = 0; k < orders.length; k++) {
    const o = orders[k]!
    const box = boxes[o.box]!
    const orderId = firstOrder + k
    const uid = firstUser + o.user
    const price = box.price * o.qty
    const channel = byChannel[k]!
    await lotteryOrders.add([orderId, uid, box.id, o.qty, channel ? 2 : 1, price, 0, channel ? 0 : price, channel ? price : 0, 'settled', o.at, o.at + 1000, o.at + 3000])
    if (channel) await payments.add([`bench-d${orderId}`, uid, 'draw', orderId, price, '开盒', 'paid', o.at, o.at + 1000])
    else {
      await coinLog.add([uid, 0, -price, '开盒', orderId, o.at + 1000])
    }
    const earned = Math.max(1, Math.floor(price / 100))
    points[o.user]! += earned
    await pointLog.add([uid, earned, points[o.user]!, '开盒奖励', o.at + 1000])
    await fairOrders.add([orderId, uid, firstSeed + o.user, counter[o.user]!++, `bench-client-${o.user}`, tableHash[o.box]!, 1])
    for (let s = 0; s < o.qty; s++, d++) {
      let roll = rnd.int(box.total)
      const grade = box.grades.find((g) => (roll -= g.bp) < 0) ?? box.grades[box.grades.length - 1]!
      const good = rnd.pick(grade.goods)
      dUser[d] = o.user
      dGood[d] = good.id
      dAt[d] = o.at + 1000
      dBox[d] = box.id
      await draws.add([firstDraw + d, orderId, uid, box.id, s, good.id, grade.type, grade.bp, box.total, grade.goods.length, o.at + 1000])
    }
  }
  for (const w of [lotteryOrders, draws, fairOrders]) await w.flush()

  // ------------------------------------------------------------ what became of the pieces
  const piecesOf: number[][] = Array.from({ length: N }, () => [])
  for (let i = 0; i < D; i++) piecesOf[dUser[i]!]!.push(i)
  // shipments: in proportion to what a buyer drew, a few pieces each
  type Shipment = { user: number; at: number; pieces: number[] }
  const shipments: Shipment[] = []
  const perPiece = size.shipments / Math.max(1, D)
  let owed = 0
  for (let i = 0; i < N; i++) {
    const mine = piecesOf[i]!
    owed += mine.length * perPiece
    let p = 0
    while (owed >= 1 && p < mine.length) {
      const take = Math.min(mine.length - p, 1 + rnd.int(3))
      const part = mine.slice(p, p + take)
      p += take
      owed -= 1
      const last = dAt[part[part.length - 1]!]!
      shipments.push({ user: i, at: Math.floor(last + rnd.next() * Math.min(30 * DAY_MS, now - last)), pieces: part })
      for (const x of part) fate[x] = 2
    }
    // of what is left, a quarter is recycled
    for (; p < mine.length; p++) if (rnd.next() < 0.25) fate[mine[p]!] = 1
  }
  shipments.sort((a, b) => a.at - b.at)

  const recycles = new Rows(db, 'cabinet_recycles', ['user_id', 'good_id', 'quantity', 'coins_cents', 'created_at'])
  for (let i = 0; i < D; i++) {
    const uid = firstUser + dUser[i]!
    await pieces.add([firstPiece + i, uid, dGood[i]!, firstDraw + i, fate[i] === 0 ? 1 : 0, dAt[i]!])
    if (fate[i] === 1) {
      const at = dAt[i]! + 600_000
      const cents = Math.min(Math.floor((goodPrice.get(dGood[i]!)! * 60) / 100), boxes.find((b) => b.id === dBox[i])!.price)
      await recycles.add([uid, dGood[i]!, 1, cents, at])
      await coinLog.add([uid, cents, 0, '盒柜回收', null, at])
    }
  }
  await pieces.flush()
  await recycles.flush()

  // ------------------------------------------------------------ delivery orders
  const firstShipment = await nextId(db, 'delivery_orders', 'order_id')
  const firstRequest = await nextId(db, 'ship_requests', 'request_id')
  const delivery = new Rows(db, 'delivery_orders', [
    'order_id', 'user_id', 'serial_number', 'source', 'ship_status', 'consignee', 'mobile', 'province', 'city', 'area', 'address', 'freight_cents', 'express_name', 'express_logo', 'tracking_number', 'created_at', 'shipped_at', 'completed_at',
  ])
  const lines = new Rows(db, 'delivery_order_goods', ['order_id', 'good_id', 'name', 'img', 'quantity', 'price_cents'], [delivery])
  const events = new Rows(db, 'delivery_events', ['order_id', 'status', 'at'], [delivery])
  const requests = new Rows(db, 'ship_requests', ['request_id', 'user_id', 'goods_json', 'address_json', 'freight_cents', 'status', 'order_id', 'created_at', 'settled_at'], [delivery])
  const tracked = new Rows(db, 'tracking_subscriptions', ['order_id', 'carrier', 'tracking_number', 'state', 'next_at', 'created_at', 'subscribed_at'], [delivery])
  const aftersales = new Rows(db, 'aftersale_requests', ['user_id', 'order_id', 'reason', 'status', 'decision_reason', 'decided_at', 'created_at'], [delivery])
  const names = new Map((await db.all<{ good_id: number; name: string; img: string }>('SELECT good_id, name, img FROM box_goods')).map((g) => [Number(g.good_id), g]))
  let requestId = firstRequest
  for (let k = 0; k < shipments.length; k++) {
    const s = shipments[k]!
    const orderId = firstShipment + k
    const uid = firstUser + s.user
    const value = s.pieces.reduce((t, x) => t + goodPrice.get(dGood[x]!)!, 0)
    const freight = value >= 9900 ? 0 : 1000
    // the last week's orders still wait or travel; older ones have arrived
    const age = now - s.at
    const status = age < 2 * DAY_MS ? 0 : age < 7 * DAY_MS ? 1 : 2
    const shipped = status >= 1 ? s.at + DAY_MS : null
    const done = status === 2 ? s.at + 4 * DAY_MS : null
    const date = new Date(s.at + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
    await delivery.add([
      orderId, uid, `YS${date}${String(orderId).padStart(8, '0')}`, 'ship', status, '林小悦', '13912345678', '浙江省', '杭州市', '西湖区', `文三路 ${1 + (s.user % 300)} 号`, freight,
      status >= 1 ? '悦拾速运' : null, status >= 1 ? '/files/seed/express.svg' : null, status >= 1 ? `YS${String(orderId).padStart(12, '0')}` : null, s.at, shipped, done,
    ])
    for (const x of s.pieces) {
      const g = names.get(dGood[x]!)!
      await lines.add([orderId, dGood[x]!, g.name, g.img, 1, goodPrice.get(dGood[x]!)!])
    }
    if (shipped !== null) {
      await tracked.add([orderId, 'shunfeng', `YS${String(orderId).padStart(12, '0')}`, 'subscribed', shipped, shipped, shipped])
      // about one parcel in fifty comes back as an after-sales request; the newest still wait for staff
      if (k % 50 === 7) {
        const asked = shipped + DAY_MS
        const waiting = now - asked < 3 * DAY_MS
        await aftersales.add([uid, orderId, '商品破损', waiting ? 'waiting' : 'refused', waiting ? '' : '商品完好，不予受理', waiting ? null : asked + DAY_MS, asked])
      }
      await events.add([orderId, '商家已发货，包裹已出库', shipped])
      await events.add([orderId, '快件已到达【杭州转运中心】', shipped + 3600_000])
    }
    if (done !== null) await events.add([orderId, '已签收，感谢使用悦拾速运', done])
    if (freight > 0) {
      await requests.add([requestId, uid, '[]', '{}', freight, 'shipped', orderId, s.at - 60_000, s.at])
      await payments.add([`bench-f${requestId}`, uid, 'freight', requestId, freight, '运费', 'paid', s.at - 60_000, s.at])
      requestId++
    }
  }
  for (const w of [delivery, lines, events, requests, tracked, aftersales]) await w.flush()

  // ------------------------------------------------------------ coupons, feedback, the buyers' holdings
  const coupons = new Rows(db, 'user_coupons', ['user_id', 'name', 'money_cents', 'threshold_cents', 'start_time', 'end_time', 'granted_at', 'used_at'])
  const feedback = new Rows(db, 'feedback', ['user_id', 'content', 'created_at'])
  for (let i = 0; i < N; i++) {
    const uid = firstUser + i
    await coupons.add([uid, '新人立减券', 300, 2000, reg[i]!, reg[i]! + 7 * DAY_MS, reg[i]!, null])
    // the more a buyer draws, the more they have to say
    for (let n = Math.min(8, Math.floor(rnd.next() * (0.8 + drawsOf[i]! / 20))); n > 0; n--) {
      await feedback.add([uid, rnd.pick(REASONS), Math.floor(reg[i]! + rnd.next() * (now - reg[i]!))])
    }
  }
  for (const w of [coupons, feedback, coinLog, pointLog, payments]) await w.flush()
  await db.tx(() =>
    db.run(
      `UPDATE users SET
         balance_cents = COALESCE((SELECT SUM(balance_change) FROM coin_log c WHERE c.user_id = users.user_id), 0),
         gold_cents = COALESCE((SELECT SUM(gold_change) FROM coin_log c WHERE c.user_id = users.user_id), 0),
         integral = COALESCE((SELECT SUM(change) FROM integral_log p WHERE p.user_id = users.user_id), 0)
       WHERE user_id >= ?`,
      [firstUser],
    ),
  )

  // ------------------------------------------------------------ running counts the draws feed
  await db.tx(async () => {
    await db.run(
      `INSERT INTO box_open_counts (box_id, shard, opens) SELECT box_id, 0, COUNT(*) FROM lottery_draws WHERE draw_id >= ? GROUP BY box_id
       ON CONFLICT (box_id, shard) DO UPDATE SET opens = box_open_counts.opens + excluded.opens`,
      [firstDraw],
    )
    await db.run(
      `INSERT INTO draw_counts (box_id, grade_type, shard, draws) SELECT box_id, grade_type, 0, COUNT(*) FROM lottery_draws WHERE draw_id >= ? GROUP BY box_id, grade_type
       ON CONFLICT (box_id, grade_type, shard) DO UPDATE SET draws = draw_counts.draws + excluded.draws`,
      [firstDraw],
    )
  })

  // ------------------------------------------------------------ staff and their record of changes
  const staff: Array<{ staff_id: number; user_name: string; role: string }> = []
  for (const [name, role] of [['bench-owner', 'owner'], ['bench-support1', 'support'], ['bench-support2', 'support'], ['bench-auditor', 'auditor']] as const) {
    const made = await insertStaff(db, { userName: `${name}-${firstUser}`, displayName: name, role, createdBy: null }, await newCredentials(totpKey(seedKey)), start)
    if (made) staff.push(made)
  }
  const audit = new Rows(db, 'staff_audit', ['at', 'staff_id', 'staff_name', 'role', 'operation', 'target', 'before_json', 'after_json', 'address'])
  const changes = Math.round(size.buyers / 5)
  for (let i = 0; i < changes; i++) {
    const who = staff[i % staff.length]!
    await audit.add([Math.floor(start + (i / changes) * YEAR), who.staff_id, who.user_name, who.role, rnd.pick(AUDIT_OPS), `buyer:${firstUser + rnd.int(N)}`, '{"frozen":false}', '{"frozen":true}', '127.0.0.1'])
  }
  await audit.flush()

  // ids were given here: the engines' counters go on after them
  if (db.engine === 'postgres') {
    for (const [t, c] of [['users', 'user_id'], ['lottery_orders', 'order_id'], ['lottery_draws', 'draw_id'], ['cabinet_items', 'id'], ['fair_seeds', 'seed_id'], ['recharge_orders', 'order_id'], ['delivery_orders', 'order_id'], ['ship_requests', 'request_id']]) {
      await db.get(`SELECT setval(pg_get_serial_sequence('${t}', '${c}'), (SELECT MAX(${c}) FROM ${t}))`)
    }
    await db.script('ANALYZE')
  } else {
    await db.script('ANALYZE')
  }
  return {
    buyers: N, drawOrders: orders.length, draws: D, shipments: shipments.length, coinLines: coinLog.count, pointLines: pointLog.count, payments: payments.count, cabinetRows: pieces.count, auditRows: audit.count,
  }
}
