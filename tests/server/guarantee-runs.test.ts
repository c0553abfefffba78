// A box's guarantee and limited run: set by staff with the version they publish (checked, and
// bounded by the economy rule), drawn from the buyer's count and the pieces left, and recorded so
// that the buyer's phone can recompute every draw.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { checkIntegrity } from '../../server/integrity'
import { bodyOf, poolOf, recordOddsTable, tableInForce, type TableRules } from '../../server/services/draw-tables'
import { startRun } from '../../server/domains/console/catalogue-store'
import type { Db } from '../../server/db/db'
import { GRADE_NAMES } from '../../server/db/seed-data'
import { stateChainOk, verifyDraw, type DrawRecord } from '../../src/shared/fair-draw'
import type { HistoryOrder } from '../../src/shared/fair-records'
import { SOLD_OUT_MSG } from '../../src/shared/operations/lottery'
import { addStaff, call, signIn, type StaffSession } from './console-helpers'
import { buyerLogin, pickClientSeed, post, START, tempDir, TEST_DATABASE_URL, twoInstancesOver, startServer, type TestServer } from './helpers'
import { prepareBuyers } from './instances'

/** Box 1's goods (ids 1–6) in their seeded grades: 49.5, 19.8, 9.9, 8.9, 5 and 4.5 for a draw of 9.9. */
const GOODS = [1, 2, 3, 3, 4, 4].map((type, i) => ({ goodId: i + 1, type }))
const GRADES = [1, 4, 25, 70].map((probability, i) => ({ type: i + 1, name: GRADE_NAMES[(i + 1) as 1 | 2 | 3 | 4], probability }))
const pieces = (n: number[]) => n.map((p, i) => ({ goodId: i + 1, pieces: p }))

async function desk(): Promise<{ t: TestServer; s: StaffSession }> {
  const t = await startServer({ prizeDelayMs: 0 })
  return { t, s: await signIn(t, await addStaff(t.app, 'catalogue')) }
}

/** Saves box 1's seeded odds with these rules as its draft: the reply. */
const saveRules = (t: TestServer, s: StaffSession, rules: Record<string, unknown>, revision = 0) =>
  call(t.app, s, 'console.catalogue.saveDraft', { boxId: 1, revision, grades: GRADES, goods: GOODS, rules })

async function publishRules(t: TestServer, s: StaffSession, rules: Record<string, unknown>) {
  const saved = await saveRules(t, s, rules)
  expect(saved.code, saved.msg).toBe(200)
  return call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: saved.data.revision })
}

async function richBuyer(app: FastifyInstance, mobile: string) {
  const who = await buyerLogin(app, mobile)
  await app.ctx.db.run('UPDATE users SET balance_cents = 1000000 WHERE user_id = ?', [who.user.userId])
  return who
}

const open = (app: FastifyInstance, token: string, quantity = 1) => post(app, '/api/lottery/open', { boxId: 1, quantity, payType: 2 }, token)

/** The buyer's draw orders as the fairness history gives them, oldest first, each draw checked against the revealed seed. */
async function checkedHistory(app: FastifyInstance, token: string) {
  const seed = (await post(app, '/api/fair/seed', {}, token)).data
  const rotated = await post(app, '/api/fair/rotate', { commitment: seed.commitment }, token)
  expect(rotated.code, rotated.msg).toBe(200)
  const list = ((await post(app, '/api/fair/history', { page: 1, pageSize: 50 }, token)).data.list as HistoryOrder[]).reverse()
  const records = list.flatMap((o) =>
    o.draws.map((d): DrawRecord => ({ ...o.fair!, serverSeed: undefined, index: d.index, goodId: d.goodId, type: d.type, state: d.state, guaranteed: d.guaranteed, lastGoodId: d.lastGoodId }) as DrawRecord),
  )
  const verdicts = await Promise.all(records.map((r) => verifyDraw(r, rotated.data.revealed.serverSeed)))
  return { list, records, verdicts, serverSeed: rotated.data.revealed.serverSeed as string }
}

