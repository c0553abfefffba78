import { describe, expect, it } from 'vitest'
import { startServer, buyerLogin, post, get, type TestServer } from './helpers'
import { createHash } from 'node:crypto'
import { drawFor, type Pool } from '../../server/domains/lottery/draw'
import { splitPrice } from '../../server/domains/lottery/pricing'
import type { Statement } from '../../server/db/db'
import { checkIntegrity } from '../../server/integrity'
import { changeCoins } from '../../server/services/coins'
import { findUserById } from '../../server/services/users'

// Seed box 1 costs 9.9 coins a draw; a new account has balance 20 and gold 100.
async function account(s: TestServer, mobile = '13800000001', holdings?: { balance: number; gold: number }) {
  const { token, user } = await buyerLogin(s.app, mobile)
  if (holdings) {
    // through the ledger, so the books still balance
    const u = (await findUserById(s.app.ctx.db, user.userId))!
    await changeCoins(s.app.ctx.db, {
      userId: user.userId,
      balance: Math.round(holdings.balance * 100) - u.balance_cents,
      gold: Math.round(holdings.gold * 100) - u.gold_cents,
      reason: '测试',
      now: s.clock.t,
    })
  }
  return { token, userId: user.userId as number }
}

const holdings = async (s: TestServer, userId: number) => {
  const u = (await findUserById(s.app.ctx.db, userId))!
  // Cents become coins again, so expectations can be written in the same unit as prices; integral
  // is passed on as stored.
  return { balance: u.balance_cents / 100, gold: u.gold_cents / 100, integral: u.integral }
}

/** Gives the user a coupon; returns its id. */
async function giveCoupon(s: TestServer, userId: number, c: { money: number; threshold: number; from?: number; to?: number; used?: boolean }) {
  const now = s.clock.t
  // Money and threshold are given in coins and stored in cents. By default the coupon is valid
  // from a second ago until a day ahead and is unused; from, to and used each override one of
  // these to make a coupon that must be refused.
  const row = await s.app.ctx.db.get<{ coupon_id: number }>(
    `INSERT INTO user_coupons (user_id, name, money_cents, threshold_cents, start_time, end_time, granted_at, used_at)
     VALUES (?, '测试券', ?, ?, ?, ?, ?, ?) RETURNING coupon_id`,
    [userId, c.money * 100, c.threshold * 100, c.from ?? now - 1000, c.to ?? now + 86_400_000, now, c.used ? now : null],
  )
  return row!.coupon_id
}

const payIdOf = (payData: string) => JSON.parse(payData).payId as string
const pay = (s: TestServer, payData: string) => s.app.inject({ method: 'POST', url: `/pay/cashier/${payIdOf(payData)}/pay` })

describe('settlement arithmetic', () => {
  // cents; a draw price of 10 coins
  it.each([
    { P: 1000, C: 0, B: 0, G: 0, split: [0, 0, 1000] },
    { P: 5000, C: 0, B: 2000, G: 10000, split: [2000, 3000, 0] },
    { P: 5000, C: 0, B: 6000, G: 0, split: [5000, 0, 0] },
    { P: 5000, C: 0, B: 2000, G: 1000, split: [2000, 1000, 2000] },
    { P: 1000, C: 500, B: 0, G: 0, split: [0, 0, 500] },
    // the app shows a balance deduction of -10 here; no coins are ever credited
    { P: 1000, C: 2000, B: 300, G: 0, split: [0, 0, 0] },
    { P: 1000, C: 0, B: 2000, G: 0, split: [1000, 0, 0] },
    { P: 5000, C: 0, B: 1035, G: 0, split: [1035, 0, 3965] },
  ])('price $P, coupon $C, balance $B, gold $G', ({ P, C, B, G, split }) => {
    // The coupon comes off first, then balance, then gold, and money covers the rest: 5000 with a
    // balance of 2000 and gold of 1000 leaves 2000 to pay. A coupon larger than the price brings
    // the rest to 0, never below, so no part touches the balance of 300.
    const r = splitPrice(P, C, B, G)
    expect([r.balanceCents, r.goldCents, r.payCents]).toEqual(split)
  })
})

