// Neither coins nor points can be farmed: by each box's own odds a draw returns less than it costs in
// goods or coins together with its points (valued at the most a point buys in the exchange), a
// recycled piece never pays back more than its draw, and the server sells no box and offers no
// exchange good configured otherwise.
import { describe, expect, it } from 'vitest'
import { SEED_BOXES } from '../../server/db/seed-data'
import { drawable, loadPool, trialDraw, type Pool } from '../../server/domains/lottery/draw'
import { boxOutlook, economyProblem, UNBALANCED_BOX_MSG } from '../../server/services/economy'
import { recoverCents } from '../../server/services/cabinet'
import { changePoints, EXCHANGE_PAUSED_MSG, maxPointCents, POINTS_PER_YUAN } from '../../server/services/points'
import { loadSettings } from '../../server/settings'
import { buyerLogin, post, startServer } from './helpers'

type Loose = Record<string, number>
type App = Awaited<ReturnType<typeof startServer>>['app']

const POINT_CENTS = maxPointCents(loadSettings({}))
const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 0 }

/** The best a point buys among the goods the exchange offers now, in cents. */
async function bestOfferedPointCents(app: App, token: string): Promise<number> {
  const offers = (await post(app, '/api/exchange/list', { sort: '0' }, token)).data as Loose[]
  return Math.max(0, ...offers.map((o) => (o.price! * 100) / o.integral!))
}

async function boxesWithPools(app: App) {
  const boxes = await app.ctx.db.all<{ box_id: number; currency_cents: number }>('SELECT box_id, currency_cents FROM boxes ORDER BY box_id')
  return Promise.all(boxes.map(async (b) => ({ boxId: b.box_id, cents: b.currency_cents, pool: await loadPool(app.ctx.db, b.box_id) })))
}