describe('publishing a guarantee or a limited run', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a guarantee of one draw', { guarantee: { draws: 1, type: 1 } }, '规则有误：保底次数 2–1000，限量数量为不小于 0 的整数'],
    ['negative pieces', { stock: pieces([1, 1, 1, 1, -1, 1]) }, '规则有误：保底次数 2–1000，限量数量为不小于 0 的整数'],
    ['no piece at all', { stock: pieces([0, 0, 0, 0, 0, 0]) }, '限量：至少须有一件'],
    ['a good of the table without pieces', { stock: pieces([1, 1, 1, 1, 1]) }, '限量：商品 6 未设数量'],
    ['a last prize of another box', { stock: pieces([1, 4, 12, 13, 35, 35]), lastGoodId: 7 }, '最后赏须为本盒的商品'],
    ['a last prize without a run', { lastGoodId: 1 }, '最后赏须与限量一同设置'],
  ])('refuses %s with its field and reason', async (_name, rules, msg) => {
    const { t, s } = await desk()
    expect(await saveRules(t, s, rules)).toMatchObject({ code: 400, msg })
  })

  it('refuses a guarantee of a grade the table does not have', async () => {
    const { t, s } = await desk()
    const goods = GOODS.filter((g) => g.type !== 1)
    const grades = GRADES.slice(1).map((g, i) => (i === 0 ? { ...g, probability: 5 } : g))
    const reply = await call(t.app, s, 'console.catalogue.saveDraft', { boxId: 1, revision: 0, grades, goods, rules: { guarantee: { draws: 30, type: 1 } } })
    expect(reply).toMatchObject({ code: 400, msg: '保底等级不在表中' })
  })

  // box 1 returns 6.96 a plain draw and 0.99 of points, below its 9.90 when under 8.91 of goods
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a hidden good within 21 draws: 6.96 + (49.50 − 6.96) / 21 is over the bound', { guarantee: { draws: 21, type: 1 } }, false],
    ['a hidden good within 22 draws: just under it', { guarantee: { draws: 22, type: 1 } }, true],
    ['a rare or better within 5 draws: 6.96 + (25.74 − 6.96) / 5 is over it', { guarantee: { draws: 5, type: 2 } }, false],
    ['a run of 100 priced like the odds, with the hidden good as last prize', { stock: pieces([1, 4, 12, 13, 35, 35]), lastGoodId: 1 }, true],
    ['a run of 15 whose last prize is the hidden good: 6.99 + 49.50 / 15', { stock: pieces([0, 1, 2, 2, 5, 5]), lastGoodId: 1 }, false],
    ['the same run without it', { stock: pieces([0, 1, 2, 2, 5, 5]) }, true],
  ])('the economy rule bounds %s', async (_name, rules, passes) => {
    const { t, s } = await desk()
    const reply = await publishRules(t, s, rules)
    if (passes) expect(reply, reply.msg).toMatchObject({ code: 200, data: { version: 2 } })
    else expect(reply).toMatchObject({ code: 500, msg: expect.stringMatching(/^未通过经济规则/) })
  })

  it('hashes the version under rule 2 and never lets a published run grow', async () => {
    const { t, s } = await desk()
    const run = pieces([0, 1, 2, 2, 5, 5])
    const published = await publishRules(t, s, { guarantee: { draws: 30, type: 2 }, stock: run, lastGoodId: 5 })
    expect(published).toMatchObject({ code: 200, data: { version: 2, guarantee: { draws: 30, type: 2 }, pieces: 15 } })
    const body = JSON.parse((await t.app.ctx.db.get<{ body: string }>('SELECT body FROM fair_tables WHERE table_hash = ?', [published.data.tableHash]))!.body)
    expect(body).toMatchObject({ guarantee: { draws: 30, type: 2 }, stock: [0, 1, 2, 2, 5, 5], last: { goodId: 5, type: 4 } })

    const { token } = await richBuyer(t.app, '13800007001')
    expect((await open(t.app, token, 5)).code).toBe(200)
    const left = (await post(t.app, '/api/box/goodsv2', { boxId: 1 })).data.stock
    expect(left).toMatchObject({ total: 15, left: 10, lastPrize: { goodId: 5 } })
    const good = left.goods.find((g: { pieces: number; left: number }) => g.pieces > g.left) as { goodId: number; left: number }
    const more = run.map((p) => (p.goodId === good.goodId ? { ...p, pieces: good.left + 1 } : p))
    expect(await publishRules(t, s, { stock: more })).toMatchObject({ code: 500, msg: `限量：商品 ${good.goodId} 的数量不能超过剩余的 ${good.left} 件` })
    // the refused draft stays, at revision 1
    const unlimited = await saveRules(t, s, {}, 1)
    expect(await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: unlimited.data.revision })).toMatchObject({ code: 500, msg: '限量：该盒正在限量发售，新版本须继续限量' })
    const fewer = await saveRules(t, s, { stock: left.goods.map((g: { goodId: number; left: number }) => ({ goodId: g.goodId, pieces: g.left })) }, unlimited.data.revision)
    expect(await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: fewer.data.revision })).toMatchObject({ code: 200, data: { version: 3, pieces: 10 } })
  })
})

