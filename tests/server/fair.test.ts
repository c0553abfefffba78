// Checkable draws and the buyer's spending limits, through the operations the app calls.
import { describe, expect, it } from 'vitest'
import { commitmentOf, verifyDraw } from '../../src/shared/fair-draw'
import type { HistoryOrder } from '../../src/shared/fair-records'
import { NO_CLIENT_SEED_MSG, SEED_CHANGED_MSG, WAITING_ORDER_MSG } from '../../src/shared/operations/fair'
import type { Db } from '../../server/db/db'
import { checkIntegrity } from '../../server/integrity'
import { login, pickClientSeed, post, startServer, verifyAdult, type TestServer } from './helpers'

const DAY = 24 * 3600 * 1000
const drawBox = (s: TestServer, token: string, quantity = 1) => post(s.app, '/api/lottery/open', { boxId: 1, quantity, payType: 2, couponId: '' }, token)
const payIdOf = (payData: string) => JSON.parse(payData).payId as string
const pay = (s: TestServer, payData: string) => s.app.inject({ method: 'POST', url: `/pay/cashier/${payIdOf(payData)}/pay` })

/** A user with the given coins (box 1 costs 9.9 a draw), real-named, who has picked a client seed unless told not to. */
async function account(s: TestServer, mobile: string, balance = 0, gold = 0, pick = true) {
  const { token, user } = await login(s.app, mobile)
  await verifyAdult(s.app, token)
  if (pick) await pickClientSeed(s.app, token)
  await s.app.ctx.db.run('UPDATE users SET balance_cents = ?, gold_cents = ? WHERE user_id = ?', [Math.round(balance * 100), Math.round(gold * 100), user.userId])
  return { token, userId: user.userId as number }
}

const seedOf = async (s: TestServer, token: string) => (await post(s.app, '/api/fair/seed', {}, token)).data
const setClientSeed = (s: TestServer, token: string, clientSeed: string, commitment: unknown) => post(s.app, '/api/fair/clientSeed', { clientSeed, commitment }, token)
const rotate = (s: TestServer, token: string, commitment: unknown) => post(s.app, '/api/fair/rotate', { commitment }, token)

async function history(s: TestServer, token: string): Promise<HistoryOrder[]> {
  const r = await post(s.app, '/api/fair/history', { pageNum: 1, pageSize: 50 }, token)
  expect(r.code).toBe(200)
  return r.data.list
}

/** The app's own check of every draw of the list; null where the seed is still secret. */
async function marks(list: HistoryOrder[]) {
  const out: Array<boolean | null> = []
  for (const o of list) {
    for (const d of o.draws) {
      const f = o.fair!
      if (!f.serverSeed) out.push(null)
      else {
        const v = await verifyDraw({ version: f.version, commitment: f.commitment, clientSeed: f.clientSeed, counter: f.counter, index: d.index, tableHash: f.tableHash, table: f.table, goodId: d.goodId, type: d.type }, f.serverSeed)
        out.push(v.ok)
      }
    }
  }
  return out
}

