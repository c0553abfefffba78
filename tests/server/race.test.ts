// Two instances over one PostgreSQL, the same user, many requests at once:
// what one SQLite writer used to guarantee by taking turns must hold by the
// writes themselves.
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { checkIntegrity } from '../../server/integrity'
import { addToCabinet } from '../../server/services/cabinet'
import { changeCoins } from '../../server/services/coins'
import { createUser } from '../../server/services/users'
import { NO_CLIENT_SEED_MSG, SEED_CHANGED_MSG } from '../../src/shared/operations/fair'
import { buyerLogin, login, post, START, TEST_DATABASE_URL, twoInstances, twoInstancesOver } from './helpers'

type App = FastifyInstance

/**
 * Holds the user's seed in use until `n` requests wait for it, then lets them all go: each has read
 * the account by then, and none has drawn, however quickly each one is served.
 */
async function atOnce<T>(databaseUrl: string, userId: number, n: number, fire: () => Promise<T>): Promise<T> {
  const gate = new pg.Client({ connectionString: databaseUrl })
  await gate.connect()
  try {
    await gate.query('BEGIN')
    await gate.query('SELECT seed_id FROM fair_seeds WHERE user_id = $1 AND revealed_at IS NULL FOR UPDATE', [userId])
    const fired = fire()
    for (let waiting = 0; waiting < n; ) {
      await new Promise((r) => setTimeout(r, 10))
      // inside its transaction the gate sees the activity as it first read it, unless told to read it again
      await gate.query('SELECT pg_stat_clear_snapshot()')
      const r = await gate.query("SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")
      waiting = r.rows[0].n
    }
    await gate.query('COMMIT')
    return await fired
  } finally {
    await gate.end()
  }
}

/** `n` requests, alternating between the two instances, all at once. */
const burst = (apps: [App, App], n: number, fire: (app: App) => Promise<{ code: number; msg: string }>) =>
  Promise.all(Array.from({ length: n }, (_, i) => fire(apps[i % 2]!)))

/**
 * Counts the replies by outcome, since which of the racing requests wins is not predictable.
 */
const codes = (replies: Array<{ code: number }>) => ({ ok: replies.filter((r) => r.code === 200).length, refused: replies.filter((r) => r.code !== 200).length })