describe('draw orders', () => {
  it('a coin order settles at once: coins taken, prizes drawn, recorded, in the cabinet, listed and credited', async () => {
    const s = await startServer({ prizeDelayMs: 1000 })
    const { token, userId } = await account(s)
    const res = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ isPay: false, payData: '' })
    // The balance of 20 covers the whole 9.9, so gold is not touched. Integral grows by ten for
    // each coin of the price, 9.9 giving 99.
    expect(await holdings(s, userId)).toEqual({ balance: 10.1, gold: 100, integral: 99 })

    const rechargeId = res.data.rechargeId
    expect((await post(s.app, '/api/lottery/prize', { rechargeId }, token)).data).toEqual([]) // not yet visible
    // Moving the clock by exactly the delay is enough, so the prize becomes visible at that
    // instant and not one later.
    s.clock.advance(1000)
    const prize = await post(s.app, '/api/lottery/prize', { rechargeId }, token)
    expect(prize.data).toHaveLength(1)
    // Checks the exact set of keys, so an internal field added to the prize reply would fail here.
    expect(Object.keys(prize.data[0]).sort()).toEqual(['goodId', 'img', 'name'])

    const db = s.app.ctx.db
    const draw = (await db.get<Record<string, number>>('SELECT * FROM lottery_draws WHERE order_id = ?', [rechargeId]))!
    // total_bp is the sum of the grade weights in play, 100 + 400 + 2500 + 7000 = 10000, and
    // grade_bp below must be one of those four.
    expect(draw).toMatchObject({ good_id: prize.data[0].goodId, total_bp: 10000, user_id: userId })
    expect([100, 400, 2500, 7000]).toContain(draw.grade_bp)
    const cabinet = await db.all('SELECT good_id, lottery_id, quantity FROM cabinet_items WHERE user_id = ?', [userId])
    // The cabinet row carries the draw's id as lottery_id, so each piece can be traced to the draw
    // that gave it.
    expect(cabinet).toEqual([{ good_id: draw.good_id, lottery_id: draw.draw_id, quantity: 1 }])
    const latest = await post(s.app, '/api/box/open', { pageSize: 1 })
    // The action names the size of the order: a single draw shows this character, and an order of
    // five shows the character for five on all its rows.
    expect(latest.data[0]).toMatchObject({ action: '一', name: prize.data[0].name })
    const info = await post(s.app, '/api/box/info', { boxId: 1 })
    expect(info.data.open).toBe(3287)
    const check = await s.app.inject({ method: 'POST', url: '/api/lottery/check', headers: { authorization: token }, payload: `rechargeId=${rechargeId}`, })
    expect(check.json().code).toBe(200)
    expect(await checkIntegrity(db)).toEqual([])
  })

  it('an order that owes money holds its coins at once, draws only when its cashier page is paid, and a repeated notice settles nothing twice', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, userId } = await account(s, '13800000002', { balance: 20, gold: 10 })
    const res = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2, couponId: '' }, token)
    expect(res.data.isPay).toBe(true)
    const payData = JSON.parse(res.data.payData)
    expect(payData.amount).toBe(19.5) // 49.5 - 20 - 10
    // held for this order: no other order can count on them
    expect(await holdings(s, userId)).toMatchObject({ balance: 0, gold: 0 })
    // While money is owed the prize request gives an empty list and not an error, the same answer
    // as for a prize that is not yet visible.
    expect((await post(s.app, '/api/lottery/prize', { rechargeId: res.data.rechargeId }, token)).data).toEqual([])
    const form = (id: unknown) => s.app.inject({ method: 'POST', url: '/api/lottery/check', headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: `rechargeId=${id}` })
    expect((await form(res.data.rechargeId)).json().code).not.toBe(200)

    // The same payment is reported three times. One settlement gives five prizes and 495 integral;
    // settling on each notice would give fifteen prizes and 1485.
    for (let i = 0; i < 3; i++) await pay(s, res.data.payData)
    // The coins stay at 0 because the ones held when the order was placed pay for it; settling
    // must not charge them a second time.
    expect(await holdings(s, userId)).toEqual({ balance: 0, gold: 0, integral: 495 })
    const prize = await post(s.app, '/api/lottery/prize', { rechargeId: res.data.rechargeId }, token)
    expect(prize.data).toHaveLength(5)
    // Five draws make five cabinet rows, one for each draw, even if the same good came up more
    // than once.
    expect((await s.app.ctx.db.get('SELECT COUNT(*) AS n FROM cabinet_items WHERE user_id = ?', [userId]))).toEqual({ n: 5 })
    const latest = await post(s.app, '/api/box/open', { pageSize: 5 })
    expect(latest.data.map((r: { action: string }) => r.action)).toEqual(['五', '五', '五', '五', '五'])
    expect((await form(res.data.rechargeId)).json().code).toBe(200)
    expect(await checkIntegrity(s.app.ctx.db)).toEqual([])
  })

  it('a paid order that still cannot settle gives back its held coins and sends the money back to its payment, never into coins', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, userId } = await account(s, '13800000003', { balance: 5, gold: 0 })
    const owed = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 1, couponId: '' }, token)
    expect(JSON.parse(owed.data.payData).amount).toBe(4.9)
    expect(await holdings(s, userId)).toMatchObject({ balance: 0 })
    // the box is emptied meanwhile: a version in force with nothing to draw
    await s.app.ctx.db.run(
      `INSERT INTO draw_tables (box_id, version, body, table_hash, created_at, updated_at, published_at)
       SELECT box_id, version + 1, '{"grades":[],"goods":[]}', table_hash, created_at, updated_at, published_at FROM draw_tables WHERE box_id = 1`,
    )
    await pay(s, owed.data.payData)
    expect(await holdings(s, userId)).toEqual({ balance: 5, gold: 0, integral: 0 })
    const payId = JSON.parse(owed.data.payData).payId
    expect(await s.app.ctx.db.all('SELECT pay_id, amount_cents, status FROM refunds')).toEqual([{ pay_id: payId, amount_cents: 490, status: 'refunded' }])
    const prize = await post(s.app, '/api/lottery/prize', { rechargeId: owed.data.rechargeId }, token)
    expect(prize).toMatchObject({ code: 500, msg: '订单未能结算，已支付的金额将原路退回' })
    // asking whether it was paid says the same, not "not paid yet"
    const check = await s.app.inject({ method: 'POST', url: '/api/lottery/check', headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: `rechargeId=${owed.data.rechargeId}` })
    expect(check.json()).toMatchObject({ code: 500, msg: '订单未能结算，已支付的金额将原路退回' })
    expect((await s.app.ctx.db.get('SELECT COUNT(*) AS n FROM cabinet_items WHERE user_id = ?', [userId]))).toEqual({ n: 0 })
    expect(await checkIntegrity(s.app.ctx.db)).toEqual([])
  })

  it('a usable coupon is taken first and used once; a coupon that cannot be used is refused', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token, userId } = await account(s, '13800000004', { balance: 4.9, gold: 0 })
    const other = await account(s, '13800000005')
    const good = await giveCoupon(s, userId, { money: 5.5, threshold: 9.9 }) // counts as 5
    // the buyer is told why, since the order panel has no other way to say it
    // a coupon the buyer does not have is a wrong request; one of theirs that cannot pay now is refused as it stands
    const refused: Record<string, [unknown, number, string]> = {
      "another user's": [await giveCoupon(s, other.userId, { money: 5, threshold: 0 }), 400, '优惠券不可用'],
      'not a number': ['abc', 400, '优惠券不可用'],
      used: [await giveCoupon(s, userId, { money: 5, threshold: 0, used: true }), 500, '该优惠券已使用'],
      expired: [await giveCoupon(s, userId, { money: 5, threshold: 0, to: s.clock.t - 1 }), 500, '该优惠券不在有效期内'],
      'not started': [await giveCoupon(s, userId, { money: 5, threshold: 0, from: s.clock.t + 1000 }), 500, '该优惠券不在有效期内'],
      'below its threshold': [await giveCoupon(s, userId, { money: 5, threshold: 10 }), 500, '该优惠券满10元可用'],
    }
    for (const [why, [couponId, code, msg]] of Object.entries(refused)) {
      const r = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: String(couponId) }, token)
      expect([r.code, r.msg], why).toEqual([code, msg])
    }
    expect((await s.app.ctx.db.get('SELECT COUNT(*) AS n FROM lottery_orders'))).toEqual({ n: 0 })

    const ok = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: String(good) }, token)
    expect(ok.data.isPay).toBe(false) // 9.9 - 5 = 4.9, all from the balance
    expect((await holdings(s, userId)).balance).toBe(0)
    const again = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: String(good) }, token)
    expect(again.code).not.toBe(200)

    const list = await get(s.app, '/api/coupon/list', token)
    expect(list.data.flag).toBe(true)
    expect(list.data.invalids.map((c: { couponId: number }) => c.couponId)).toContain(good)
  })

  it('refuses bad orders and keeps orders private', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token } = await account(s, '13800000006')
    const other = await account(s, '13800000007')
    for (const [body, msg] of [
      [{ boxId: 999, quantity: 1 }, '盲盒不存在或已下架'],
      [{ boxId: 1, quantity: 2 }, '开盒数量只能是1或5'],
      [{ boxId: 1, quantity: 1, payType: 3 }, '请选择支付方式'],
    ] as const) {
      expect(await post(s.app, '/api/lottery/open', { payType: 2, couponId: '', ...body }, token), msg).toMatchObject({ code: 400, msg })
    }
    expect((await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 })).code).toBe(401)
    const mine = await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, token)
    // another buyer's order is no order to them
    expect(await post(s.app, '/api/lottery/prize', { rechargeId: mine.data.rechargeId }, other.token)).toMatchObject({ code: 400, msg: '订单不存在' })
    const check = await s.app.inject({
      method: 'POST',
      url: '/api/lottery/check',
      headers: { authorization: other.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `rechargeId=${mine.data.rechargeId}`,
    })
    expect(check.json()).toMatchObject({ code: 400, msg: '订单不存在' })
  })

  it('a five-draw open takes its grades’ running counts in grade order, so two settling at once never wait on each other in a circle', async () => {
    const s = await startServer({ prizeDelayMs: 0 })
    const { token } = await account(s, '13800000008', { balance: 2000, gold: 0 })
    const db = s.app.ctx.db
    // the grade of each count row an open writes, in the order its statement takes the rows (four values a row)
    const taken: number[][] = []
    // a queue may go out through a batch: each statement is noted once
    const seen = new WeakSet<Statement>()
    const note = (statements: readonly Statement[]) => {
      for (const s of statements) {
        if (seen.has(s) || !s.sql.includes('INSERT INTO draw_counts')) continue
        seen.add(s)
        taken.at(-1)!.push(...(s.params ?? []).filter((_, i) => i % 4 === 1).map(Number))
      }
    }
    const queue = db.queue.bind(db)
    db.queue = (statements) => {
      note(statements)
      return queue(statements)
    }
    const batch = db.batch.bind(db)
    db.batch = (statements) => {
      note(statements)
      return batch(statements)
    }
    for (let i = 0; i < 20; i++) {
      taken.push([])
      expect((await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 5, payType: 2, couponId: '' }, token)).code).toBe(200)
    }
    // most opens of five draw more than one grade
    expect(taken.filter((grades) => grades.length > 1).length).toBeGreaterThan(5)
    for (const grades of taken) expect(grades).toEqual([...grades].sort((a, b) => a - b))
  })
})