describe('drawing under a guarantee', () => {
  it('a due draw gives the grade, the count resets after a hit, and every draw checks out on the phone', async () => {
    const { t, s } = await desk()
    expect((await publishRules(t, s, { guarantee: { draws: 22, type: 1 } })).code).toBe(200)
    const { token, user } = await richBuyer(t.app, '13800007002')
    const db = t.app.ctx.db
    const page = () => post(t.app, '/api/box/goodsv2', { boxId: 1 }, token).then((r) => r.data.guarantee)
    expect(await page()).toEqual({ draws: 22, type: 1, gradeName: '隐藏款', since: 0 })
    // a guest sees the rule without a count
    expect((await post(t.app, '/api/box/goodsv2', { boxId: 1 })).data.guarantee).toMatchObject({ since: null })

    expect((await open(t.app, token, 5)).code).toBe(200)
    const after5 = (await page()).since as number
    // the 21 draws before the due one: bring the count there as that many draws without a hidden good would
    await db.run('UPDATE guarantee_counts SET since = 20 WHERE user_id = ? AND box_id = 1', [user.userId])
    expect((await open(t.app, token, 5)).code).toBe(200)
    expect(await page()).toMatchObject({ since: expect.any(Number) })

    const { list, verdicts } = await checkedHistory(t.app, token)
    expect(verdicts.every((v) => v.ok)).toBe(true)
    const [first, due] = list
    expect(first!.fair!.version).toBe(2)
    expect(first!.draws.map((d) => d.state!.since)[0]).toBe(0)
    expect(stateChainOk(first!.fair!.table, first!.draws)).toBe(true)
    expect(first!.draws.some((d) => d.guaranteed)).toBe(false)
    expect(after5).toBe(first!.draws.reduce((since, d) => (d.type === 1 ? 0 : since + 1), 0))
    // since 20: the second draw is the 22nd and is guaranteed, unless the first was already a hit
    const [a, b] = due!.draws
    expect(a!.state!.since).toBe(20)
    if (a!.type !== 1) {
      expect(b).toMatchObject({ type: 1, guaranteed: true, state: { since: 21 } })
      expect(due!.draws[2]!.state!.since).toBe(0)
    } else expect(b!.state!.since).toBe(0)
  })
})

