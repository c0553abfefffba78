// What a five-draw open writes, and how few statements and round trips it takes, on whichever
// engine runs; a settlement that fails half-way leaves nothing; and the latest-openings check
// counts in the order the sweep keeps.
import { describe, expect, it } from 'vitest'
import { drawFor, loadPool } from '../../server/domains/lottery/draw'
import { sweep } from '../../server/housekeeping'
import { checkIntegrity } from '../../server/integrity'
import { LATEST_OPENINGS_KEPT, recordOpening } from '../../server/services/boxes'
import { seedKey } from '../../server/services/seed-store'
import { openSeed } from '../../server/services/seeds'
import { buyerLogin, post, startServer, type TestServer } from './helpers'

const FIVE = { boxId: 1, quantity: 5, payType: 2, couponId: '' }

/** A new account has balance 20 and gold 100; five draws of box 1 cost 49.5. */
const open = (s: TestServer, token: string) => post(s.app, '/api/lottery/open', FIVE, token)

async function account(s: TestServer, userId: number) {
  return s.app.ctx.db.get<{ balance_cents: number; gold_cents: number; integral: number }>('SELECT balance_cents, gold_cents, integral FROM users WHERE user_id = ?', [
    userId,
  ])
}

/** Rows of the tables a settlement writes to, for one user. */
async function written(s: TestServer, userId: number) {
  const db = s.app.ctx.db
  const count = async (sql: string) => Number((await db.get<{ n: number }>(sql, [userId]))!.n)
  return {
    orders: await count('SELECT COUNT(*) AS n FROM lottery_orders WHERE user_id = ?'),
    draws: await count('SELECT COUNT(*) AS n FROM lottery_draws WHERE user_id = ?'),
    pieces: await count('SELECT COUNT(*) AS n FROM cabinet_items WHERE user_id = ?'),
    openings: await count('SELECT COUNT(*) AS n FROM latest_openings WHERE draw_id IN (SELECT draw_id FROM lottery_draws WHERE user_id = ?)'),
    coinLines: await count('SELECT COUNT(*) AS n FROM coin_log WHERE user_id = ?'),
    pointLines: await count('SELECT COUNT(*) AS n FROM integral_log WHERE user_id = ?'),
    bound: await count('SELECT COUNT(*) AS n FROM fair_orders WHERE user_id = ?'),
    counter: await count('SELECT next_counter AS n FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL'),
  }
}

/** A trigger that refuses every insert of the user's rows into `table`, on either engine. */
async function refuseInserts(s: TestServer, table: string, userId: number) {
  const db = s.app.ctx.db
  if (db.engine === 'sqlite') {
    await db.script(`CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} WHEN NEW.user_id = ${userId} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`)
  } else {
    await db.script(`CREATE FUNCTION refuse_${table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused by the test'; END $$;
      CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} FOR EACH ROW WHEN (NEW.user_id = ${userId}) EXECUTE FUNCTION refuse_${table}()`)
  }
  return () => db.script(`DROP TRIGGER refuse_${table}${db.engine === 'sqlite' ? '' : ` ON ${table}; DROP FUNCTION refuse_${table}()`}`)
}

