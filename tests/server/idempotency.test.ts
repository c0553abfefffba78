// A buyer whose reply was lost cannot know whether the order went through: the
// app sends the same Idempotency-Key again, and whichever instance takes the
// retry answers with the first result instead of buying twice.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sweep } from '../../server/housekeeping'
import { checkIntegrity } from '../../server/integrity'
import { fingerprintOf, KEY_KEPT_MS } from '../../server/services/once'
import { changeCoins } from '../../server/services/coins'
import { buyerLogin, START, startServer, TEST_DATABASE_URL, twoInstances, type Reply } from './helpers'

async function keyed(app: FastifyInstance, url: string, body: unknown, token: string, key: string): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { authorization: token, 'content-type': 'application/json;charset=UTF-8', 'idempotency-key': key },
    payload: JSON.stringify(body),
  })
  return res.json()
}

/** A buyer with `balance` coins and no gold. */
async function buyer(app: FastifyInstance, mobile: string, balanceCents: number) {
  const { token, user } = await buyerLogin(app, mobile)
  // a new account starts with 20 coins and 100 gold
  await changeCoins(app.ctx.db, { userId: user.userId, balance: balanceCents - 2000, gold: -10000, reason: '测试', now: START })
  return { token, userId: user.userId as number }
}

const count = async (app: FastifyInstance, table: string, userId: number) =>
  (await app.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [userId]))!.n
const balance = async (app: FastifyInstance, userId: number) =>
  (await app.ctx.db.get<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE user_id = ?', [userId]))!.balance_cents

const ONE_DRAW = { boxId: 1, quantity: 1, payType: 2, couponId: '' }
const KEY = 'tap-0001-retry'

describe.runIf(TEST_DATABASE_URL)('a retried request over two instances on PostgreSQL', () => {
  it('the first instance commits a coin open and its reply is lost: the retry on the other returns the same order, the coins moved once', async () => {
    const [a, b] = await twoInstances()
    const { token, userId } = await buyer(a, '13800006001', 2000)
    // answered, but the answer never reaches the phone
    void (await keyed(a, '/api/lottery/open', ONE_DRAW, token, KEY))
    const retry = await keyed(b, '/api/lottery/open', ONE_DRAW, token, KEY)
    expect(retry).toMatchObject({ code: 200, data: { isPay: false, payData: '' } })
    expect(await count(b, 'lottery_orders', userId)).toBe(1)
    expect(await b.ctx.db.get('SELECT order_id FROM lottery_orders WHERE user_id = ?', [userId])).toEqual({ order_id: retry.data.rechargeId })
    expect(await balance(b, userId)).toBe(2000 - 990)
    expect(await checkIntegrity(b.ctx.db)).toEqual([])
  })

  it.each([
    { op: 'a draw order', url: '/api/lottery/open', body: { boxId: 1, quantity: 5, payType: 2, couponId: '' }, id: 'rechargeId', table: 'lottery_orders', held: 1000 },
    { op: 'a recharge', url: '/api/recharge/goldRecharge', body: { goldId: 2, payType: 2 }, id: 'orderId', table: 'recharge_orders', held: 0 },
  ])('$op whose instance dies after its commit, before the payData: the retry gets the same order and payData for the same payment', async ({ url, body, id, table, held }) => {
    const [a, b] = await twoInstances()
    const { token, userId } = await buyer(a, '13800006002', 1000)
    // instance a commits, then hangs asking the provider: as good as dead to the phone
    const cashier = a.ctx.channels.simulated!
    let asked!: () => void
    const askedProvider = new Promise<void>((resolve) => (asked = resolve))
    let answer!: () => void
    const hung = new Promise<void>((resolve) => (answer = resolve))
    a.ctx.channels.simulated = { ...cashier, create: async (order) => (asked(), await hung, cashier.create(order)) }
    const first = keyed(a, url, body, token, KEY)
    await askedProvider

    const retry = await keyed(b, url, body, token, KEY)
    expect(retry.code).toBe(200)
    const payments = await b.ctx.db.all<{ pay_id: string; ref_id: number }>('SELECT pay_id, ref_id FROM payments WHERE user_id = ?', [userId])
    expect(payments).toHaveLength(1)
    expect(retry.data[id]).toBe(payments[0]!.ref_id)
    expect(JSON.parse(retry.data.payData).payId).toBe(payments[0]!.pay_id)
    expect(await count(b, table, userId)).toBe(1)
    expect(await balance(b, userId)).toBe(1000 - held)

    answer()
    expect((await first).data[id]).toBe(retry.data[id])
    expect(await checkIntegrity(b.ctx.db)).toEqual([])
  })

  it('ten repeats of one key at once on both instances run once', async () => {
    const apps = await twoInstances()
    const { token, userId } = await buyer(apps[0], '13800006003', 5000)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => keyed(apps[i % 2]!, '/api/lottery/open', ONE_DRAW, token, KEY)))
    const done = replies.filter((r) => r.code === 200)
    expect(done.length).toBeGreaterThan(0)
    for (const r of done) expect(r).toEqual(done[0])
    for (const r of replies.filter((x) => x.code !== 200)) expect(r).toMatchObject({ code: 500, msg: '处理中，请稍候' })
    expect(await count(apps[0], 'lottery_orders', userId)).toBe(1)
    expect(await balance(apps[1], userId)).toBe(5000 - 990)
    expect(await checkIntegrity(apps[0].ctx.db)).toEqual([])
  })
})