describe('box operations', () => {
  it('list, info, goods with grades, trial and the goods opened from a box', async () => {
    const s = await startServer()
    const boxs = await post(s.app, '/api/box/list')
    expect(boxs.data).toHaveLength(8)
    expect(boxs.data[0]).toMatchObject({ boxId: 1, name: '喵星来客', currency: 9.9, price: 9.9 })
    expect((await post(s.app, '/api/box/info', { boxId: 404 })).code).toBe(400)
    const goods = await post(s.app, '/api/box/goodsv2', { boxId: 1 })
    expect(goods.data.goodList).toHaveLength(6)
    expect(goods.data.propList.map((p: { probability: string }) => p.probability)).toEqual(['1%', '4%', '25%', '70%'])
    const trial = await post(s.app, '/api/lottery/test', { boxId: 1 })
    expect(goods.data.goodList.map((g: { name: string }) => g.name)).toContain(trial.data.goodName)
    expect((await post(s.app, '/api/box/openGoods', { boxId: 1 })).data).toEqual([])
  })
  it('the public lists of openings name a buyer by nick name, or a neutral name that holds nothing of the phone', async () => {
    const s = await startServer()
    const plain = await account(s, '13912345678')
    const named = await account(s, '13912340000')
    await post(s.app, '/api/user/update_nick_name', { nickName: '小满' }, named.token)
    for (const u of [plain, named]) expect((await post(s.app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2, couponId: '' }, u.token)).code).toBe(200)
    const latest = (await post(s.app, '/api/box/open', { pageSize: 2 })).data.map((r: { userNick: string }) => r.userNick)
    const ofBox = (await post(s.app, '/api/box/openGoods', { boxId: 1 })).data.map((r: { userNick: string }) => r.userNick)
    expect(ofBox).toEqual(latest)
    expect(latest[0]).toBe('小满')
    expect(latest[1]).toMatch(/^用户[0-9A-F]{4}$/)
    // the tag comes from the account, never the phone (today's user name ends in its last four digits)
    expect(latest[1]).not.toContain('5678')
  })
})