describe.runIf(TEST_DATABASE_URL)('two instances over one PostgreSQL', () => {
  it('20 coin opens at once with coins for 3: exactly 3 draw, the rest are refused, nothing taken twice', async () => {
    const { apps, databaseUrl } = await twoInstancesOver()
    const { token, user } = await buyerLogin(apps[0], '13800000001')
    // 20 balance + 100 gold → 29.7 balance: three draws of 9.9
    await changeCoins(apps[0].ctx.db, { userId: user.userId, balance: 970, gold: -10000, reason: '测试', now: START })
    const replies = await atOnce(databaseUrl, user.userId, 20, () => burst(apps, 20, (app) => post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)))
    expect(codes(replies)).toEqual({ ok: 3, refused: 17 })
    for (const r of replies.filter((x) => x.code !== 200)) expect(r.msg).toMatch(/余额不足|币不足/)
    const info = await post(apps[1], '/api/user/info', {}, token)
    expect(info.data).toMatchObject({ balance: 0, gold: 0 })
    expect(await apps[0].ctx.db.get('SELECT COUNT(*) AS n FROM lottery_draws WHERE user_id = ?', [user.userId])).toEqual({ n: 3 })
    expect(await checkIntegrity(apps[0].ctx.db)).toEqual([])
  })

  it('20 recycles of the one piece held: one credits, the rest are refused', async () => {
    const apps = await twoInstances()
    const { token, user } = await login(apps[0], '13800000002')
    // Exactly one piece goes in, so each recycle beyond the first asks for something already gone.
    await addToCabinet(apps[0].ctx.db, { userId: user.userId, goodId: 5, lotteryId: null, quantity: 1, now: START })
    const replies = await burst(apps, 20, (app) => post(app, '/api/boxcabinet/recycle', [{ goodId: 5, quantity: 1 }], token))
    expect(codes(replies)).toEqual({ ok: 1, refused: 19 })
    for (const r of replies.filter((x) => x.code !== 200)) expect(r.msg).toBe('商品数量不足，请刷新盒柜后重试')
    expect((await post(apps[1], '/api/user/info', {}, token)).data.balance).toBe(23) // 20 to start, 3 for the piece
    expect(await checkIntegrity(apps[0].ctx.db)).toEqual([])
  })

  it('a payment notice repeated on both instances settles once', async () => {
    const apps = await twoInstances()
    const { token } = await login(apps[0], '13800000003')
    // The reply carries payData as JSON text, which has to be parsed to get the id for the cashier
    // URL.
    const { payId } = JSON.parse((await post(apps[0], '/api/recharge/goldRecharge', { goldId: 2, payType: 2 }, token)).data.payData)
    // Five posts go to each instance. Their replies aren't examined; the gold balance and the
    // integrity check decide.
    await Promise.all(Array.from({ length: 10 }, (_, i) => apps[i % 2]!.inject({ method: 'POST', url: `/pay/cashier/${payId}/pay` })))
    // The 30 of this recharge may be added once to the starting 100; a second settlement would
    // show as 160.
    expect((await post(apps[1], '/api/user/info', {}, token)).data.gold).toBe(100 + 30)
    expect(await checkIntegrity(apps[0].ctx.db)).toEqual([])
  })

  it('first logins of one phone at once open one account', async () => {
    const apps = await twoInstances()
    // Calls createUser directly instead of logging in, so the ten inserts compete with nothing in
    // between. A call that finds the number taken returns null.
    const opened = await Promise.all(Array.from({ length: 10 }, (_, i) => createUser(apps[i % 2]!.ctx, '13800000004', START)))
    expect(opened.filter((u) => u !== null)).toHaveLength(1)
    expect(await apps[0].ctx.db.get('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', ['13800000004'])).toEqual({ n: 1 })
    // and the login that lost the race finds the account the winner opened
    const { user } = await login(apps[1], '13800000004')
    // The later login must reach the account created in the race and not open another one.
    expect(user.userId).toBe(opened.find((u) => u !== null)!.user_id)
    expect(await checkIntegrity(apps[0].ctx.db)).toEqual([])
  })

  it('sign-ins at once on both instances: one per day', async () => {
    const apps = await twoInstances()
    const { token } = await login(apps[0], '13800000005')
    // The clock stands still, so all ten requests fall on the same day.
    const replies = await burst(apps, 10, (app) => post(app, '/api/sign/in', {}, token))
    expect(codes(replies)).toEqual({ ok: 1, refused: 9 })
    for (const r of replies.filter((x) => x.code !== 200)) expect(r.msg).toBe('今日已签到')
    // One reward of 0.1 on top of the starting 100; a second one would raise it further.
    expect((await post(apps[1], '/api/user/info', {}, token)).data.gold).toBe(100.1)
    expect(await checkIntegrity(apps[0].ctx.db)).toEqual([])
  })

  it("rotations and coin opens at once on both instances: the seed is retired once, and every draw is of a seed paired with the phone's client seed", async () => {
    const apps = await twoInstances()
    const { token, user } = await buyerLogin(apps[0], '13800000006')
    await changeCoins(apps[0].ctx.db, { userId: user.userId, balance: 10_000, gold: 0, reason: '测试', now: START })
    const { commitment } = (await post(apps[0], '/api/fair/seed', {}, token)).data
    const open = (i: number) => post(apps[i % 2]!, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)
    const opens = Array.from({ length: 16 }, (_, i) => open(i))
    // the rotations go out as the first open is answered, while the others wait on the seed or are under way
    const rotations = await opens[0]!.then(() => Promise.all(Array.from({ length: 8 }, (_, i) => post(apps[i % 2]!, '/api/fair/rotate', { commitment }, token))))
    const opened = await Promise.all(opens)
    expect(rotations.filter((r) => r.code === 200)).toHaveLength(1)
    for (const r of rotations.filter((x) => x.code !== 200)) expect([r.code, r.msg]).toEqual([400, SEED_CHANGED_MSG])
    // an open is drawn from the old seed, or, once the new one is in use, refused until the phone sends a client seed for it
    for (const r of opened.filter((x) => x.code !== 200)) expect([r.code, r.msg]).toEqual([500, NO_CLIENT_SEED_MSG])
    const drawn = await apps[0].ctx.db.all<{ client_seed: string; revealed: number }>(
      'SELECT f.client_seed, CASE WHEN s.revealed_at IS NULL THEN 0 ELSE 1 END AS revealed FROM fair_orders f JOIN fair_seeds s ON s.seed_id = f.seed_id',
    )
    expect(drawn.length).toBe(opened.filter((r) => r.code === 200).length)
    expect(drawn.every((d) => d.client_seed === 'test-client-seed' && Number(d.revealed) === 1)).toBe(true)
    expect(await checkIntegrity(apps[0].ctx.db)).toEqual([])
  })
})