describe('an idempotency key', () => {
  it('sent again with another body, or on another operation, is refused naming the key; the first result stands; other buyers have keys of their own', async () => {
    const { app } = await startServer({ prizeDelayMs: 0 })
    const { token, userId } = await buyer(app, '13800006004', 5000)
    const first = await keyed(app, '/api/lottery/open', ONE_DRAW, token, KEY)
    expect(first.code).toBe(200)
    for (const [url, body] of [
      ['/api/lottery/open', { ...ONE_DRAW, quantity: 5 }],
      ['/api/sign/in', {}],
    ] as const) {
      expect(await keyed(app, url, body, token, KEY)).toEqual({ code: 400, msg: `请求编号 ${KEY} 已用于另一个请求，请重新操作`, data: null })
    }
    expect(await keyed(app, '/api/lottery/open', ONE_DRAW, token, KEY)).toEqual(first)
    expect(await keyed(app, '/api/lottery/open', ONE_DRAW, token, 'x')).toMatchObject({ code: 400, msg: '请求编号无效' })
    expect(await count(app, 'lottery_orders', userId)).toBe(1)

    const other = await buyer(app, '13800006005', 5000)
    const theirs = await keyed(app, '/api/lottery/open', ONE_DRAW, other.token, KEY)
    expect(theirs.code).toBe(200)
    expect(theirs.data.rechargeId).not.toBe(first.data.rechargeId)
  })

  it('answers its repeats for a day; housekeeping then clears it', async () => {
    const { app, clock } = await startServer()
    const { token, userId } = await buyer(app, '13800006006', 0)
    const first = await keyed(app, '/api/sign/in', {}, token, KEY)
    expect(first).toMatchObject({ code: 200, msg: '签到成功' })
    clock.advance(24 * 3600_000 - 1)
    await sweep(app.ctx)
    // the next shop day has begun, yet the repeat is the first tap's
    expect(await keyed(app, '/api/sign/in', {}, token, KEY)).toEqual(first)
    clock.advance(1)
    await sweep(app.ctx)
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM idempotency_keys WHERE user_id = ?', [userId])).toEqual({ n: 0 })
    expect(await keyed(app, '/api/sign/in', {}, token, KEY)).toMatchObject({ code: 200, data: { signCount: 2 } })
  })

  it('left claimed by a request that died before committing: "处理中" at first, run afresh once given up, never twice', async () => {
    const { app, clock } = await startServer({ prizeDelayMs: 0 })
    const { token, userId } = await buyer(app, '13800006007', 2000)
    // what a request that died between its claim and its commit leaves behind
    await app.ctx.db.run(
      "INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, claim, state, claimed_at, expires_at) VALUES (?, ?, ?, 'gone', 'running', ?, ?)",
      [userId, KEY, fingerprintOf('/api/lottery/open', ONE_DRAW), clock.t, clock.t + KEY_KEPT_MS],
    )
    expect(await keyed(app, '/api/lottery/open', ONE_DRAW, token, KEY)).toMatchObject({ code: 500, msg: '处理中，请稍候' })
    expect(await count(app, 'lottery_orders', userId)).toBe(0)
    clock.advance(5 * 60_000)
    const taken = await keyed(app, '/api/lottery/open', ONE_DRAW, token, KEY)
    expect(taken).toMatchObject({ code: 200, data: { isPay: false } })
    expect(await keyed(app, '/api/lottery/open', ONE_DRAW, token, KEY)).toEqual(taken)
    expect(await count(app, 'lottery_orders', userId)).toBe(1)
  })
})
