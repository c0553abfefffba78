// Coins cannot be farmed: by each box's own odds a draw yields less than it costs, a recycled piece
// never pays back more than its draw, and the server will not sell a box configured otherwise.
import { describe, expect, it } from 'vitest'
import { SEED_BOXES } from '../../server/db/seed-data'
import { drawable, loadPool, trialDraw } from '../../server/domains/lottery/draw'
import { boxOutlook, economyProblem, UNBALANCED_BOX_MSG } from '../../server/domains/lottery/economy'
import { recoverCents } from '../../server/services/cabinet'
import { buyerLogin, post, startServer } from './helpers'

type Loose = Record<string, number>

describe('the shop economy', () => {
  it.each(SEED_BOXES.map((b, i) => ({ boxId: i + 1, name: b.name })))('box $boxId ($name): a draw yields less than it costs', async ({ boxId }) => {
    const { app } = await startServer()
    const box = (await app.ctx.db.get<{ currency_cents: number }>('SELECT currency_cents FROM boxes WHERE box_id = ?', [boxId]))!
    const pool = await loadPool(app.ctx.db, boxId)
    const outlook = boxOutlook(pool, box.currency_cents)
    expect(outlook.goodsCents).toBeLessThan(box.currency_cents)
    expect(outlook.recycleCents).toBeLessThan(box.currency_cents)
    expect(economyProblem(pool, box.currency_cents)).toBeNull()
    for (const g of pool.goods) expect(recoverCents(g.priceCents, box.currency_cents)).toBeLessThanOrEqual(box.currency_cents)
  })

  it('10,000 rounds of draw and recycle end with fewer coins, and no round gains', async () => {
    const { app } = await startServer()
    const boxes = await app.ctx.db.all<{ box_id: number; currency_cents: number }>('SELECT box_id, currency_cents FROM boxes ORDER BY box_id')
    const pools = await Promise.all(boxes.map((b) => loadPool(app.ctx.db, b.box_id)))
    const start = 10_000 * 5_000
    let coins = start
    let gains = 0
    for (let round = 0; round < 10_000; round++) {
      const i = round % boxes.length
      const cost = boxes[i]!.currency_cents
      const { good } = trialDraw(pools[i]!)
      const back = recoverCents(good.priceCents, cost)
      if (back > cost) gains++
      coins += back - cost
    }
    expect(gains).toBe(0)
    expect(coins).toBeLessThan(start)
  })

  it('through the shop itself: drawing with coins and recycling every prize never gains a coin', async () => {
    const { app } = await startServer({ prizeDelayMs: 0 })
    const { token, user } = await buyerLogin(app, '13800008888')
    await app.ctx.db.run('UPDATE users SET balance_cents = 100000, gold_cents = 0 WHERE user_id = ?', [user.userId])
    const balance = async () => ((await post(app, '/api/user/info', {}, token)).data as Loose).balance!
    let before = await balance()
    const start = before
    for (let round = 0; round < 40; round++) {
      const open = await post(app, '/api/lottery/open', { boxId: (round % SEED_BOXES.length) + 1, quantity: round % 4 === 0 ? 5 : 1, payType: 2 }, token)
      expect(open).toMatchObject({ code: 200, data: { isPay: false } })
      const cabinet = (await post(app, '/api/boxcabinet/list', { pageSize: 100 }, token)).data as Loose[]
      expect((await post(app, '/api/boxcabinet/recycle', cabinet.map((g) => ({ goodId: g.goodId, quantity: g.goodNum })), token)).code).toBe(200)
      const after = await balance()
      expect(after).toBeLessThanOrEqual(before)
      before = after
    }
    expect(before).toBeLessThan(start)
  })

  it('refuses to sell a box whose goods would pay back more than its draw, and still sells the others', async () => {
    const { app } = await startServer()
    const { token, user } = await buyerLogin(app, '13800008889')
    await app.ctx.db.run('UPDATE users SET balance_cents = 100000 WHERE user_id = ?', [user.userId])
    // a later change prices box 1's common goods far above the draw
    await app.ctx.db.run('UPDATE box_goods SET price_cents = 29900 WHERE box_id = 1 AND prop_type = 4')
    const pool = await loadPool(app.ctx.db, 1)
    expect(drawable(pool)).toBe(true)
    expect(economyProblem(pool, 990)).toMatch(/expected goods value/)
    expect(await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)).toMatchObject({ code: 500, msg: UNBALANCED_BOX_MSG })
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM lottery_orders')).toEqual({ n: 0 })
    expect((await post(app, '/api/lottery/open', { boxId: 2, quantity: 1, payType: 2 }, token)).code).toBe(200)
  })

  it('a recycled piece pays 60% of its price, at most what one draw of its box costs', () => {
    expect(recoverCents(1000, 990)).toBe(600)
    expect(recoverCents(4950, 990)).toBe(990)
  })
})