describe('checkable draws', () => {
  it('the commitment shown before the draws is the seed revealed after, and every draw follows from it; rotating twice', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000101', 200, 0, false)
    // the server makes no client seed: the phone sends one once it has the commitment
    const before = (await post(s.app, '/api/fair/preorder', {}, token)).data.seed
    expect(before).toMatchObject({ version: 1, counter: 0, clientSeed: '' })
    expect((await setClientSeed(s, token, '我的 种子', before.commitment)).msg).toBe('客户端种子不能包含空格或控制字符')
    expect((await setClientSeed(s, token, '好运来', before.commitment)).data).toMatchObject({ clientSeed: '好运来', commitment: before.commitment })
    expect((await drawBox(s, token, 5)).data.isPay).toBe(false)
    expect((await drawBox(s, token, 1)).code).toBe(200)

    let list = await history(s, token)
    expect(list.map((o) => [o.quantity, o.fair?.counter, o.fair?.clientSeed, o.fair?.commitment, o.fair?.serverSeed])).toEqual([
      [1, 1, '好运来', before.commitment, null],
      [5, 0, '好运来', before.commitment, null],
    ])
    expect(await marks(list)).toEqual(Array(6).fill(null))

    const first = (await rotate(s, token, before.commitment)).data
    expect(first.revealed.commitment).toBe(before.commitment)
    expect(await commitmentOf(first.revealed.serverSeed)).toBe(before.commitment)
    // nothing carries over: the new seed waits for a client seed sent for it
    expect(first.current).toMatchObject({ counter: 0, clientSeed: '' })
    expect(first.current.commitment).not.toBe(before.commitment)
    list = await history(s, token)
    expect(await marks(list)).toEqual(Array(6).fill(true))

    // the new seed draws from counter 0; its draws stay secret until the next rotation
    await setClientSeed(s, token, 'second', first.current.commitment)
    await drawBox(s, token, 1)
    list = await history(s, token)
    expect(list[0]!.fair).toMatchObject({ commitment: first.current.commitment, clientSeed: 'second', counter: 0, serverSeed: null })
    const second = (await rotate(s, token, first.current.commitment)).data
    expect(second.revealed.commitment).toBe(first.current.commitment)
    expect(await commitmentOf(second.revealed.serverSeed)).toBe(first.current.commitment)
    expect(await marks(await history(s, token))).toEqual(Array(7).fill(true))
    // nobody else sees these orders, and an unrevealed seed appears in no reply
    const other = await account(s, '13800000102')
    expect(await history(s, other.token)).toEqual([])
    expect(JSON.stringify((await post(s.app, '/api/fair/preorder', {}, other.token)).data)).not.toMatch(/serverSeed/)
  })

  it('a seed without a client seed is never drawn from: orders are refused until the phone names the seed it pairs one with', async () => {
    const s = await startServer()
    const mine = await account(s, '13800000107', 200, 0, false)
    const poor = await account(s, '13800000108', 0, 0, false)
    for (const u of [mine, poor]) {
      // paid with coins or waiting for a payment: refused alike, and nothing is left behind
      expect(await drawBox(s, u.token)).toMatchObject({ code: 500, msg: NO_CLIENT_SEED_MSG })
    }
    const seed = await seedOf(s, mine.token)
    const stranger = await seedOf(s, poor.token)
    expect(seed.clientSeed).toBe('')
    for (const commitment of ['', undefined, 'ab'.repeat(32), stranger.commitment]) {
      expect(await setClientSeed(s, mine.token, 'lucky', commitment)).toMatchObject({ code: 400, msg: SEED_CHANGED_MSG })
    }
    expect(await drawBox(s, mine.token)).toMatchObject({ code: 500, msg: NO_CLIENT_SEED_MSG })
    expect(await s.app.ctx.db.all('SELECT order_id FROM lottery_orders')).toEqual([])
    expect(await s.app.ctx.db.all('SELECT pay_id FROM payments')).toEqual([])

    expect((await setClientSeed(s, mine.token, 'lucky', seed.commitment)).code).toBe(200)
    expect((await drawBox(s, mine.token)).code).toBe(200)
    expect((await history(s, mine.token))[0]!.fair).toMatchObject({ commitment: seed.commitment, clientSeed: 'lucky', counter: 0 })
    // the other buyer's seed is still without one
    expect(await drawBox(s, poor.token)).toMatchObject({ code: 500, msg: NO_CLIENT_SEED_MSG })
  })

  it('an order waiting for its payment keeps its seed: a rotation is refused until the order is paid, and the draw follows from that seed', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000109')
    const seed = await seedOf(s, token)
    const waiting = await drawBox(s, token)
    expect(waiting.data.isPay).toBe(true)
    expect(await rotate(s, token, seed.commitment)).toMatchObject({ code: 500, msg: WAITING_ORDER_MSG })
    await pay(s, waiting.data.payData)
    const revealed = (await rotate(s, token, seed.commitment)).data.revealed
    expect(revealed.commitment).toBe(seed.commitment)
    const [order] = await history(s, token)
    expect(order).toMatchObject({ status: 'settled', fair: { commitment: seed.commitment, clientSeed: 'test-client-seed', counter: 0, serverSeed: revealed.serverSeed } })
    expect(await marks([order!])).toEqual([true])
  })

  it('rotations at once retire the seed once: the others are refused, naming a seed no longer in use', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000110', 200)
    const seed = await seedOf(s, token)
    const replies = await Promise.all(Array.from({ length: 8 }, () => rotate(s, token, seed.commitment)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).map((r) => [r.code, r.msg])).toEqual(Array(7).fill([400, SEED_CHANGED_MSG]))
    expect(await s.app.ctx.db.get('SELECT COUNT(*) AS n FROM fair_seeds WHERE revealed_at IS NOT NULL')).toEqual({ n: 1 })
    expect(await s.app.ctx.db.get('SELECT COUNT(*) AS n FROM fair_seeds')).toEqual({ n: 2 })
  })

  it('a tampered record fails the check, and the unrevealed seed is stored sealed', async () => {
    const s = await startServer()
    const { token, userId } = await account(s, '13800000103', 200)
    await drawBox(s, token, 5)
    const sealed = await s.app.ctx.db.get<{ seed_sealed: string; server_seed: string | null }>('SELECT seed_sealed, server_seed FROM fair_seeds WHERE user_id = ?', [userId])
    expect(sealed!.server_seed).toBeNull()
    expect(sealed!.seed_sealed).toMatch(/^a1:/)
    await rotate(s, token, (await seedOf(s, token)).commitment)
    const d = (await history(s, token))[0]!.draws[2]!
    const other = await s.app.ctx.db.get<{ good_id: number }>('SELECT good_id FROM box_goods WHERE box_id = 1 AND prop_type = ? AND good_id <> ?', [d.type, d.goodId])
    const swap = other ? other.good_id : (await s.app.ctx.db.get<{ good_id: number }>('SELECT good_id FROM box_goods WHERE box_id = 1 AND good_id <> ?', [d.goodId]))!.good_id
    await s.app.ctx.db.run('UPDATE lottery_draws SET good_id = ? WHERE user_id = ? AND seq = 2', [swap, userId])
    expect(await marks(await history(s, token))).toEqual([true, true, false, true, true])
  })

  it('the fairness figures count every user\'s draws by grade beside the published odds', async () => {
    const s = await startServer()
    for (const mobile of ['13800000104', '13800000105']) await drawBox(s, (await account(s, mobile, 100)).token, 5)
    const stats = (await post(s.app, '/api/fair/stats', {})).data
    const box1 = stats.find((b: { boxId: number }) => b.boxId === 1)
    expect(box1.draws).toBe(10)
    expect(box1.grades.map((g: { name: string; probability: string }) => `${g.name}${g.probability}`)).toEqual(['隐藏款1%', '稀有款4%', '高级款25%', '普通款70%'])
    expect(box1.grades.reduce((n: number, g: { count: number }) => n + g.count, 0)).toBe(10)
  })

  it('the spending summary: money and coins spent, value won, coins back from recycling, this month and all time', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000106', 5)
    // 9.9: 5 in coins, 4.9 paid by phone
    await pay(s, (await drawBox(s, token, 1)).data.payData)
    // into April: 9.9 paid by phone
    s.clock.advance(25 * DAY)
    await pay(s, (await drawBox(s, token, 1)).data.payData)
    const [april, march] = await history(s, token)
    const good = april!.draws[0]!
    expect((await post(s.app, '/api/boxcabinet/recycle', [{ goodId: good.goodId, quantity: 1 }], token)).code).toBe(200)
    const { summary } = (await post(s.app, '/api/fair/history', {}, token)).data
    const won = (o: HistoryOrder) => o.draws[0]!.price
    expect(summary.month).toEqual({ money: 9.9, coins: 0, won: won(april!), recycled: Math.min(Math.round(good.price * 60) / 100, 9.9) }) // never more than the draw cost
    expect(summary.all).toEqual({ money: 14.8, coins: 5, won: Math.round((won(april!) + won(march!)) * 100) / 100, recycled: summary.month.recycled })
  })
})