describe('the shop economy', () => {
  it.each(SEED_BOXES.map((b, i) => ({ boxId: i + 1, name: b.name })))('box $boxId ($name): a draw returns less than it costs, points included', async ({ boxId }) => {
    const { app } = await startServer()
    const { token } = await buyerLogin(app, '13800008887')
    const box = (await app.ctx.db.get<{ currency_cents: number }>('SELECT currency_cents FROM boxes WHERE box_id = ?', [boxId]))!
    const pool = await loadPool(app.ctx.db, boxId)
    const best = await bestOfferedPointCents(app, token)
    expect(best).toBeGreaterThan(0)
    expect(best).toBeLessThanOrEqual(POINT_CENTS)
    for (const pointCents of [best, POINT_CENTS]) {
      const o = boxOutlook(pool, box.currency_cents, pointCents)
      expect(o.takenCents).toBeGreaterThanOrEqual(Math.max(o.goodsCents, o.recycleCents))
      expect(o.takenCents + o.pointsCents).toBeLessThan(box.currency_cents)
    }
    expect(economyProblem(pool, box.currency_cents, POINT_CENTS)).toBeNull()
    for (const g of pool.goods) expect(recoverCents(g.priceCents, box.currency_cents)).toBeLessThanOrEqual(box.currency_cents)
  })

  it('10,000 rounds of draw and recycle, the points spent at the best rate offered, end poorer, and no round gains a coin', async () => {
    const { app } = await startServer()
    const { token } = await buyerLogin(app, '13800008886')
    const boxes = await boxesWithPools(app)
    const pointCents = await bestOfferedPointCents(app, token)
    const start = 10_000 * 5_000
    let coins = start
    let points = 0
    let gains = 0
    for (let round = 0; round < 10_000; round++) {
      const { cents, pool } = boxes[round % boxes.length]!
      const back = recoverCents(trialDraw(pool).good.priceCents, cents)
      if (back > cents) gains++
      coins += back - cents
      points += (cents * POINTS_PER_YUAN) / 100
    }
    expect(gains).toBe(0)
    expect(coins + points * pointCents).toBeLessThan(start)
  })

  it('through the shop: the welcome coins drawn, every prize recycled, the points exchanged at the best rate, end with less than they were', async () => {
    const { app } = await startServer({ prizeDelayMs: 0 })
    const { token } = await buyerLogin(app, '13800008888')
    const addressId = (await post(app, '/api/address/add', ADDRESS, token)).data.addressId
    const info = async () => (await post(app, '/api/user/info', {}, token)).data as Loose
    const coins = async () => {
      const i = await info()
      return Math.round((i.balance! + i.gold!) * 100)
    }
    const start = await coins()
    expect(start).toBe(12_000)
    // the farmer's choice each round: of the boxes the coins still pay for, the one that gives back most
    const boxes = await boxesWithPools(app)
    const back = (b: { cents: number; pool: Pool }) => {
      const o = boxOutlook(b.pool, b.cents, POINT_CENTS)
      return (o.recycleCents + o.pointsCents) / b.cents
    }
    boxes.sort((a, b) => back(b) - back(a))
    let before = start
    for (let round = 0; round < 300; round++) {
      const box = boxes.find((b) => b.cents <= before)
      if (!box) break
      expect(await post(app, '/api/lottery/open', { boxId: box.boxId, quantity: 1, payType: 2 }, token)).toMatchObject({ code: 200, data: { isPay: false } })
      const cabinet = (await post(app, '/api/boxcabinet/list', { pageSize: 100 }, token)).data as Loose[]
      expect((await post(app, '/api/boxcabinet/recycle', cabinet.map((g) => ({ goodId: g.goodId, quantity: g.goodNum })), token)).code).toBe(200)
      const after = await coins()
      expect(after).toBeLessThanOrEqual(before)
      before = after
    }
    expect(before).toBeLessThan(boxes.reduce((m, b) => Math.min(m, b.cents), Infinity))
    // the points go on the goods where a point buys most, as many as they pay for
    const offers = ((await post(app, '/api/exchange/list', { sort: '0' }, token)).data as Loose[]).sort((a, b) => b.price! / b.integral! - a.price! / a.integral!)
    let goodsCents = 0
    for (const offer of offers) {
      const quantity = Math.min(99, Math.floor((await info()).integral! / offer.integral!))
      if (quantity === 0) continue
      expect((await post(app, '/api/exchange/convert', { exchangeId: offer.exchangeId, quantity, addressId }, token)).code).toBe(200)
      goodsCents += Math.round(offer.price! * 100) * quantity
    }
    const leftPoints = (await info()).integral!
    expect(before + goodsCents + leftPoints * POINT_CENTS).toBeLessThan(start)
  })

  it.each([
    {
      name: "box 1's common goods priced far above the draw",
      change: 'UPDATE box_goods SET price_cents = 29900 WHERE box_id = 1 AND prop_type = 4',
      problem: /expected goods value/,
    },
    {
      // 0.955 of the price in goods alone: below it, but not with the tenth the draw earns in points
      name: "box 1's goods worth just under a draw, with no room left for its points",
      change: 'UPDATE box_goods SET price_cents = price_cents * 1358 / 1000 WHERE box_id = 1',
      problem: /of goods or coins and points/,
    },
  ])('refuses to sell a box whose return breaks the rule ($name), and still sells the others', async ({ change, problem }) => {
    const { app } = await startServer()
    const { token, user } = await buyerLogin(app, '13800008889')
    await app.ctx.db.run('UPDATE users SET balance_cents = 100000 WHERE user_id = ?', [user.userId])
    await app.ctx.db.run(change)
    const pool = await loadPool(app.ctx.db, 1)
    expect(drawable(pool)).toBe(true)
    expect(economyProblem(pool, 990, POINT_CENTS)).toMatch(problem)
    expect(await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)).toMatchObject({ code: 500, msg: UNBALANCED_BOX_MSG })
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM lottery_orders')).toEqual({ n: 0 })
    expect((await post(app, '/api/lottery/open', { boxId: 2, quantity: 1, payType: 2 }, token)).code).toBe(200)
  })

  it('a shop whose points are set to buy ten cents each sells no box at all', async () => {
    const { app } = await startServer({ settings: loadSettings({ EXCHANGE_POINTS_PER_YUAN: '10' }) })
    const { token } = await buyerLogin(app, '13800008890')
    for (const { boxId } of await boxesWithPools(app)) {
      expect(await post(app, '/api/lottery/open', { boxId, quantity: 1, payType: 2 }, token)).toMatchObject({ code: 500, msg: UNBALANCED_BOX_MSG })
    }
  })

  it.each([
    { name: 'a point buying exactly one cent', integral: 3900, offered: true },
    { name: 'one point fewer', integral: 3899, offered: false },
    { name: 'the old demo price of 300 points', integral: 300, offered: false },
  ])('an exchange good of ¥39 for $name is offered: $offered', async ({ integral, offered }) => {
    const { app } = await startServer()
    const { token, user } = await buyerLogin(app, '13800008891')
    const addressId = (await post(app, '/api/address/add', ADDRESS, token)).data.addressId
    await changePoints(app.ctx.db, { userId: user.userId, delta: 100000, reason: '活动赠送', now: app.ctx.now() })
    await app.ctx.db.run('UPDATE exchange_goods SET integral = ?, price_cents = 3900 WHERE exchange_id = 1', [integral])
    const listed = ((await post(app, '/api/exchange/list', { sort: '0' }, token)).data as Loose[]).map((g) => g.exchangeId)
    expect(listed).toEqual(offered ? [1, 2, 3, 4, 5, 6] : [2, 3, 4, 5, 6])
    const res = await post(app, '/api/exchange/convert', { exchangeId: 1, quantity: 1, addressId }, token)
    expect(res).toMatchObject(offered ? { code: 200 } : { code: 500, msg: EXCHANGE_PAUSED_MSG })
    expect((await post(app, '/api/user/info', {}, token)).data.integral).toBe(offered ? 100000 - integral : 100000)
    // the others are exchanged as ever
    expect((await post(app, '/api/exchange/convert', { exchangeId: 5, quantity: 1, addressId }, token)).code).toBe(200)
  })

  it('a recycled piece pays 60% of its price, at most what one draw of its box costs', () => {
    expect(recoverCents(1000, 990)).toBe(600)
    expect(recoverCents(4950, 990)).toBe(990)
  })
})