describe('drawing a limited run', () => {
  it('empties exactly, refuses what it cannot draw before taking anything, and gives the last prize once', async () => {
    const { t, s } = await desk()
    const run = [0, 0, 1, 1, 2, 3]
    expect((await publishRules(t, s, { stock: pieces(run), lastGoodId: 5 })).code).toBe(200)
    const { token, user } = await richBuyer(t.app, '13800007003')
    const db = t.app.ctx.db
    const balance = async () => (await db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE user_id = ?', [user.userId]))!.balance_cents

    expect((await open(t.app, token, 5)).code).toBe(200)
    const before = await balance()
    expect(await open(t.app, token, 5)).toMatchObject({ code: 500, msg: '仅剩2件，请选择“一发入魂”' })
    expect(await open(t.app, token, 1)).toMatchObject({ code: 200 })
    expect(await open(t.app, token, 1)).toMatchObject({ code: 200 })
    expect(await balance()).toBe(before - 2 * 990)
    expect(await open(t.app, token, 1)).toMatchObject({ code: 500, msg: SOLD_OUT_MSG })
    expect(await balance()).toBe(before - 2 * 990)

    const drawn = await db.all<{ good_id: number; n: number }>('SELECT good_id, COUNT(*) AS n FROM lottery_draws WHERE user_id = ? GROUP BY good_id ORDER BY good_id', [user.userId])
    expect(Object.fromEntries(drawn.map((d) => [d.good_id, Number(d.n)]))).toEqual({ 3: 1, 4: 1, 5: 2, 6: 3 })
    expect(await db.all('SELECT last_good_id FROM lottery_draws WHERE last_good_id IS NOT NULL')).toEqual([{ last_good_id: 5 }])
    // the last prize is a piece of its own in the cabinet: seven draws, eight pieces
    expect(await db.get('SELECT COUNT(*) AS n FROM cabinet_items WHERE user_id = ?', [user.userId])).toEqual({ n: 8 })
    expect((await post(t.app, '/api/box/goodsv2', { boxId: 1 })).data.stock).toMatchObject({ total: 7, left: 0 })

    const { records, verdicts, list, serverSeed } = await checkedHistory(t.app, token)
    expect(list.map((o) => o.draws.length)).toEqual([5, 1, 1])
    expect(verdicts.every((v) => v.ok)).toBe(true)
    expect(records[0]!.state).toEqual({ since: null, left: run })
    const last = records.at(-1)!
    expect(last.state!.left!.reduce((sum, n) => sum + n, 0)).toBe(1)
    expect(last.lastGoodId).toBe(5)
    // a record changed after the fact fails the phone's check
    expect(await verifyDraw({ ...last, lastGoodId: null }, serverSeed)).toEqual({ ok: false, reason: 'result' })
    // a state in which the good it gave had no piece left
    const none = run.map((n, i) => (i === records[0]!.goodId - 1 ? 0 : n))
    expect(await verifyDraw({ ...records[0]!, state: { since: null, left: none } }, serverSeed)).toEqual({ ok: false, reason: 'result' })
  })

  it('a holding order whose run sold out while it waited is refunded, not drawn', async () => {
    const { t, s } = await desk()
    expect((await publishRules(t, s, { stock: pieces([0, 0, 0, 0, 1, 0]) })).code).toBe(200)
    const waiting = await buyerLogin(t.app, '13800007004')
    await t.app.ctx.db.run('UPDATE users SET balance_cents = 0, gold_cents = 0 WHERE user_id = ?', [waiting.user.userId])
    const held = await open(t.app, waiting.token)
    expect(held).toMatchObject({ code: 200, data: { isPay: true } })
    const { token } = await richBuyer(t.app, '13800007005')
    expect((await open(t.app, token)).code).toBe(200)
    const { settleOrder } = await import('../../server/domains/lottery/settlement')
    expect(await settleOrder(t.app.ctx, held.data.rechargeId)).toBe('refunded')
    expect(await t.app.ctx.db.get('SELECT SUM(pieces_left) AS n FROM run_pieces')).toEqual({ n: 0 })
  })
})

/** Publishes box 1's odds in force again with these rules, as the desk would, straight in the database. */
async function publishStraight(db: Db, rules: TableRules) {
  const inForce = (await tableInForce(db, 1))!
  const body = bodyOf(inForce)
  const hash = await recordOddsTable(db, await poolOf(db, 1, body, undefined, rules))
  const row = await db.get<{ table_id: number }>(
    `INSERT INTO draw_tables (box_id, version, body, rules, revision, table_hash, created_at, updated_at, published_at)
     VALUES (1, ?, ?, ?, 1, ?, ?, ?, ?) RETURNING table_id`,
    [inForce.version! + 1, JSON.stringify(body), JSON.stringify(rules), hash, START, START, START],
  )
  await startRun(db, row!.table_id, body.goods.map((g, i) => ({ goodId: g.goodId, pieces: rules.stock![i]! })))
}

describe.runIf(TEST_DATABASE_URL)('a limited run over two instances on PostgreSQL', () => {
  it('12 buyers drawing 5 at once from 23 pieces: exactly 23 pieces go, none twice, the last prize once, the rest refused', async () => {
    const { apps } = await twoInstancesOver()
    const db = apps[0].ctx.db
    await publishStraight(db, { stock: [0, 1, 2, 4, 8, 8], lastGoodId: 6 })
    // buyers made straight in the database: a dozen code requests from one address would meet the SMS limits
    const buyers = (await prepareBuyers(db, 12, tempDir())).map((token) => ({ token }))
    for (const [i, b] of buyers.entries()) await pickClientSeed(apps[i % 2]!, b.token)
    const singles = buyers.slice(8)
    // eight orders of five and four of one, all at once, alternating between the instances: 23 pieces serve four fives and three ones
    const replies = await Promise.all(buyers.map((b, i) => open(apps[i % 2]!, b.token, i < 8 ? 5 : 1)))
    const taken = replies.reduce((sum, r, i) => sum + (r.code === 200 ? (i < 8 ? 5 : 1) : 0), 0)
    for (const r of replies.filter((x) => x.code !== 200)) expect(r.msg).toMatch(/已售罄|仅剩\d件/)
    const drawn = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM lottery_draws WHERE box_id = 1')
    expect(Number(drawn!.n)).toBe(taken)
    const left = Number((await db.get<{ n: number }>('SELECT SUM(pieces_left) AS n FROM run_pieces'))!.n)
    expect(taken + left).toBe(23)
    // whatever is left goes one at a time, on either instance
    for (let i = 0; i < left; i++) expect((await open(apps[i % 2]!, singles[i % 4]!.token)).code).toBe(200)
    expect(await open(apps[1], singles[0]!.token)).toMatchObject({ code: 500, msg: SOLD_OUT_MSG })
    const byGood = await db.all<{ good_id: number; n: number }>('SELECT good_id, COUNT(*) AS n FROM lottery_draws WHERE box_id = 1 GROUP BY good_id ORDER BY good_id')
    expect(byGood.map((r) => [Number(r.good_id), Number(r.n)])).toEqual([[2, 1], [3, 2], [4, 4], [5, 8], [6, 8]])
    expect(await db.all('SELECT last_good_id FROM lottery_draws WHERE last_good_id IS NOT NULL')).toEqual([{ last_good_id: 6 }])
    expect(await checkIntegrity(db)).toEqual([])
  })
})