/** The statements `run` sends to the database, with their values. */
async function statementsOf(db: Db, run: () => Promise<unknown>): Promise<Array<{ sql: string; params: unknown[] }>> {
  const seen: Array<{ sql: string; params: unknown[] }> = []
  const { get, all } = db
  db.get = ((sql: string, params: unknown[] = []) => (seen.push({ sql, params }), get.call(db, sql, params as never))) as Db['get']
  db.all = ((sql: string, params: unknown[] = []) => (seen.push({ sql, params }), all.call(db, sql, params as never))) as Db['all']
  try {
    await run()
  } finally {
    Object.assign(db, { get, all })
    delete (db as Partial<Db>).get
    delete (db as Partial<Db>).all
  }
  return seen
}

const KEYWORDS = new Set(['WHERE', 'JOIN', 'LEFT', 'ON', 'GROUP', 'ORDER', 'LIMIT', 'USING'])

/** The tables a statement's plan reads whole (not through an index), by their names. */
async function wholeTableReads(db: Db, sql: string, params: unknown[]): Promise<string[]> {
  if (db.engine === 'postgres') {
    // on a tiny test database a scan is always cheapest: with scans priced out, one is left only where no index serves
    const plan = await db.tx(async () => {
      await db.run('SET LOCAL enable_seqscan = off')
      return db.all<Record<string, string>>(`EXPLAIN ${sql}`, params as never)
    })
    // a scan node reads its table whole unless it is an index scan with a condition on the index
    const lines = plan.map((r) => Object.values(r)[0] ?? '')
    return lines.flatMap((line, i) => {
      const node = /(Seq Scan|Index Only Scan|Index Scan)(?: Backward)?(?: using \w+)? on (\w+)/.exec(line)
      if (!node) return []
      const details = lines.slice(i + 1).findIndex((l) => l.includes('->'))
      const own = lines.slice(i + 1, details < 0 ? undefined : i + 1 + details)
      return node[1] === 'Seq Scan' || !own.some((l) => l.includes('Index Cond:')) ? [node[2]!] : []
    })
  }
  const tableOf = new Map<string, string>()
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    tableOf.set(m[1]!, m[1]!)
    if (m[2] && !KEYWORDS.has(m[2].toUpperCase())) tableOf.set(m[2], m[1]!)
  }
  const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never)
  return plan.flatMap((r) => {
    const scanned = /^SCAN (\w+)/.exec(r.detail)?.[1]
    return scanned ? [tableOf.get(scanned) ?? scanned] : []
  })
}