describe('the draw', () => {
  /** Draws of one seed at counters 0, 1, 2, …: seeded, so a failing run can be replayed. */
  function seeded(label: string, pool: Pool) {
    const seed = createHash('sha256').update(label).digest('hex')
    const binding = { seedId: 1, serverSeed: seed, clientSeed: 'stats', counter: 0 }
    // The spread copies the binding and the counter is then set to its value before the increment,
    // so the calls see 0, 1, 2 and so on while the seed stays the same.
    return () => drawFor(pool, { ...binding, counter: binding.counter++ }, 0)
  }

  // grades 1..4 at 1%, 4%, 25%, 70%; grade 4 has three goods
  const pool: Pool = {
    grades: [
      { type: 1, bp: 100 },
      { type: 2, bp: 400 },
      { type: 3, bp: 2500 },
      { type: 4, bp: 7000 },
    ],
    goods: [1, 2, 3, 4, 4, 4].map((type, i) => ({ goodId: i + 1, name: `g${i + 1}`, img: '', priceCents: 100, type })),
  }
  // Large enough for the tolerance to be narrow: for the 1% grade one standard deviation is about
  // 0.07 points, so its share must lie between roughly 0.68% and 1.32%.
  const N = 20_000

  /** True when every grade's share lies within 4.5 standard deviations of its chance. */
  function sharesMatch(draw: () => { type: number }) {
    const counts = new Map<number, number>()
    for (let i = 0; i < N; i++) {
      const t = draw().type
      counts.set(t, (counts.get(t) ?? 0) + 1)
    }
    // A grade that never came up has no entry in the map and counts as a share of 0, which fails
    // for the weights used here.
    return pool.grades.every((g) => {
      const p = g.bp / 10000
      // The standard deviation of a share over N independent draws. It differs by grade, so each
      // grade gets a tolerance that fits its own chance.
      const sd = Math.sqrt((p * (1 - p)) / N)
      return Math.abs((counts.get(g.type) ?? 0) / N - p) <= 4.5 * sd
    })
  }

  it('each grade comes out with its probability, and a draw that ignores grades fails the same check', () => {
    const draw = seeded('grades', pool)
    expect(sharesMatch(() => draw().good)).toBe(true)
    // the classic mistake: every good equally likely (each good its own grade of equal weight)
    const flat: Pool = { grades: pool.goods.map((g) => ({ type: g.goodId, bp: 1 })), goods: pool.goods.map((g) => ({ ...g, type: g.goodId })) }
    const flatDraw = seeded('flat', flat)
    // Each good is its own grade in the flat pool, so the id is looked up in the real pool to find
    // the grade it belongs to. Grade 1 then comes out at about 1 in 6 instead of 1%, far outside
    // the tolerance, which proves that the check can fail.
    expect(sharesMatch(() => {
      const id = flatDraw().good.goodId
      return pool.goods.find((g) => g.goodId === id)!
    })).toBe(false)
  })

  it('is even within a grade, and grades without goods or weight never win', () => {
    // Two grades here have weight but no goods: the added grade 5, and grade 1, whose only good is
    // filtered out. Neither may win or take a share of the chances.
    const lopsided: Pool = { grades: [...pool.grades, { type: 5, bp: 5000 }], goods: pool.goods.filter((g) => g.type !== 1) }
    const draw = seeded('even', lopsided)
    const hits = new Map<number, number>()
    for (let i = 0; i < N; i++) {
      const d = draw()
      hits.set(d.good.goodId, (hits.get(d.good.goodId) ?? 0) + 1)
      // Only grades that have goods count towards the total: 400 + 2500 + 7000 = 9900, without the
      // 100 of grade 1 or the 5000 of grade 5.
      expect(d.totalBp).toBe(9900)
    }
    expect(hits.has(1)).toBe(false)
    const grade4 = [4, 5, 6].map((id) => hits.get(id)! / N)
    // Grade 4 now has 7000 of 9900, about 70.7%, and its three goods share that evenly, about
    // 23.6% each. A good that was never drawn gives NaN, which also fails the comparison.
    for (const share of grade4) expect(Math.abs(share - 0.7 / 0.99 / 3)).toBeLessThan(0.015)
  })
})