describe('a five-draw open', () => {
  it('is one transaction of a few statements (a handful of round trips on PostgreSQL) and writes every table once', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, user } = await buyerLogin(s.app, '13800000001')
    const db = s.app.ctx.db
    expect((await open(s, token)).code).toBe(200)
    const before = db.stats()
    const res = await open(s, token)
    const after = db.stats()
    expect(res).toMatchObject({ code: 200, data: { isPay: false, payData: '' } })
    expect(after.transactions - before.transactions).toBe(1)
    // the login check, one batch of reads (the account, the guarantee count and the run held), and every write with the commit
    expect(after.queries - before.queries).toBeLessThanOrEqual(23)
    expect(after.roundTrips - before.roundTrips).toBeLessThanOrEqual(db.engine === 'postgres' ? 3 : 0)

    // 20 balance and 100 gold, two opens of 49.5: the first took the balance and 29.5 gold, the second 49.5 gold
    expect(await account(s, user.userId)).toEqual({ balance_cents: 0, gold_cents: 21_00, integral: 2 * 495 })
    const orderId = res.data.rechargeId
    expect(await written(s, user.userId)).toEqual({ orders: 2, draws: 10, pieces: 10, openings: 10, coinLines: 3, pointLines: 2, bound: 2, counter: 2 })
    const order = await db.get('SELECT status, balance_cents, gold_cents, holds, settled_at, prizes_at FROM lottery_orders WHERE order_id = ?', [orderId])
    expect(order).toEqual({ status: 'settled', balance_cents: 0, gold_cents: 4950, holds: 0, settled_at: s.clock.t, prizes_at: s.clock.t })
    expect(await db.all('SELECT balance_change, gold_change, reason FROM coin_log WHERE ref_id = ?', [orderId])).toEqual([{ balance_change: 0, gold_change: -4950, reason: '开盒' }])
    expect(await db.get('SELECT change, balance_after FROM integral_log WHERE user_id = ? ORDER BY id DESC LIMIT 1', [user.userId])).toEqual({ change: 495, balance_after: 990 })

    // the draws follow from the seed, the order's counter and the odds in force, and land in draw order
    const seed = (await db.get<{ seed_sealed: string; client_seed: string }>('SELECT seed_sealed, client_seed FROM fair_seeds WHERE user_id = ?', [user.userId]))!
    const bound = (await db.get<{ seed_id: number; counter: number; table_hash: string }>('SELECT seed_id, counter, table_hash FROM fair_orders WHERE order_id = ?', [orderId]))!
    expect(bound.counter).toBe(1)
    const pool = await loadPool(db, 1)
    const binding = { seedId: bound.seed_id, serverSeed: openSeed(seedKey(s.app.ctx), seed.seed_sealed), clientSeed: seed.client_seed, counter: 1 }
    const expected = [0, 1, 2, 3, 4].map((seq) => drawFor(pool, binding, seq).good.goodId)
    const draws = await db.all<{ draw_id: number; good_id: number; seq: number }>('SELECT draw_id, good_id, seq FROM lottery_draws WHERE order_id = ? ORDER BY draw_id', [orderId])
    expect(draws.map((d) => [d.seq, d.good_id])).toEqual(expected.map((g, seq) => [seq, g]))
    const ids = draws.map((d) => d.draw_id)
    expect((await db.all<{ lottery_id: number }>('SELECT lottery_id FROM cabinet_items WHERE lottery_id IN (?, ?, ?, ?, ?) ORDER BY id', ids)).map((r) => r.lottery_id)).toEqual(ids)
    const feed = await post(s.app, '/api/box/open', { pageSize: 5 })
    expect(feed.data.map((r: { action: string; name: string }) => r.action)).toEqual(['五', '五', '五', '五', '五'])
    const names = new Map(pool.goods.map((g) => [g.goodId, g.name]))
    expect(feed.data.map((r: { name: string }) => r.name)).toEqual([...expected].reverse().map((g) => names.get(g)))
    // the odds table is the published version's, recorded when it was published: the opens add no row of it
    const version = await db.get<{ table_hash: string }>('SELECT table_hash FROM draw_tables WHERE box_id = 1 AND version IS NOT NULL ORDER BY version DESC LIMIT 1')
    expect(bound.table_hash).toBe(version!.table_hash)
    expect(await db.get('SELECT COUNT(*) AS n FROM fair_tables')).toEqual(await db.get('SELECT COUNT(*) AS n FROM draw_tables WHERE version IS NOT NULL'))
    // and the running counts follow the draws
    expect(await checkIntegrity(db)).toEqual([])
  })

  it.each(['lottery_draws', 'cabinet_items', 'integral_log'])('that fails half-way (its %s refused) leaves nothing of it, and the next one draws on the same counter', async (table) => {
    const s = await startServer({ prizeDelayMs: 0 })
    const failing = await buyerLogin(s.app, '13800000001')
    const other = await buyerLogin(s.app, '13800000002')
    const before = { account: await account(s, failing.user.userId), rows: await written(s, failing.user.userId) }
    const allow = await refuseInserts(s, table, failing.user.userId)
    // another buyer's open at the same moment is untouched by it
    const [refused, drawn] = await Promise.all([open(s, failing.token), open(s, other.token)])
    expect(refused).toMatchObject({ code: 500, data: null })
    expect(drawn).toMatchObject({ code: 200, data: { isPay: false } })
    expect({ account: await account(s, failing.user.userId), rows: await written(s, failing.user.userId) }).toEqual(before)
    expect((await written(s, other.user.userId)).draws).toBe(5)
    expect(await checkIntegrity(s.app.ctx.db)).toEqual([])
    await allow()
    expect((await open(s, failing.token)).code).toBe(200)
    expect(await s.app.ctx.db.get('SELECT counter FROM fair_orders WHERE user_id = ?', [failing.user.userId])).toEqual({ counter: 0 })
  })
})

describe('the latest-openings check', () => {
  it('counts the draws in opening time, as the sweep keeps them, and still finds one missing', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token } = await buyerLogin(s.app, '13800000001')
    const db = s.app.ctx.db
    const first = (await open(s, token)).data.rechargeId
    const second = (await open(s, token)).data.rechargeId
    // as when two instances settle at once: the first order's draws got the lower ids but the later time
    const at = (orderId: number, t: number) => [
      db.run('UPDATE lottery_draws SET drawn_at = ? WHERE order_id = ?', [t, orderId]),
      db.run('UPDATE latest_openings SET opened_at = ? WHERE draw_id IN (SELECT draw_id FROM lottery_draws WHERE order_id = ?)', [t, orderId]),
    ]
    await Promise.all([...at(first, s.clock.t + 10), ...at(second, s.clock.t)])
    // openings from before the draws, kept in between: the second order's fall out of what is kept
    await db.run('DELETE FROM latest_openings WHERE draw_id IS NULL')
    for (let i = 0; i < LATEST_OPENINGS_KEPT - 5; i++) {
      await recordOpening(db, { userNick: '测试', five: false, goodId: 1, img: '/g.svg', name: `第${i}件`, priceCents: 100, at: s.clock.t + 5 })
    }
    await sweep(s.app.ctx)
    expect(await db.get('SELECT COUNT(*) AS n FROM latest_openings WHERE draw_id IS NOT NULL')).toEqual({ n: 5 })
    expect(await checkIntegrity(db)).toEqual([])
    await db.run('DELETE FROM latest_openings WHERE id = (SELECT MAX(id) FROM latest_openings WHERE draw_id IS NOT NULL)')
    expect((await checkIntegrity(db)).join('\n')).toMatch(/^the latest openings show the draws/)
  })
})