/** Tables that grow with every draw; the small catalogue tables and the running counts may be read whole. */
const GROWING = ['lottery_draws', 'lottery_orders', 'fair_orders', 'fair_seeds', 'fair_tables', 'cabinet_recycles', 'users']

describe('the fairness pages', () => {
  it('the figures are running counts: every settled draw by box and grade, without reading the draws, and the books check them', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const a = await account(s, '13800000107', 300)
    const b = await account(s, '13800000108', 300)
    for (const [token, boxId, quantity] of [[a.token, 1, 5], [b.token, 1, 1], [a.token, 2, 5], [b.token, 2, 5], [b.token, 1, 5]] as const) {
      expect((await post(s.app, '/api/lottery/open', { boxId, quantity, payType: 2 }, token)).data.isPay).toBe(false)
    }
    // an order left unpaid draws nothing and counts nothing
    const poor = await account(s, '13800000109', 0)
    expect((await drawBox(s, poor.token, 1)).data.isPay).toBe(true)

    const db = s.app.ctx.db
    let stats: Array<{ boxId: number; draws: number; grades: Array<{ type: number; count: number }> }> = []
    const statements = await statementsOf(db, async () => (stats = (await post(s.app, '/api/fair/stats', {})).data))
    expect(statements.map((q) => q.sql).join('\n')).not.toMatch(/lottery_draws/)
    const drawn = await db.all<{ box_id: number; grade_type: number; n: number }>('SELECT box_id, grade_type, COUNT(*) AS n FROM lottery_draws GROUP BY box_id, grade_type')
    const shown = stats.flatMap((box) => box.grades.filter((g) => g.count > 0).map((g) => ({ box_id: box.boxId, grade_type: g.type, n: g.count })))
    const byKey = (r: { box_id: number; grade_type: number }) => r.box_id * 10 + r.grade_type
    expect(shown.sort((x, y) => byKey(x) - byKey(y))).toEqual(drawn.map((r) => ({ ...r, n: Number(r.n) })).sort((x, y) => byKey(x) - byKey(y)))
    expect(stats.map((box) => box.draws)).toEqual([11, 10, 0, 0, 0, 0, 0, 0])
    // (the test gave its coins by hand, outside their ledger: only the figures' own check is read)
    const figuresCheck = async () => (await checkIntegrity(db)).filter((f) => f.startsWith('the fairness figures count the draws of each box and grade: '))
    expect(await figuresCheck()).toEqual([])
    // a count that drifted from the draws is a fault the books check names
    const one = (await db.get<{ grade_type: number; shard: number }>('SELECT grade_type, shard FROM draw_counts WHERE box_id = 2 ORDER BY grade_type, shard'))!
    await db.run('UPDATE draw_counts SET draws = draws + 1 WHERE box_id = 2 AND grade_type = ? AND shard = ?', [one.grade_type, one.shard])
    expect(await figuresCheck()).toHaveLength(1)
  })

  it('the history and the figures read no table that grows with the draws in whole', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token } = await account(s, '13800000110', 300)
    for (let i = 0; i < 3; i++) await drawBox(s, token, 5)
    const cabinet = (await post(s.app, '/api/boxcabinet/list', { pageSize: 100 }, token)).data as Array<{ goodId: number; goodNum: number }>
    expect((await post(s.app, '/api/boxcabinet/recycle', [{ goodId: cabinet[0]!.goodId, quantity: 1 }], token)).code).toBe(200)
    const db = s.app.ctx.db
    const statements = await statementsOf(db, async () => {
      expect((await post(s.app, '/api/fair/history', { pageNum: 1, pageSize: 10 }, token)).data.list).toHaveLength(3)
      expect((await post(s.app, '/api/fair/stats', {})).code).toBe(200)
    })
    const reads = []
    for (const q of statements) {
      for (const table of await wholeTableReads(db, q.sql, q.params)) if (GROWING.includes(table)) reads.push(`${table}: ${q.sql.replace(/\s+/g, ' ').slice(0, 90)}`)
    }
    expect(reads).toEqual([])
  })
})

