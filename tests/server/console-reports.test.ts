import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { operations } from '../../src/shared/operations'
import { changeCoins } from '../../server/services/coins'
import { findUserById } from '../../server/services/users'
import { csvCell } from '../../server/csv'
import type { Db as AnyDb, Param } from '../../server/db/db'
import { RECORD_FILES } from '../../server/domains/console/records-store'
import { FIGURES } from '../../server/domains/console/reports-store'
import { removeExpiredRecords, RECORDS_KEPT_MS } from '../../server/records-keeping'
import { shopDayStartOf } from '../../server/time'
import { buyerLogin, pickClientSeed, post, startServer, TEST_DATABASE_URL, type TestServer } from './helpers'
import { addStaff, auditRows, call, signIn } from './console-helpers'

const HOUR = 3600_000
/** The last instant of 28 February and the first of 1 March, shop time: one day and one month apart. */
const FEB_END = shopDayStartOf('2025-03-01') - 1
const MAR_START = shopDayStartOf('2025-03-01')

type Db = AnyDb

async function buyer(db: Db, mobile: string, at: number): Promise<number> {
  const row = await db.get<{ user_id: number }>("INSERT INTO users (mobile, user_name, register_time) VALUES (?, ?, ?) RETURNING user_id", [mobile, mobile, at])
  return row!.user_id
}

/** A settled draw order with its one draw, paid `pay` through `channel` and the rest with coins and a coupon. */
async function drawOrder(db: Db, o: { userId: number; boxId: number; at: number; price: number; coupon?: number; balance?: number; gold?: number; pay?: number; channel?: string; status?: string }) {
  const { coupon = 0, balance = 0, gold = 0, pay = 0, status = 'settled' } = o
  const order = await db.get<{ order_id: number }>(
    `INSERT INTO lottery_orders (user_id, box_id, quantity, pay_type, price_cents, coupon_cents, balance_cents, gold_cents, pay_cents, status, created_at, settled_at)
     VALUES (?, ?, 1, 2, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING order_id`,
    [o.userId, o.boxId, o.price, coupon, balance, gold, pay, status, o.at, o.at],
  )
  const orderId = order!.order_id
  if (pay) await payment(db, { userId: o.userId, kind: 'draw', refId: orderId, amount: pay, channel: o.channel ?? 'wxpay', at: o.at })
  if (status === 'settled') {
    const good = await db.get<{ good_id: number; prop_type: number }>('SELECT good_id, prop_type FROM box_goods WHERE box_id = ? ORDER BY good_id LIMIT 1', [o.boxId])
    await db.run(
      `INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at) VALUES (?, ?, ?, 0, ?, ?, 100, 10000, 1, ?)`,
      [orderId, o.userId, o.boxId, good!.good_id, good!.prop_type, o.at],
    )
  }
  return orderId
}

let payments = 0
async function payment(db: Db, p: { userId: number; kind: string; refId: number; amount: number; channel: string; at: number; status?: string }) {
  const payId = `pay${++payments}`
  const status = p.status ?? 'paid'
  await db.run(
    `INSERT INTO payments (pay_id, user_id, kind, ref_id, amount_cents, title, status, channel, created_at, paid_at) VALUES (?, ?, ?, ?, ?, '测试', ?, ?, ?, ?)`,
    [payId, p.userId, p.kind, p.refId, p.amount, status, p.channel, p.at - 1000, status === 'paid' ? p.at : null],
  )
  return payId
}

/**
 * Both sides of the night from 28 February to 1 March: the last millisecond of one shop day (and
 * month) and the first of the next, and what must never count (a refunded order, an unpaid payment).
 */
