// The fault test's books check must see what a fault would leave: a success that settled nothing,
// a cent gone astray, an order nobody was told of where every outcome was known.
import { describe, expect, it } from 'vitest'
import { checkBooks } from '../../scripts/chaos/books'
import { FIVE, type Answer, type Buyer, type Tap } from '../../scripts/chaos/shop'
import { changeCoins } from '../../server/services/coins'
import { buyerLogin, post, startServer } from './helpers'

const PRICE = 5 * 990

async function shop() {
  const { app, clock } = await startServer({ prizeDelayMs: 0 })
  const { token, user } = await buyerLogin(app, '13800007001')
  const row = (await app.ctx.db.get<{ c: number }>('SELECT balance_cents + gold_cents AS c FROM users WHERE user_id = ?', [user.userId]))!
  const buyer: Buyer = { userId: user.userId, token, coins: row.c }
  const tap = (answer: Answer): Tap => ({ buyer, key: 'k', tries: [{ node: 0, at: 0, ms: 0, answer }] })
  const opened = [await post(app, '/api/lottery/open', FIVE, token), await post(app, '/api/lottery/open', FIVE, token)] as Answer[]
  expect(opened.map((a) => a.code)).toEqual([200, 200])
  return { app, clock, buyer, tap, taps: opened.map(tap) }
}

describe("the fault test's books check", () => {
  it('passes the books of what the buyer was told', async () => {
    const { app, buyer, taps } = await shop()
    expect(await checkBooks(app.ctx.db, [buyer], taps, PRICE, true)).toEqual({ successes: 2, settled: 2, unseen: 0, problems: [] })
  })

  it.each([
    {
      fault: 'a success whose order is not in the books',
      plant: async (s: Awaited<ReturnType<typeof shop>>) => [...s.taps, s.tap({ code: 200, data: { rechargeId: 999_999 } })],
      problem: /success 999999 .* not in the books/,
    },
    {
      fault: 'a cent more taken than the orders cost',
      plant: async (s: Awaited<ReturnType<typeof shop>>) => {
        expect(await changeCoins(s.app.ctx.db, { userId: s.buyer.userId, gold: -1, reason: '测试', now: s.clock.t })).toBe(true)
        return s.taps
      },
      problem: /coins went down by 9901 cents for 2 orders of 4950/,
    },
    {
      fault: 'an order settled that no tap may have placed',
      plant: async (s: Awaited<ReturnType<typeof shop>>) => s.taps.slice(1),
      problem: /2 settled for 1 successes and 0 taps of unknown outcome/,
    },
  ])('fails on $fault', async ({ plant, problem }) => {
    const s = await shop()
    const books = await checkBooks(s.app.ctx.db, [s.buyer], await plant(s), PRICE)
    expect(books.problems.join('\n')).toMatch(problem)
  })

  it('lets an unseen order stand for a tap whose answer was lost, unless the outcome must be known', async () => {
    const s = await shop()
    const taps = [s.taps[0]!, s.tap({ code: null, error: 'ECONNRESET' })]
    expect(await checkBooks(s.app.ctx.db, [s.buyer], taps, PRICE)).toMatchObject({ successes: 1, settled: 2, unseen: 1, problems: [] })
    expect((await checkBooks(s.app.ctx.db, [s.buyer], taps, PRICE, true)).problems).toEqual([expect.stringMatching(/2 settled for 1 successes/)])
    // a refused connection never reached a server: it cannot stand for an order
    expect((await checkBooks(s.app.ctx.db, [s.buyer], [s.taps[0]!, s.tap({ code: null, error: 'refused' })], PRICE)).problems).not.toEqual([])
  })
})
