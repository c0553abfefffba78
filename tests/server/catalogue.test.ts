// The catalogue desk: a box's draw table is a draft until it is published; publishing is checked by
// the economy rule, freezes the version and puts it in force for new draws, which name it.
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { connect } from '../../server/db/open'
import { migrate, migrationsFor } from '../../server/db/migrate'
import { GRADE_NAMES, SEED_BOXES } from '../../server/db/seed-data'
import { firstVersions, tableOf } from '../../server/services/draw-tables'
import { tableHashOf } from '../../server/services/seeds'
import { STALE_DRAFT_MSG } from '../../src/shared/operations/console-catalogue'
import { addStaff, auditRows, call, signIn, type StaffSession } from './console-helpers'
import { buyerLogin, freshPostgres, post, startServer, tempDir, TEST_DATABASE_URL, type TestServer } from './helpers'

type Grade = { type: number; name: string; probability: number }
const box1 = SEED_BOXES[0]!
/** Box 1's goods (ids 1–6) in their seeded grades. */
const GOODS = box1.goods.map(([, type], i) => ({ goodId: i + 1, type }))
const grades = (p: [number, number, number, number]): Grade[] => p.map((probability, i) => ({ type: i + 1, name: GRADE_NAMES[(i + 1) as 1 | 2 | 3 | 4], probability }))
/** Box 1 with more of its high goods and fewer common ones: still below the price. */
const BALANCED = grades([1, 4, 30, 65])

async function desk(): Promise<{ t: TestServer; s: StaffSession }> {
  const t = await startServer({ prizeDelayMs: 0 })
  return { t, s: await signIn(t, await addStaff(t.app, 'catalogue')) }
}

const draft = (t: TestServer, s: StaffSession, boxId = 1) => call(t.app, s, 'console.catalogue.draft', { boxId })
/** The record of the desk's changes (sign-ins left out). */
const changes = async (t: TestServer) => (await auditRows(t.app)).filter((r) => r.operation.startsWith('console.catalogue.'))
const save = (t: TestServer, s: StaffSession, revision: number, g: Grade[], goods: Array<{ goodId: number; type: number }> = GOODS) =>
  call(t.app, s, 'console.catalogue.saveDraft', { boxId: 1, revision, grades: g, goods })