async function fixture(db: Db) {
  const boxes = await db.all<{ box_id: number; name: string }>('SELECT box_id, name FROM boxes ORDER BY box_id LIMIT 2')
  const [a, b] = boxes as [{ box_id: number; name: string }, { box_id: number; name: string }]
  const feb = await buyer(db, '13700000001', FEB_END)
  const mar = await buyer(db, '13700000002', MAR_START)
  await drawOrder(db, { userId: feb, boxId: a.box_id, at: FEB_END, price: 1000, coupon: 100, balance: 200, gold: 300, pay: 400, channel: 'wxpay' })
  await drawOrder(db, { userId: mar, boxId: b.box_id, at: MAR_START, price: 500, pay: 500, channel: 'alipay' })
  await drawOrder(db, { userId: mar, boxId: b.box_id, at: MAR_START + HOUR, price: 300, gold: 300 })
  // money in, but the order could not be drawn: refunded, never a sale
  const refundedOrder = await drawOrder(db, { userId: mar, boxId: a.box_id, at: MAR_START + HOUR, price: 700, pay: 700, status: 'refunded' })
  await payment(db, { userId: feb, kind: 'freight', refId: 1, amount: 1000, channel: 'simulated', at: FEB_END })
  await payment(db, { userId: mar, kind: 'recharge', refId: 1, amount: 600, channel: 'wxpay', at: MAR_START })
  await payment(db, { userId: mar, kind: 'recharge', refId: 2, amount: 9900, channel: 'wxpay', at: MAR_START, status: 'pending' })
  const good = (await db.get<{ good_id: number }>('SELECT good_id FROM box_goods ORDER BY good_id LIMIT 1'))!.good_id
  for (const [at, qty, coins] of [[FEB_END, 1, 60], [MAR_START, 2, 120]] as const) {
    await db.run('INSERT INTO cabinet_recycles (user_id, good_id, quantity, coins_cents, created_at) VALUES (?, ?, ?, ?, ?)', [feb, good, qty, coins, at])
  }
  for (const [at, change] of [[FEB_END, 100], [MAR_START, -30], [MAR_START, 50]] as const) {
    await db.run('INSERT INTO integral_log (user_id, change, balance_after, reason, created_at) VALUES (?, ?, 0, ?, ?)', [feb, change, '测试', at])
  }
  const refunded = (await db.get<{ pay_id: string }>("SELECT pay_id FROM payments WHERE kind = 'draw' AND ref_id = ?", [refundedOrder]))!.pay_id
  for (const [id, amount, status] of [['r1', 200, 'refunded'], ['r2', 300, 'failed']] as const) {
    await db.run(`INSERT INTO refunds (refund_id, pay_id, user_id, amount_cents, reason, status, created_at, updated_at) VALUES (?, ?, ?, ?, '测试', ?, ?, ?)`, [id, refunded, mar, amount, status, MAR_START, MAR_START])
  }
  return { a, b }
}

type Figure = { key: string; total: number; items: Array<{ label: string; value: number; byDay: number[] }> }
/** A report's figures as { key: { label: value } }, items of value 0 left out. */
function valuesOf(figures: Figure[]): Record<string, Record<string, number>> {
  return Object.fromEntries(figures.map((f) => [f.key, Object.fromEntries(f.items.filter((i) => i.value).map((i) => [i.label, i.value]))]))
}

async function owner(t: TestServer) {
  return signIn(t, await addStaff(t.app, 'owner'))
}

/** A console export as the browser gets it: the status, its headers and the body's bytes. */
async function download(t: TestServer, cookie: string, name: 'console.reports.csv' | 'console.records.export' | 'console.audit.csv', query: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: `${operations[name].path}?${new URLSearchParams(query)}`, headers: { cookie } })
  return { status: res.statusCode, type: String(res.headers['content-type']), disposition: String(res.headers['content-disposition'] ?? ''), body: res.rawPayload }
}

/** CSV text as rows of cells (the writer's quoting undone). */
function parseCsv(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true)
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const body = text.slice(1)
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!
    if (quoted && c === '"' && body[i + 1] === '"') {
      cell += '"'
      i++
    } else if (c === '"') {
      quoted = !quoted
    } else if (!quoted && c === ',') {
      row.push(cell)
      cell = ''
    } else if (!quoted && c === '\r' && body[i + 1] === '\n') {
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
      i++
    } else {
      cell += c
    }
  }
  return rows
}

