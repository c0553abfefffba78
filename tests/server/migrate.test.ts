import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../../server/db/db'
import { currentVersion, latestVersion, migrate, migrationsFor } from '../../server/db/migrate'
import { connect, parseDatabaseUrl } from '../../server/db/open'
import { checkIntegrity } from '../../server/integrity'
import { freshPostgres, TEST_DATABASE_URL, tempDir } from './helpers'

async function emptyDb(): Promise<Db> {
  const db = TEST_DATABASE_URL
    ? connect({ engine: 'postgres', url: await freshPostgres() })
    : connect({ engine: 'sqlite', file: path.join(tempDir(), 'old.sqlite') })
  onTestFinished(() => db.close())
  return db
}

describe('migrations', () => {
  it('both engines have the same numbered files', () => {
    const names = (e: 'sqlite' | 'postgres') => migrationsFor(e).map((m) => `${m.version}_${m.name}`)
    expect(names('postgres')).toEqual(names('sqlite'))
    expect(latestVersion('sqlite')).toBeGreaterThan(1)
  })

  it('a database at the first version moves forward with its data intact, and the books balance', async () => {
    const db = await emptyDb()
    expect(await migrate(db, { target: 1 })).toEqual([1])
    // an account, a box with a good, a good given to the cabinet and a demo opening, as the first version kept them
    await db.run(
      `INSERT INTO users (user_id, mobile, user_name, nick_name, avatar, balance_cents, gold_cents, integral, register_time)
       VALUES (100001, '13800000001', '悦拾0001', '老用户', '', 1234, 500, 0, 1)`,
    )
    await db.run("INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count) VALUES (1, '盒', '/b.svg', 990, 990, 7)")
    await db.run("INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (1, 4, '普通款', 10000)")
    await db.run("INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type) VALUES (5, 1, '猫', '/g.svg', 1990, 4)")
    await db.run('INSERT INTO cabinet_items (user_id, good_id, lottery_id, quantity, created_at) VALUES (100001, 5, NULL, 2, 1)')
    await db.run("INSERT INTO latest_openings (user_nick, action, good_id, img, name, price_cents, opened_at) VALUES ('小满', '一', 5, '/g.svg', '猫', 1990, 1)")

    const applied = await migrate(db)
    expect(applied).toEqual(migrationsFor(db.engine).slice(1).map((m) => m.version))
    expect(await currentVersion(db)).toBe(latestVersion(db.engine))
    expect(await migrate(db)).toEqual([])
    expect(await db.get('SELECT nick_name, balance_cents, gold_cents FROM users WHERE user_id = 100001')).toEqual({
      nick_name: '老用户',
      balance_cents: 1234,
      gold_cents: 500,
    })
    expect(await db.get('SELECT SUM(quantity) AS n FROM cabinet_items')).toEqual({ n: 2 })
    expect(await db.get('SELECT name, draw_id FROM latest_openings')).toEqual({ name: '猫', draw_id: null })
    expect(await checkIntegrity(db)).toEqual([])
  })

  it('pinning the keys: openings that showed a user name read 用户, and seeds in use drop the client seed they were made with', async () => {
    const db = await emptyDb()
    await migrate(db, { target: 11 })
    for (const [id, userName, nick] of [[1, '悦拾0001', ''], [2, '悦拾0002', '小满'], [3, '悦拾0003', '']] as const) {
      await db.run(
        `INSERT INTO users (user_id, mobile, user_name, nick_name, avatar, balance_cents, gold_cents, integral, register_time) VALUES (?, ?, ?, ?, '', 0, 0, 0, 1)`,
        [id, `1380000000${id}`, userName, nick],
      )
    }
    await db.run("INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count) VALUES (1, '盒', '/b.svg', 990, 990, 0)")
    await db.run("INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (1, 4, '普通款', 10000)")
    await db.run("INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type) VALUES (5, 1, '猫', '/g.svg', 500, 4)")
    for (const [orderId, userId, status] of [[1, 1, 'settled'], [2, 2, 'settled'], [3, 3, 'pending']] as const) {
      await db.run('INSERT INTO lottery_orders (order_id, user_id, box_id, quantity, pay_type, price_cents, status, created_at, holds) VALUES (?, ?, 1, 1, 2, 990, ?, 1, ?)', [
        orderId,
        userId,
        status,
        status === 'pending' ? 1 : 0,
      ])
      if (status === 'pending') continue
      await db.run('INSERT INTO lottery_draws (draw_id, order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at) VALUES (?, ?, ?, 1, 0, 5, 4, 10000, 10000, 1, 1)', [orderId, orderId, userId])
      await db.run("INSERT INTO latest_openings (user_nick, action, good_id, img, name, price_cents, opened_at, draw_id) VALUES (?, '一', 5, '/g.svg', '猫', 500, ?, ?)", [
        userId === 1 ? '悦拾0001' : '小满',
        orderId,
        orderId,
      ])
    }
    for (const [userId, clientSeed, revealed] of [[1, 'made-here', null], [2, 'old', 5], [2, 'carried-over', null], [3, 'for-the-pending-order', null]] as const) {
      await db.run('INSERT INTO fair_seeds (user_id, seed_sealed, commitment, client_seed, next_counter, created_at, revealed_at) VALUES (?, ?, ?, ?, 1, 1, ?)', [
        userId,
        'a1:x',
        `c-${clientSeed}`,
        clientSeed,
        revealed,
      ])
    }
    await migrate(db)
    expect(await db.all('SELECT user_nick FROM latest_openings ORDER BY id')).toEqual([{ user_nick: '用户' }, { user_nick: '小满' }])
    expect(await db.all('SELECT commitment, client_seed FROM fair_seeds ORDER BY seed_id')).toEqual([
      { commitment: 'c-made-here', client_seed: '' },
      { commitment: 'c-old', client_seed: 'old' },
      { commitment: 'c-carried-over', client_seed: '' },
      { commitment: 'c-for-the-pending-order', client_seed: 'for-the-pending-order' },
    ])
  })

  it('draws made before the fairness figures were counted are counted by the migration that adds the counts', async () => {
    const db = await emptyDb()
    const files = migrationsFor(db.engine)
    const counts = files.findIndex((m) => m.name === 'fair_figures')
    await migrate(db, { target: files[counts - 1]!.version })
    await db.run(
      `INSERT INTO users (user_id, mobile, user_name, nick_name, avatar, balance_cents, gold_cents, integral, register_time)
       VALUES (100001, '13800000001', '悦拾0001', '', '', 0, 0, 0, 1)`,
    )
    for (const box of [1, 2]) {
      await db.run("INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count) VALUES (?, '盒', '/b.svg', 990, 990, 0)", [box])
      for (const type of [1, 4]) await db.run("INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (?, ?, '款', 5000)", [box, type])
      // good `box` is common, good `box + 10` hidden
      for (const [good, type] of [[box, 4], [box + 10, 1]] as const) {
        await db.run("INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type) VALUES (?, ?, '猫', '/g.svg', 500, ?)", [good, box, type])
      }
    }
    await db.run("INSERT INTO lottery_orders (order_id, user_id, box_id, quantity, pay_type, price_cents, status, created_at) VALUES (1, 100001, 1, 5, 2, 4950, 'settled', 1)")
    // box 1: three common and two hidden; box 2 none
    for (const [seq, type] of [4, 4, 1, 4, 1].entries()) {
      await db.run(
        `INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at)
         VALUES (1, 100001, 1, ?, ?, ?, 5000, 10000, 1, 1)`,
        [seq, type === 1 ? 11 : 1, type],
      )
    }
    await migrate(db)
    const rows = await db.all<{ box_id: number; grade_type: number; n: number }>('SELECT box_id, grade_type, SUM(draws) AS n FROM draw_counts GROUP BY box_id, grade_type ORDER BY box_id, grade_type')
    expect(rows.map((r) => [r.box_id, r.grade_type, Number(r.n)])).toEqual([
      [1, 1, 2],
      [1, 4, 3],
    ])
  })

  it('accounts cancelled before cancellations deleted the person lose their phone, names, addresses and feedback', async () => {
    const db = await emptyDb()
    const files = migrationsFor(db.engine)
    const at = files.findIndex((m) => m.name === 'cancelled_accounts')
    await migrate(db, { target: files[at - 1]!.version })
    // 1 cancelled for good, 2 cancelled and its phone back in account 3, 4 open
    for (const [id, mobile, nick, cancelled] of [[1, '13800000001', '旧号', 5], [2, '13800000002', '小满', 6], [3, '13800000002', '', null], [4, '13800000004', '在用', null]] as const) {
      await db.run(
        `INSERT INTO users (user_id, mobile, user_name, nick_name, avatar, password_hash, client_id, balance_cents, gold_cents, integral, register_time, cancelled_at)
         VALUES (?, ?, ?, ?, '/files/avatar/a.png', 'scrypt$x', 'cid', 0, 0, 0, 1, ?)`,
        [id, mobile, `悦拾${mobile.slice(-4)}`, nick, cancelled],
      )
      await db.run("INSERT INTO addresses (user_id, consignee, mobile, province, city, area, address, created_at, updated_at) VALUES (?, '林', '13912345678', '省', '市', '区', '路', 1, 1)", [id])
      await db.run("INSERT INTO feedback (user_id, content, created_at) VALUES (?, '微信 wx_1', 1)", [id])
    }
    for (const id of [1, 2, 4]) await db.run("INSERT INTO welcome_gifts (phone_hash, gift, user_id, given_at) VALUES (?, 'coins', ?, 1)", [`h${id}`, id])
    await migrate(db)
    expect(await db.all('SELECT user_id, mobile, user_name, nick_name, avatar, password_hash, client_id FROM users ORDER BY user_id')).toEqual([
      { user_id: 1, mobile: '', user_name: '', nick_name: '', avatar: '', password_hash: null, client_id: null },
      { user_id: 2, mobile: '', user_name: '', nick_name: '', avatar: '', password_hash: null, client_id: null },
      { user_id: 3, mobile: '13800000002', user_name: '悦拾0002', nick_name: '', avatar: '/files/avatar/a.png', password_hash: 'scrypt$x', client_id: 'cid' },
      { user_id: 4, mobile: '13800000004', user_name: '悦拾0004', nick_name: '在用', avatar: '/files/avatar/a.png', password_hash: 'scrypt$x', client_id: 'cid' },
    ])
    expect(await db.all('SELECT user_id FROM addresses ORDER BY user_id')).toEqual([{ user_id: 3 }, { user_id: 4 }])
    expect(await db.all('SELECT user_id, content FROM feedback ORDER BY user_id')).toEqual([
      { user_id: 1, content: '' },
      { user_id: 2, content: '' },
      { user_id: 3, content: '微信 wx_1' },
      { user_id: 4, content: '微信 wx_1' },
    ])
    // the gift hash is forgotten 180 days after its phone's last cancellation, unless the phone has an account again
    expect(await db.all('SELECT user_id, forget_at FROM welcome_gifts ORDER BY user_id')).toEqual([
      { user_id: 1, forget_at: 5 + 180 * 86_400_000 },
      { user_id: 2, forget_at: null },
      { user_id: 4, forget_at: null },
    ])
  })

  it('a failing file leaves the database at the version it had', async () => {
    const db = await emptyDb()
    const files = migrationsFor(db.engine).slice(0, 1)
    await migrate(db, { migrations: files })
    const broken = [...files, { version: 2, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); SELECT * FROM no_such_table;' }]
    await expect(migrate(db, { migrations: broken })).rejects.toThrow()
    expect(await currentVersion(db)).toBe(1)
    await expect(db.get('SELECT COUNT(*) AS n FROM half')).rejects.toThrow()
  })
})

describe('DATABASE_URL', () => {
  it.each([
    ['postgres://shop:secret@db.internal:5432/shop', null],
    ['postgresql://shop@localhost/shop?host=/run/postgresql', null],
    ['not a url', '格式错误'],
    ['mysql://shop@localhost/shop', '只支持 postgres://'],
    ['postgres://shop@db.internal:5432/', '缺少数据库名'],
  ])('%s', (url, problem) => {
    if (problem === null) expect(parseDatabaseUrl(url).url).toBe(url)
    else expect(() => parseDatabaseUrl(url)).toThrow(problem)
  })
})