describe('draw tables as versions', () => {
  it('every seeded box starts at version 1 with the odds it had, the hash its draws already recorded', async () => {
    const { t, s } = await desk()
    const d = await draft(t, s)
    expect(d.data).toMatchObject({ revision: 0, basedOn: 1, grades: grades([1, 4, 25, 70]), goods: GOODS, updatedAt: null })
    const versions = await call(t.app, s, 'console.catalogue.versions', { boxId: 1 })
    const odds = { grades: box1.odds.map((bp, i) => ({ type: i + 1, bp })), goods: GOODS }
    expect(versions.data.rows).toEqual([expect.objectContaining({ version: 1, publishedBy: '系统', tableHash: tableHashOf(odds), inForce: true })])
  })

  it('publishes a saved draft: the box page shows the new version, a draw made then names it, and both changes are on the record', async () => {
    const { t, s } = await desk()
    const saved = await save(t, s, 0, BALANCED)
    expect(saved).toMatchObject({ code: 200, data: { revision: 1, basedOn: 1, grades: BALANCED } })
    // a draft changes nothing the buyer sees
    expect((await post(t.app, '/api/box/goodsv2', { boxId: 1 })).data.table).toMatchObject({ version: 1 })
    const published = await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: 1 })
    expect(published).toMatchObject({ code: 200, msg: '已发布第 2 版', data: { version: 2, inForce: true, publishedBy: expect.any(String) } })

    const page = (await post(t.app, '/api/box/goodsv2', { boxId: 1 })).data
    expect(page.table).toEqual({ version: 2, publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/) })
    expect(page.propList.map((g: { probability: string }) => g.probability)).toEqual(['1%', '4%', '30%', '65%'])

    const { token, user } = await buyerLogin(t.app, '13800006601')
    await t.app.ctx.db.run('UPDATE users SET balance_cents = 100000 WHERE user_id = ?', [user.userId])
    const order = await post(t.app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2 }, token)
    expect(order.code, order.msg).toBe(200)
    const v2 = await t.app.ctx.db.get<{ table_id: number; table_hash: string }>('SELECT table_id, table_hash FROM draw_tables WHERE box_id = 1 AND version = 2')
    expect(await t.app.ctx.db.all('SELECT DISTINCT table_id FROM lottery_draws WHERE order_id = ?', [order.data.rechargeId])).toEqual([{ table_id: v2!.table_id }])
    expect(await t.app.ctx.db.get('SELECT table_hash FROM fair_orders WHERE order_id = ?', [order.data.rechargeId])).toEqual({ table_hash: v2!.table_hash })
    expect((await changes(t)).map((r) => [r.operation, r.target])).toEqual([
      ['console.catalogue.saveDraft', 'box:1'],
      ['console.catalogue.publish', 'box:1'],
    ])
    // the next edit begins from the version in force
    expect((await draft(t, s)).data).toMatchObject({ revision: 0, basedOn: 2, grades: BALANCED })
  })

  it.each([
    ['weights that do not add up to 100%', grades([1, 4, 25, 69]), GOODS, '各等级概率之和须为 100%，现为 99%'],
    ['a weight of 0', grades([0, 5, 25, 70]), GOODS, '第 1 个等级的概率须大于 0，最多两位小数'],
    ['a negative weight', grades([-1, 6, 25, 70]), GOODS, '第 1 个等级的概率须大于 0，最多两位小数'],
    ['a weight finer than 0.01%', grades([1.005, 3.995, 25, 70]), GOODS, '第 1 个等级的概率须大于 0，最多两位小数'],
    ['a grade named twice', [...grades([1, 4, 25, 70]).slice(0, 3), { type: 3, name: '又一个', probability: 70 }], GOODS, '第 4 个等级的类型与前面的重复'],
    ['a grade without goods', grades([1, 4, 25, 70]), GOODS.filter((g) => g.type !== 2), '第 2 个等级「稀有款」没有商品'],
    ["another box's good", grades([1, 4, 25, 70]), [...GOODS, { goodId: 7, type: 4 }], '商品 7 不属于该盲盒'],
    ['a good in a grade the table lacks', grades([1, 4, 25, 70]).slice(1).map((g, i) => (i === 0 ? { ...g, probability: 5 } : g)), GOODS, '商品 1 的等级不在表中'],
    ['no grade at all', [], [], '请至少设置一个等级'],
  ])('refuses a draft with %s, and keeps the draft it had', async (_what, g, goods, msg) => {
    const { t, s } = await desk()
    expect((await save(t, s, 0, BALANCED)).code).toBe(200)
    const before = await draft(t, s)
    expect(await save(t, s, 1, g, goods)).toEqual({ code: 400, msg, data: null })
    expect(await draft(t, s)).toEqual(before)
  })

  it('refuses to publish a table whose draws would give back more than they cost, with the figures, and leaves the draft and the version in force as they were', async () => {
    const { t, s } = await desk()
    const generous = grades([50, 4, 25, 21])
    expect((await save(t, s, 0, generous)).code).toBe(200)
    const before = await draft(t, s)
    const auditBefore = (await changes(t)).length
    const refused = await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: 1 })
    expect(refused.code).toBe(500)
    expect(refused.msg).toMatch(/^未通过经济规则：单抽价格 ¥9\.90，每抽期望商品价值 ¥\d+\.\d\d、回收 ¥\d+\.\d\d、商品或回收连同积分 ¥\d+\.\d\d，均须低于单抽价格$/)
    expect(await draft(t, s)).toEqual(before)
    expect((await changes(t)).length).toBe(auditBefore)
    expect((await post(t.app, '/api/box/goodsv2', { boxId: 1 })).data.table).toMatchObject({ version: 1 })
  })

  it('refuses a box whose draw price is above the ceiling at publication', async () => {
    const { t, s } = await desk()
    expect((await save(t, s, 0, BALANCED)).code).toBe(200)
    await t.app.ctx.db.run('UPDATE boxes SET currency_cents = 30000 WHERE box_id = 1')
    expect(await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: 1 })).toEqual({ code: 500, msg: '单抽价格 ¥300 超过平台上限 ¥200', data: null })
  })

  it('the second of two staff saving the same draft is refused with the newer draft, and so is a publication of a revision no longer current', async () => {
    const { t, s } = await desk()
    const other = await signIn(t, await addStaff(t.app, 'owner'))
    // both opened the table at revision 0; the first save wins
    expect((await save(t, s, 0, BALANCED)).code).toBe(200)
    const late = await save(t, other, 0, grades([1, 4, 35, 60]))
    expect(late).toMatchObject({ code: 500, msg: STALE_DRAFT_MSG, data: { revision: 1, grades: BALANCED } })
    // with what it was shown, the second save goes through
    expect(await save(t, other, 1, grades([1, 4, 35, 60]))).toMatchObject({ code: 200, data: { revision: 2 } })
    expect(await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: 1 })).toEqual({ code: 500, msg: STALE_DRAFT_MSG, data: null })
    expect((await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: 2 })).code).toBe(200)
    // once published, the draft is gone: an edit of the old revision is stale too
    expect(await save(t, other, 2, BALANCED)).toMatchObject({ code: 500, msg: STALE_DRAFT_MSG, data: { revision: 0, basedOn: 2 } })
  })

  it('the database refuses to change or remove a published version, and leaves a draft to be edited', async () => {
    const { t, s } = await desk()
    const db = t.app.ctx.db
    await expect(db.run("UPDATE draw_tables SET body = '{}' WHERE box_id = 1 AND version = 1")).rejects.toThrow(/kept as published/)
    await expect(db.run('UPDATE draw_tables SET published_at = NULL, version = NULL WHERE box_id = 1')).rejects.toThrow(/kept as published/)
    await expect(db.run('DELETE FROM draw_tables WHERE box_id = 1')).rejects.toThrow(/kept as published/)
    expect((await save(t, s, 0, BALANCED)).code).toBe(200)
    expect((await db.run("UPDATE draw_tables SET rules = '{}' WHERE box_id = 1 AND published_at IS NULL")).changes).toBe(1)
  })
})