describe('the shop figures', () => {
  it('count each thing on its shop day and month, across midnight and the month end, and leave out what did not happen', async () => {
    const t = await startServer()
    const { a, b } = await fixture(t.app.ctx.db)
    const s = await owner(t)

    const feb28 = await call(t.app, s, 'console.reports.figures', { period: 'day', date: '2025-02-28' })
    expect(feb28.code, feb28.msg).toBe(200)
    expect(feb28.data.days).toEqual(['2025-02-28'])
    expect(valuesOf(feb28.data.figures)).toEqual({
      sales: { 微信支付: 400, 余额币: 200, 金币: 300, 优惠券: 100 },
      moneyIn: { 微信支付: 400, 模拟收银台: 1000 },
      moneyInByKind: { 开盒: 400, 运费: 1000 },
      drawsByBox: { [a.name]: 1 },
      moneyByBox: { [a.name]: 900 },
      recycledCoins: { 余额币: 60 },
      recycledPieces: { 件数: 1 },
      points: { 发放: 100 },
      freight: { 运费: 1000 },
      refunds: {},
      aftersales: {},
      newBuyers: { 注册: 1 },
    })
    const mar1 = await call(t.app, s, 'console.reports.figures', { period: 'day', date: '2025-03-01' })
    expect(valuesOf(mar1.data.figures)).toEqual({
      sales: { 支付宝: 500, 金币: 300 },
      moneyIn: { 微信支付: 1300, 支付宝: 500 },
      moneyInByKind: { 开盒: 1200, 充值金币: 600 },
      drawsByBox: { [b.name]: 2 },
      moneyByBox: { [b.name]: 800 },
      recycledCoins: { 余额币: 120 },
      recycledPieces: { 件数: 2 },
      points: { 发放: 50, 使用: 30 },
      freight: {},
      refunds: { 已退款: 200, 退款失败: 300 },
      aftersales: {},
      newBuyers: { 注册: 1 },
    })

    // a month is its days: February ends with the 28th's figures, March starts with the 1st's
    const feb = await call(t.app, s, 'console.reports.figures', { period: 'month', date: '2025-02' })
    expect([feb.data.from, feb.data.to, feb.data.days.length]).toEqual(['2025-02-01', '2025-02-28', 28])
    expect(valuesOf(feb.data.figures)).toEqual(valuesOf(feb28.data.figures))
    const sales = (feb.data.figures as Figure[]).find((f) => f.key === 'sales')!
    expect(sales.total).toBe(1000)
    expect(sales.items.find((i) => i.label === '微信支付')!.byDay).toEqual([...new Array(27).fill(0), 400])
    const mar = await call(t.app, s, 'console.reports.figures', { period: 'month', date: '2025-03' })
    expect(mar.data.days.length).toBe(31)
    expect(valuesOf(mar.data.figures)).toEqual(valuesOf(mar1.data.figures))
    const draws = (mar.data.figures as Figure[]).find((f) => f.key === 'drawsByBox')!
    expect(draws.items[0]!.byDay.slice(0, 2)).toEqual([2, 0])
  })

  it.each([
    ['a day that does not exist', { period: 'day', date: '2025-02-29' }],
    ['a month given as a day', { period: 'month', date: '2025-03-01' }],
    ['a month that does not exist', { period: 'month', date: '2025-13' }],
    ['no period', { date: '2025-03-01' }],
  ])('refuses %s', async (_what, body) => {
    const t = await startServer()
    const s = await owner(t)
    expect(await call(t.app, s, 'console.reports.figures', body)).toEqual({ code: 400, msg: '请选择要统计的日期或月份', data: null })
  })

  it('match the ledgers after real sales, draws and a recycle: the dashboard of the week so far', async () => {
    const t = await startServer({ prizeDelayMs: 0 })
    const { app } = t
    const { token, user } = await buyerLogin(app, '13800000011')
    // one draw with the welcome coins, five owing money paid at the development cashier
    expect((await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)).code).toBe(200)
    // what is left of them goes down to ¥1 and 1 gold, through the ledger: the next order owes money
    const left = (await findUserById(app.ctx.db, user.userId))!
    await changeCoins(app.ctx.db, { userId: user.userId, balance: 100 - left.balance_cents, gold: 100 - left.gold_cents, reason: '测试', now: t.clock.t })
    const owed = await post(app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2, couponId: '' }, token)
    expect(owed.data.isPay).toBe(true)
    const payId = new URL(JSON.parse(owed.data.payData).cashierUrl, 'http://x').searchParams.get('id')
    await app.inject({ method: 'POST', url: `/pay/cashier/${payId}/pay` })
    const cabinet = await post(app, '/api/boxcabinet/list', { pageNum: 1, pageSize: 20 }, token)
    const piece = cabinet.data[0]
    expect((await post(app, '/api/boxcabinet/recycle', [{ ...piece, isChecked: true, quantity: 1 }], token)).code).toBe(200)

    const boss = await addStaff(app, 'owner')
    const reply = await call(app, await signIn(t, boss), 'console.dashboard')
    expect(reply.code, reply.msg).toBe(200)
    const week = reply.data.week
    // the test clock's Monday: the week is one day long
    expect(week.days).toEqual(['2025-03-10'])
    const db = app.ctx.db
    const ledger = async (sql: string) => Number((await db.get<{ v: number | null }>(sql))!.v ?? 0)
    expect(valuesOf(week.figures)).toEqual({
      sales: {
        模拟收银台: await ledger("SELECT SUM(amount_cents) AS v FROM payments WHERE kind = 'draw' AND status = 'paid'"),
        余额币: -(await ledger("SELECT SUM(balance_change) AS v FROM coin_log WHERE reason = '开盒'")),
        金币: -(await ledger("SELECT SUM(gold_change) AS v FROM coin_log WHERE reason = '开盒'")),
      },
      drawsByBox: { [(await db.get<{ name: string }>('SELECT name FROM boxes WHERE box_id = 1'))!.name]: 6 },
      recycledCoins: { 余额币: await ledger("SELECT SUM(balance_change) AS v FROM coin_log WHERE reason = '盒柜回收'") },
      newBuyers: { 注册: 1 },
    })
    expect(await ledger('SELECT COUNT(*) AS v FROM lottery_draws')).toBe(6)
    expect(reply.data).toMatchObject({ waitingToShip: 0, oldestWaitingSince: null, exceptions: 0, latestExceptions: [] })

    // on Wednesday the week holds Monday's draws; the next Monday starts afresh
    const drawsOn = async (days: number) => {
      t.clock.advance(days * 24 * HOUR)
      const week = (await call(app, await signIn(t, boss), 'console.dashboard')).data.week
      return [week.days, (week.figures as Figure[]).find((f) => f.key === 'drawsByBox')!.items.map((i) => i.byDay)]
    }
    expect(await drawsOn(2)).toEqual([['2025-03-10', '2025-03-11', '2025-03-12'], [[6, 0, 0]]])
    expect(await drawsOn(5)).toEqual([['2025-03-17'], []])
  })

  it('counts the parcels waiting and the payment notices the shop could not honour', async () => {
    const t = await startServer()
    const db = t.app.ctx.db
    const userId = await buyer(db, '13700000003', FEB_END)
    // S4 waits within the promise of 72 hours; S1 and S2 past it
    for (const [serial, status, at] of [['S1', 0, FEB_END], ['S2', 0, MAR_START], ['S3', 1, FEB_END - HOUR], ['S4', 0, t.clock.t - HOUR]] as const) {
      await db.run(
        `INSERT INTO delivery_orders (user_id, serial_number, source, ship_status, consignee, mobile, province, city, area, address, created_at) VALUES (?, ?, 'ship', ?, '张三', '13700000003', '省', '市', '区', '路', ?)`,
        [userId, serial, status, at],
      )
    }
    for (const [no, repeat] of [['T1', null], ['T2', null], ['T1', 1]] as const) {
      await db.run(
        `INSERT INTO payment_notices (channel, source, outcome, amount_cents, provider_ref, out_trade_no, unhonoured, repeat_of, received_at) VALUES ('wxpay', 'notice', 'refused', 100, 'ref', ?, 'unknown_order', ?, ?)`,
        [no, repeat, MAR_START],
      )
    }
    const s = await owner(t)
    const reply = await call(t.app, s, 'console.dashboard')
    expect(reply.data).toMatchObject({ waitingToShip: 3, overdueToShip: 2, oldestWaitingSince: '2025-02-28 23:59:59', exceptions: 2 })
    expect(reply.data.latestExceptions.map((n: { outTradeNo: string; deliveries: number; why: string }) => [n.outTradeNo, n.deliveries, n.why])).toEqual([
      ['T2', 1, '订单不存在'],
      ['T1', 2, '订单不存在'],
    ])
  })
})