describe('declared input', () => {
  it.each([
    ['a number sent as text is read as the number', { boxId: '2' }, 200, undefined],
    ['no body at all', undefined, 400, '盲盒不存在或已下架'],
    ['a box id that is not a number', { boxId: 'abc' }, 400, '盲盒不存在或已下架'],
    ['a body that is a list', [1], 400, '盲盒不存在或已下架'],
  ])('box info: %s', async (_name, body, code, msg) => {
    const s = await startServer()
    const res = await post(s.app, '/api/box/info', body)
    expect(res.code).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
    else expect(res.data.boxId).toBe(2)
  })

  it.each([
    [{ boxId: 1, quantity: 'five', payType: 2 }, '开盒数量只能是1或5'],
    [{ boxId: 1, quantity: 1, payType: 'wx' }, '请选择支付方式'],
    [{ boxId: 1, quantity: 1, payType: 2, couponId: { id: 1 } }, '优惠券不可用'],
    [{ boxId: 1, quantity: '5', payType: '2', couponId: '' }, null],
  ])('open %j', async (body, msg) => {
    const s = await startServer()
    const { token } = await account(s)
    const res = await post(s.app, '/api/lottery/open', body, token)
    if (msg) expect(res).toMatchObject({ code: 400, msg })
    else expect(res).toMatchObject({ code: 200, data: { isPay: false } })
  })
})