describe('boxes and goods', () => {
  const BOX = { boxId: 1, name: '喵星来客', img: '/files/seed/box-1.svg', currency: 9.9, price: 9.9, sort: 0, onSale: true, classifyIds: [1] }
  // a 1×1 PNG
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

  it.each([
    [{ price: -1 }, '价格不能为负数，最多两位小数'],
    [{ price: 1.234 }, '价格不能为负数，最多两位小数'],
    [{ currency: 0 }, '单抽价格须大于 0，最多两位小数'],
    [{ currency: 250 }, '单抽价格不能超过平台上限 ¥200'],
    [{ name: '  ' }, '名称为 1–30 个字'],
    [{ img: 'https://elsewhere.example/x.png' }, '请上传图片'],
    [{ img: '/files/catalogue/0123456789abcdef0123456789abcdef.webp' }, '请上传图片'],
    [{ classifyIds: [999] }, '请选择分类'],
  ])('refuses a box with %o, saying why', async (change, msg) => {
    const { t, s } = await desk()
    expect(await call(t.app, s, 'console.catalogue.saveBox', { ...BOX, ...change })).toEqual({ code: 400, msg, data: null })
    expect(await changes(t)).toEqual([])
  })

  it('takes a box off sale: the lists leave it out and it is not sold, its page still opens', async () => {
    const { t, s } = await desk()
    expect(await call(t.app, s, 'console.catalogue.saveBox', { ...BOX, onSale: false, classifyIds: [] })).toMatchObject({ code: 200, data: { onSale: false, classifyIds: [], version: 1 } })
    expect(((await post(t.app, '/api/box/list')).data as Array<{ boxId: number }>).map((b) => b.boxId)).not.toContain(1)
    expect((await post(t.app, '/api/box/info', { boxId: 1 })).code).toBe(200)
    const { token } = await buyerLogin(t.app, '13800006602')
    expect(await post(t.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)).toMatchObject({ code: 500, msg: '该盲盒已下架，请选择其他盲盒' })
    const listed = await call(t.app, s, 'console.catalogue.boxes', { onSale: '0' })
    expect(listed.data.rows.map((b: { boxId: number }) => b.boxId)).toEqual([1])
  })

  it('refuses a price change that would break the economy of the version in force', async () => {
    const { t, s } = await desk()
    expect((await call(t.app, s, 'console.catalogue.saveBox', { ...BOX, currency: 3 })).msg).toMatch(/^未通过经济规则：单抽价格 ¥3\.00/)
    const good = { goodId: 1, boxId: 1, name: '皇冠喵王', img: '/files/seed/good-1.svg', propType: 1, sort: 0 }
    expect((await call(t.app, s, 'console.catalogue.saveGood', { ...good, price: 900 })).msg).toMatch(/^未通过经济规则/)
    expect(await call(t.app, s, 'console.catalogue.saveGood', { ...good, price: 49 })).toMatchObject({ code: 200, data: { price: 49 } })
    expect(await call(t.app, s, 'console.catalogue.saveGood', { ...good, goodId: 7, price: 1 })).toEqual({ code: 400, msg: '商品不存在', data: null })
  })

  it('takes only a picture, written anew, and serves it; a new good with it can go into the next version', async () => {
    const { t, s } = await desk()
    const notOne = await call(t.app, s, 'console.catalogue.upload', { picture: Buffer.from('<svg onload=alert(1)>').toString('base64') })
    expect(notOne).toEqual({ code: 400, msg: '只能上传PNG、JPEG、GIF或WebP图片', data: null })
    const up = await call(t.app, s, 'console.catalogue.upload', { picture: PNG })
    expect(up.data.url).toMatch(/^\/files\/catalogue\/[0-9a-f]{32}\.webp$/)
    const file = await t.app.inject({ method: 'GET', url: up.data.url })
    expect([file.statusCode, file.headers['content-type'], file.rawPayload.subarray(8, 12).toString()]).toEqual([200, 'image/webp', 'WEBP'])

    const made = await call(t.app, s, 'console.catalogue.saveGood', { boxId: 1, name: '新款', img: up.data.url, price: 5, propType: 4, sort: 9 })
    expect(made).toMatchObject({ code: 200, data: { boxId: 1, img: up.data.url } })
    // not on the box page until a version holds it
    const names = async () => ((await post(t.app, '/api/box/goodsv2', { boxId: 1 })).data.goodList as Array<{ name: string }>).map((g) => g.name)
    expect(await names()).not.toContain('新款')
    expect((await save(t, s, 0, BALANCED, [...GOODS, { goodId: made.data.goodId, type: 4 }])).code).toBe(200)
    expect((await call(t.app, s, 'console.catalogue.publish', { boxId: 1, revision: 1 })).code).toBe(200)
    expect(await names()).toContain('新款')
  })
})