describe('the exports', () => {
  it("a day's report as CSV: what the report shows, on the record", async () => {
    const t = await startServer()
    await fixture(t.app.ctx.db)
    const s = await owner(t)
    const file = await download(t, s.cookie, 'console.reports.csv', { period: 'day', date: '2025-03-01' })
    expect([file.status, file.type, file.disposition]).toEqual([200, 'text/csv; charset=utf-8', 'attachment; filename="report-2025-03-01.csv"'])
    const rows = parseCsv(file.body.toString('utf8'))
    expect(rows[0]).toEqual(['日期', '指标', '项目', '数值', '单位'])
    expect(rows).toContainEqual(['2025-03-01', '收款（按渠道）', '微信支付', '13', '元'])
    expect(rows).toContainEqual(['2025-03-01', '积分发放与使用', '使用', '30', '个'])
    expect(rows).toContainEqual(['2025-03-01', '退款（按状态，按申请日）', '退款失败', '3', '元'])
    // nothing that did not happen: every row has a value
    expect(rows.slice(1).every((r) => Number(r[3]) > 0)).toBe(true)
    const audit = (await auditRows(t.app)).at(-1)!
    expect(audit).toMatchObject({ operation: 'console.reports.csv', target: 'report:2025-03-01', role: 'owner' })
    expect(JSON.parse(audit.after_json!)).toMatchObject({ period: 'day', date: '2025-03-01', bytes: file.body.length })
    // a month's file adds its totals
    const month = parseCsv((await download(t, s.cookie, 'console.reports.csv', { period: 'month', date: '2025-03' })).body.toString('utf8'))
    expect(month).toContainEqual(['2025-03-01 至 2025-03-31 合计', '收款（按渠道）', '微信支付', '13', '元'])
    // a refused export is no file and no row
    const bad = await download(t, s.cookie, 'console.reports.csv', { period: 'day', date: '2025-02-30' })
    expect(JSON.parse(bad.body.toString())).toEqual({ code: 400, msg: '请选择要统计的日期或月份', data: null })
    const exports = (await auditRows(t.app)).filter((r) => r.operation === 'console.reports.csv')
    expect(exports.map((r) => r.target)).toEqual(['report:2025-03-01', 'report:2025-03'])
  })

  it('the records of a range: one archive of CSV files that holds what the database holds, every draw with its fairness record', async () => {
    const t = await startServer({ prizeDelayMs: 0 })
    const { app } = t
    const db = app.ctx.db
    const { token, user } = await buyerLogin(app, '13800000012')
    for (let i = 0; i < 2; i++) expect((await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)).code).toBe(200)
    // the buyer retires their seed: the first draws' server seed is public from now on
    const seeds = await post(app, '/api/fair/seed', {}, token)
    expect((await post(app, '/api/fair/rotate', { commitment: seeds.data.commitment }, token)).code).toBe(200)
    await pickClientSeed(app, token, 'second-seed')
    expect((await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)).code).toBe(200)
    // a parcel whose text a spreadsheet would take for a formula, its events, a refund; and one outside the range
    const orderOf = async (serial: string, at: number, express: string) =>
      (await db.get<{ order_id: number }>(
        `INSERT INTO delivery_orders (user_id, serial_number, source, ship_status, consignee, mobile, province, city, area, address, express_name, tracking_number, created_at, shipped_at)
         VALUES (?, ?, 'ship', 1, '张三', '13800000012', '省', '市', '区', '路', ?, ?, ?, ?) RETURNING order_id`,
        [user.userId, serial, express, `SF123${serial}`, at, at],
      ))!.order_id
    const parcel = await orderOf('P1', t.clock.t, '=HYPERLINK("http://x")')
    await orderOf('P0', t.clock.t - 40 * 24 * HOUR, '顺丰')
    for (const [status, at] of [['已揽收', t.clock.t], ['+运输中', t.clock.t + HOUR]] as const) {
      await db.run('INSERT INTO delivery_events (order_id, status, at) VALUES (?, ?, ?)', [parcel, status, at])
    }
    const pay = await payment(db, { userId: user.userId, kind: 'freight', refId: 1, amount: 1000, channel: 'simulated', at: t.clock.t })
    await db.run(`INSERT INTO refunds (refund_id, pay_id, user_id, amount_cents, reason, status, created_at, updated_at) VALUES ('rf1', ?, ?, 1000, '@重复支付', 'refunded', ?, ?)`, [pay, user.userId, t.clock.t, t.clock.t])

    const s = await owner(t)
    const file = await download(t, s.cookie, 'console.records.export', { from: '2025-03-01', to: '2025-03-10' })
    expect([file.status, file.type, file.disposition]).toEqual([200, 'application/zip', 'attachment; filename="records-2025-03-01-2025-03-10.zip"'])
    const zipPath = path.join(t.dir, 'records.zip')
    writeFileSync(zipPath, file.body)
    // an archive any unzip reads, every file's checksum good
    const test = spawnSync('unzip', ['-t', zipPath], { encoding: 'utf8' })
    expect(test.status, test.stdout + test.stderr).toBe(0)
    expect(spawnSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).stdout.trim().split('\n')).toEqual(['draw-tables.csv', 'draw-table-versions.csv', 'draws.csv', 'shipments.csv', 'shipment-events.csv', 'refunds.csv'])
    const read = (name: string) => parseCsv(spawnSync('unzip', ['-p', zipPath, name], { encoding: 'utf8' }).stdout)

    const draws = read('draws.csv')
    const inDb = await db.all<{ draw_id: number; order_id: number; good_id: number; commitment: string; server_seed: string | null; revealed_at: number | null; client_seed: string; counter: number; table_hash: string }>(
      `SELECT d.draw_id, d.order_id, d.good_id, s.commitment, s.server_seed, s.revealed_at, f.client_seed, f.counter, f.table_hash
         FROM lottery_draws d JOIN fair_orders f ON f.order_id = d.order_id JOIN fair_seeds s ON s.seed_id = f.seed_id ORDER BY d.draw_id`,
    )
    expect(inDb).toHaveLength(3)
    const col = (name: string) => draws[0]!.indexOf(name)
    expect(draws.slice(1).map((r) => [r[col('抽取编号')], r[col('订单号')], r[col('商品编号')], r[col('服务器种子承诺')], r[col('客户端种子')], r[col('计数')], r[col('抽取表哈希')], r[col('服务器种子（已公开）')]])).toEqual(
      inDb.map((d) => [String(d.draw_id), String(d.order_id), String(d.good_id), d.commitment, d.client_seed, String(d.counter), d.table_hash, d.revealed_at === null ? '' : d.server_seed]),
    )
    // the seed still in use stays secret; the retired one is there
    expect(inDb.filter((d) => d.revealed_at === null)).toHaveLength(1)
    expect(draws.slice(1).filter((r) => r[col('服务器种子（已公开）')] !== '')).toHaveLength(2)

    const tables = read('draw-tables.csv')
    const bodies = await db.all<{ table_hash: string; body: string }>('SELECT DISTINCT t.table_hash, t.body FROM fair_orders f JOIN fair_tables t ON t.table_hash = f.table_hash')
    expect(tables.slice(1).map((r) => [r[0], r[6]])).toEqual(bodies.map((b) => [b.table_hash, b.body]))
    expect(tables[1]![3]).toBe('3')

    // every box's version in force, as published
    const versions = read('draw-table-versions.csv')
    const published = await db.all<{ box_id: number; version: number; table_hash: string }>('SELECT box_id, version, table_hash FROM draw_tables WHERE published_at IS NOT NULL ORDER BY box_id, version')
    expect(published.length).toBeGreaterThan(0)
    expect(versions.slice(1).map((r) => [r[0], r[2], r[3]])).toEqual(published.map((v) => [String(v.box_id), String(v.version), v.table_hash]))

    const shipments = read('shipments.csv')
    expect(shipments.slice(1).map((r) => [r[1], r[6], r[7]])).toEqual([['P1', `'=HYPERLINK("http://x")`, 'SF123P1']])
    expect(read('shipment-events.csv').slice(1).map((r) => [r[1], r[3]])).toEqual([['P1', '已揽收'], ['P1', "'+运输中"]])
    expect(read('refunds.csv').slice(1).map((r) => [r[0], r[5], r[6], r[7]])).toEqual([['rf1', '10', "'@重复支付", 'refunded']])

    const audit = (await auditRows(app)).at(-1)!
    expect(audit).toMatchObject({ operation: 'console.records.export', target: 'records:2025-03-01..2025-03-10' })
    expect(JSON.parse(audit.after_json!).rows).toEqual({ 'draw-tables.csv': 1, 'draw-table-versions.csv': published.length, 'draws.csv': 3, 'shipments.csv': 1, 'shipment-events.csv': 2, 'refunds.csv': 1 })
  })

  it.each([
    ['a range that ends before it starts', { from: '2025-03-10', to: '2025-03-01' }],
    ['a range longer than a year', { from: '2024-01-01', to: '2025-03-01' }],
    ['a day that does not exist', { from: '2025-02-30', to: '2025-03-01' }],
  ])('refuses %s, and nothing is on the record', async (_what, query) => {
    const t = await startServer()
    const s = await owner(t)
    const before = (await auditRows(t.app)).length
    const file = await download(t, s.cookie, 'console.records.export', query)
    expect(JSON.parse(file.body.toString())).toEqual({ code: 400, msg: '请选择导出的日期范围（最长 366 天）', data: null })
    expect((await auditRows(t.app)).length).toBe(before)
  })

  it('the audit list as CSV, with the filters the list has, for the auditor; the export itself on the record', async () => {
    const t = await startServer()
    const boss = await addStaff(t.app, 'owner')
    const s = await signIn(t, boss)
    for (const name of ['=cmd', 'plain']) expect((await call(t.app, s, 'console.staff.create', { userName: `u${name.slice(1)}x`, displayName: name, role: 'support' })).code).toBe(200)
    const auditor = await signIn(t, await addStaff(t.app, 'auditor'))
    const file = await download(t, auditor.cookie, 'console.audit.csv', { operation: 'console.staff.create' })
    expect(file.status).toBe(200)
    const rows = parseCsv(file.body.toString('utf8'))
    expect(rows[0]).toEqual(['编号', '时间', '员工编号', '员工', '当时角色', '操作', '对象', '修改前', '修改后', '来源地址'])
    expect(rows.slice(1).map((r) => [r[3], r[4], r[5]])).toEqual([
      [boss.userName, '店主', 'console.staff.create'],
      [boss.userName, '店主', 'console.staff.create'],
    ])
    expect(JSON.parse(rows[1]![8]!)).toMatchObject({ displayName: '=cmd' })
    const audit = (await auditRows(t.app)).at(-1)!
    expect(audit).toMatchObject({ operation: 'console.audit.csv', role: 'auditor', target: 'audit' })
    expect(JSON.parse(audit.after_json!)).toEqual({ filters: { operation: 'console.staff.create' }, rows: 2 })
  })
})