describe('spending limits', () => {
  const setCaps = (s: TestServer, token: string, dailyCap: unknown, monthlyCap: unknown = '') => post(s.app, '/api/limits/set', { dailyCap, monthlyCap }, token)
  const limits = async (s: TestServer, token: string) => (await post(s.app, '/api/limits/get', {}, token)).data

  it('an order just under and at the cap passes, one over it is refused saying the cap and when it resets', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000201', 200)
    expect((await setCaps(s, token, '19.9')).msg).toBe('每日限额已改为19.9元，立即生效')
    expect((await drawBox(s, token)).code).toBe(200)
    expect(await limits(s, token)).toMatchObject({ dailyCap: 19.9, dailySpent: 9.9, dailyLeft: 10, monthlyCap: null, monthlyLeft: null })
    expect((await drawBox(s, token)).code).toBe(200)
    const over = await drawBox(s, token)
    expect(over).toMatchObject({ code: 500, data: { reason: 'limit' } })
    expect(over.msg).toBe('本单9.9元超出了你设置的每日限额19.9元（今日还可用0.1元），额度将于明天 00:00 恢复')
    // a new shop day starts at 00:00 Beijing time: 15 hours after 09:00
    s.clock.advance(15 * 3600 * 1000)
    expect((await drawBox(s, token)).code).toBe(200)
    // the monthly cap still counts the day before
    await setCaps(s, token, '', '35')
    const monthly = await drawBox(s, token)
    expect(monthly.msg).toBe('本单9.9元超出了你设置的每月限额35元（本月还可用5.3元），额度将于4月1日 00:00 恢复')
    expect(await setCaps(s, token, 'abc')).toMatchObject({ code: 400, msg: '限额请填写 0.01 到 100000 元之间的金额，留空表示不限' })
  })

  it('lowering counts at once; raising or removing a cap only after 24 hours', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000202', 200)
    await setCaps(s, token, '100')
    expect((await setCaps(s, token, '9')).msg).toBe('每日限额已改为9元，立即生效')
    expect((await drawBox(s, token)).data).toEqual({ reason: 'limit' })
    const raise = await setCaps(s, token, '')
    expect(raise.msg).toBe('每日限额将于 2025-03-11 09:00 改为不限')
    expect(raise.data).toMatchObject({ dailyCap: 9, pendingDaily: { cap: null, at: '2025-03-11 09:00' } })
    s.clock.advance(DAY - 1)
    expect((await drawBox(s, token)).data).toEqual({ reason: 'limit' })
    s.clock.advance(1)
    expect((await drawBox(s, token)).code).toBe(200)
    expect(await limits(s, token)).toMatchObject({ dailyCap: null, pendingDaily: null })
  })

  it('a pause refuses every order until it ends and cannot be shortened or lifted early', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000203', 200)
    const paused = await post(s.app, '/api/limits/pause', { days: 7 }, token)
    expect(paused).toMatchObject({ code: 200, msg: '已暂停购买至 2025-03-17 09:00' })
    expect((await drawBox(s, token)).msg).toBe('你已暂停购买至 2025-03-17 09:00，到期后即可继续开盒')
    // a pause that is running refuses as the shop stands; days it does not offer are a wrong request
    expect(await post(s.app, '/api/limits/pause', { days: 7 }, token)).toMatchObject({ code: 500, msg: '你已暂停购买至 2025-03-17 09:00，暂停期间不能缩短或提前解除' })
    expect(await post(s.app, '/api/limits/pause', { days: 3 }, token)).toMatchObject({ code: 400, msg: '暂停天数只能是7天或30天' })
    await setCaps(s, token, '')
    s.clock.advance(6 * DAY)
    expect((await drawBox(s, token)).data).toEqual({ reason: 'limit' })
    s.clock.advance(DAY)
    expect((await drawBox(s, token)).code).toBe(200)
  })

  it('concurrent orders near the cap never pass it together, paid with coins or waiting for a payment', async () => {
    const s = await startServer()
    const coins = await account(s, '13800000204', 500)
    const phone = await account(s, '13800000205', 0)
    for (const u of [coins, phone]) await setCaps(s, u.token, '29.7')
    for (const u of [coins, phone]) {
      const replies = await Promise.all(Array.from({ length: 8 }, () => drawBox(s, u.token)))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.data?.reason === 'limit')).toBe(true)
    }
  })

  it('an unpaid order counts, named as unpaid, until it is cancelled or expires; then the cap is free again', async () => {
    const s = await startServer()
    const { token } = await account(s, '13800000207', 0)
    await setCaps(s, token, '9.9', '100')
    const waiting = await drawBox(s, token)
    expect(waiting.data.isPay).toBe(true)
    expect(await limits(s, token)).toMatchObject({ dailySpent: 9.9, dailyUnpaid: 9.9, dailyLeft: 0, monthlySpent: 9.9, monthlyUnpaid: 9.9, monthlyLeft: 90.1 })
    expect((await drawBox(s, token)).data).toEqual({ reason: 'limit' })
    expect((await post(s.app, '/api/lottery/cancel', { rechargeId: waiting.data.rechargeId }, token)).code).toBe(200)
    expect(await limits(s, token)).toMatchObject({ dailySpent: 0, dailyUnpaid: 0, dailyLeft: 9.9, monthlyUnpaid: 0 })
    // the day is not lost: the next order fits, and once paid it counts as paid
    const next = await drawBox(s, token)
    await pay(s, next.data.payData)
    expect(await limits(s, token)).toMatchObject({ dailySpent: 9.9, dailyUnpaid: 0, monthlySpent: 9.9, monthlyUnpaid: 0 })
    // an unpaid one left to expire stops counting with its hold
    await setCaps(s, token, '', '')
    s.clock.advance(DAY)
    await drawBox(s, token)
    expect(await limits(s, token)).toMatchObject({ dailySpent: 9.9, dailyUnpaid: 9.9 })
    s.clock.advance(16 * 60 * 1000)
    expect(await limits(s, token)).toMatchObject({ dailySpent: 0, dailyUnpaid: 0 })
    const list = await history(s, token)
    expect(list.map((o) => [o.status, o.payType])).toEqual([['expired', 2], ['settled', 2], ['cancelled', 2]])
  })

  it('an unpaid order holds its amount for a while; paid after the cap has gone, its money goes back to its payment', async () => {
    const s = await startServer()
    const { token, userId } = await account(s, '13800000206', 0)
    await setCaps(s, token, '9.9')
    const waiting = await drawBox(s, token)
    expect(waiting.data.isPay).toBe(true)
    expect((await drawBox(s, token)).data).toEqual({ reason: 'limit' })
    // after the hold another order may go, and whichever is paid second no longer fits
    s.clock.advance(16 * 60 * 1000)
    const later = await drawBox(s, token)
    await pay(s, later.data.payData)
    await pay(s, waiting.data.payData)
    const statuses = (await history(s, token)).map((o) => o.status)
    expect(statuses).toEqual(['settled', 'refunded'])
    const user = await s.app.ctx.db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE user_id = ?', [userId])
    expect(user!.balance_cents).toBe(0)
    expect(await s.app.ctx.db.all('SELECT pay_id, amount_cents FROM refunds')).toEqual([{ pay_id: JSON.parse(waiting.data.payData).payId, amount_cents: 990 }])
  })
})