describe('the versions the shop had before', () => {
  it('a database with draws gets version 1 of each box from its tables, and its draws name it', async () => {
    const db = TEST_DATABASE_URL ? connect({ engine: 'postgres', url: await freshPostgres() }) : connect({ engine: 'sqlite', file: path.join(tempDir(), 'old.sqlite') })
    onTestFinished(() => db.close())
    const before = migrationsFor(db.engine).filter((m) => m.version < 21).at(-1)!.version
    await migrate(db, { target: before })
    await db.run("INSERT INTO users (user_id, mobile, user_name, register_time) VALUES (1, '13800000001', '悦拾0001', 1)")
    await db.run("INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count) VALUES (1, '盒', '/b.svg', 990, 990, 0)")
    await db.run("INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (1, 4, '普通款', 10000)")
    await db.run("INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type) VALUES (5, 1, '猫', '/g.svg', 500, 4)")
    await db.run("INSERT INTO lottery_orders (order_id, user_id, box_id, quantity, pay_type, price_cents, status, created_at) VALUES (1, 1, 1, 1, 2, 990, 'settled', 1)")
    await db.run('INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at) VALUES (1, 1, 1, 0, 5, 4, 10000, 10000, 1, 1)')
    await migrate(db)
    await firstVersions(db, 50)
    const v1 = await db.get<{ table_id: number; version: number; table_hash: string; published_at: number }>('SELECT table_id, version, table_hash, published_at FROM draw_tables WHERE box_id = 1')
    expect(v1).toMatchObject({ version: 1, table_hash: tableHashOf(tableOf({ grades: [{ type: 4, bp: 10000 }], goods: [{ goodId: 5, type: 4 }] })), published_at: 50 })
    expect(await db.all('SELECT table_id FROM lottery_draws')).toEqual([{ table_id: v1!.table_id }])
  })
})