describe('CSV cells', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+86 139', "'+86 139"],
    ['-1', "'-1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['说 "好"', '"说 ""好"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', `"'=a,b"`],
    ['普通', '普通'],
    [-12.5, '-12.5'],
    [null, ''],
  ])('%j is written %s', (value, written) => {
    expect(csvCell(value)).toBe(written)
  })
})

describe('reading a period', () => {
  // the tables that grow with the shop: a figure or a record must reach their rows through an index
  const GROWING = ['lottery_orders', 'lottery_draws', 'payments', 'cabinet_recycles', 'integral_log', 'refunds', 'users', 'delivery_orders', 'delivery_events', 'fair_orders', 'fair_seeds']

  it.skipIf(TEST_DATABASE_URL)('never scans a growing table: every figure and every record file reads its period by an index (SQLite plans)', async () => {
    const t = await startServer()
    const db = t.app.ctx.db
    const asked: string[] = []
    const spy = { ...db, all: <T>(sql: string, params?: readonly Param[]) => (asked.push(sql), db.all<T>(sql, params)) } as Db
    for (const f of FIGURES) await f.read(spy, MAR_START, MAR_START + 24 * HOUR)
    for (const f of RECORD_FILES) await f.read(spy, MAR_START, MAR_START + 24 * HOUR)
    expect(asked.length).toBe(FIGURES.length + RECORD_FILES.length)
    for (const sql of asked) {
      const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, sql.split('?').slice(1).map(() => 0))
      const scans = plan.map((p) => p.detail).filter((d) => /^SCAN (\w+)/.test(d) && GROWING.includes(/^SCAN (\w+)/.exec(d)![1]!) && !d.includes('INDEX'))
      expect(scans, sql).toEqual([])
    }
  })
})

describe('records past their keeping period', () => {
  it('removes honoured notices, old tracking events and SMS receipts after three years, and keeps the sale and everything younger', async () => {
    const t = await startServer()
    const db = t.app.ctx.db
    const now = t.clock.t
    const old = now - RECORDS_KEPT_MS - 1
    const young = now - RECORDS_KEPT_MS + 24 * HOUR
    const userId = await buyer(db, '13700000009', old)
    for (const [serial, done] of [['OLD', old], ['NEW', young]] as const) {
      const o = await db.get<{ order_id: number }>(
        `INSERT INTO delivery_orders (user_id, serial_number, source, ship_status, consignee, mobile, province, city, area, address, created_at, completed_at) VALUES (?, ?, 'ship', 2, '张三', '1', '省', '市', '区', '路', ?, ?) RETURNING order_id`,
        [userId, serial, done, done],
      )
      await db.run("INSERT INTO delivery_events (order_id, status, at) VALUES (?, '已签收', ?)", [o!.order_id, done])
    }
    for (const [unhonoured, at] of [[null, old], ['unknown_order', old], [null, young]] as const) {
      await db.run(`INSERT INTO payment_notices (channel, source, outcome, out_trade_no, unhonoured, received_at) VALUES ('wxpay', 'notice', 'paid', 'T', ?, ?)`, [unhonoured, at])
    }
    await db.run(`INSERT INTO sms_sends (purpose, channel, message_id, sent_at) VALUES ('login', 'aliyun', 'm1', ?), ('login', 'aliyun', 'm2', ?)`, [old, young])
    await db.run(`INSERT INTO sms_receipts (channel, message_id, send_id, delivered, received_at) VALUES ('aliyun', 'm1', (SELECT send_id FROM sms_sends WHERE message_id = 'm1'), 1, ?)`, [old])
    await drawOrder(db, { userId, boxId: 1, at: old, price: 100, pay: 100 })

    expect(await removeExpiredRecords(db, now)).toEqual({ payment_notices: 1, delivery_events: 1, sms_receipts: 1, sms_sends: 1 })
    expect(await db.all("SELECT o.serial_number FROM delivery_events e JOIN delivery_orders o ON o.order_id = e.order_id")).toEqual([{ serial_number: 'NEW' }])
    expect(await db.all('SELECT unhonoured, received_at FROM payment_notices ORDER BY notice_id')).toEqual([{ unhonoured: 'unknown_order', received_at: old }, { unhonoured: null, received_at: young }])
    expect(await db.all('SELECT message_id FROM sms_sends')).toEqual([{ message_id: 'm2' }])
    // the sale itself stays: order, draw, payment and the parcel's own row
    for (const table of ['lottery_orders', 'lottery_draws', 'payments']) expect((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(1)
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM delivery_orders'))!.n).toBe(2)
    // the next pass finds nothing more
    expect(await removeExpiredRecords(db, now)).toEqual({ payment_notices: 0, delivery_events: 0, sms_receipts: 0, sms_sends: 0 })
  })
})
