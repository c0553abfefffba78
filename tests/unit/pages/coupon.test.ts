/*
 * Drives the coupon picker through loading, the threshold check and a pick, judging picks by the
 * navigation stack. The cases all start from open, which stores a signed-in user, stacks the
 * index, box and picker pages, and runs the page's onLoad with a chosen reply and query. A pick
 * must either leave that stack alone or swap the picker for a box page whose query carries the
 * coupon. One case hands that query to the real box page to prove the round trip.
 */
import { describe, expect, it } from 'vitest'
import { createCouponPage } from '@/pages/mine/coupon'
import { createBoxDetailPage } from '@/pages/open/open'
import { makeApp, flush } from '../helpers'

/**
 * Overrides are spread last, so they win over the defaults of 5 off from a threshold of 10.
 */
const coupon = (id: number, over: Record<string, unknown> = {}) => ({ couponId: id, name: `券${id}`, money: 5, threshold: 10, startTime: '2025-01-01', endTime: '2025-02-01', ...over })

/**
 * The page takes its parameters from `query`, not from the address navigated to. The stack
 * therefore has a picker for box 3 even when the page itself is given a blank or no boxId.
 */
async function open(reply: unknown, query: Record<string, string>) {
  const t = makeApp({ routes: { '/api/coupon/list': reply, '/api/login/check': { code: 200 } } })
  t.platform.store.set('cacheData', { vuex_user: { userId: 1 }, vuex_token: 'tok' })
  await t.ctx.nav.reLaunch('/pages/index/index')
  await t.ctx.nav.navigateTo('/pages/open/open?boxId=3')
  await t.ctx.nav.navigateTo('/pages/mine/coupon?boxId=3')
  const page = createCouponPage(t.deps, query)
  page.onLoad()
  // onLoad is not awaited, so the flush lets the reply land before a test reads the state.
  await flush()
  return { t, page }
}

describe('coupon picker', () => {
  it('shows both groups when flag is true; anything else leaves it empty', async () => {
    const { page } = await open({ code: 200, data: { flag: true, effectives: [coupon(1), coupon(2)], invalids: [] } }, {})
    expect(page.state).toMatchObject({ flag: true, invalids: [] })
    expect(page.state.effectives).toHaveLength(2)
    // Three ways to get nothing: a false flag although a coupon came along, an error code, and a
    // body that is no object.
    for (const reply of [{ code: 200, data: { flag: false, effectives: [coupon(1)] } }, { code: 500 }, 'x']) {
      const other = await open(reply, {})
      expect(other.page.state).toMatchObject({ flag: false, effectives: [] })
    }
  })

  it('without a box a tap does nothing', async () => {
    // A boxId made of one blank counts as no box.
    const { t, page } = await open({ code: 200, data: { flag: true, effectives: [coupon(1)], invalids: [] } }, { boxId: ' ' })
    const before = t.ctx.nav.stack.length
    page.pick(coupon(1))
    await flush()
    expect(t.ctx.nav.stack).toHaveLength(before)
    expect(t.ctx.nav.current()?.path).toBe('pages/mine/coupon')
  })

  it('for a box it replaces itself by the box page, which reads every value back intact', async () => {
    // The space, &, = and # in the name would split or cut the query string if it were joined
    // without encoding.
    const picked = coupon(8, { name: '满10减5 & 包邮=#券', money: 5.5 })
    const { t, page } = await open({ code: 200, data: { flag: true, effectives: [picked], invalids: [] } }, { boxId: '3' })
    expect(t.ctx.nav.current()?.path).toBe('pages/mine/coupon')
    page.pick(picked)
    await flush()
    const stack = t.ctx.nav.stack
    // The depth stays at three: the new box page takes the picker's place, and the box page that
    // was below it is still there.
    expect(stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/open/open', 'pages/open/open'])
    const query = stack.at(-1)!.query
    expect(query).toEqual({ isOrder: 'true', boxId: '3', couponId: '8', couponName: '满10减5 & 包邮=#券', couponMoney: '5.5', couponThreshold: '10', quantity: '1' })
    // toEqual ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(query)).toEqual(['isOrder', 'boxId', 'couponId', 'couponName', 'couponMoney', 'couponThreshold', 'quantity'])
    const box = createBoxDetailPage(t.deps, query)
    box.onLoad()
    expect(box.state).toMatchObject({ couponId: '8', couponName: '满10减5 & 包邮=#券', couponMoney: 5, couponThreshold: 10 })
  })

  // Reaching the threshold exactly is enough: 9.9 is short of 10, while 10 is not. Without an
  // amount there is nothing to compare, so a threshold of 30 passes. The last row is not short
  // either, yet cannot be picked because it has no box.
  it.each([
    // opened for an order of `amount`: a coupon whose threshold it does not reach is marked and cannot be picked
    [{ boxId: '3', amount: '9.9' }, 10, true],
    [{ boxId: '3', amount: '10' }, 10, false],
    [{ boxId: '3', amount: '49.5', quantity: '5' }, 30, false],
    [{ boxId: '3' }, 30, false],
    [{}, 30, false],
  ] as Array<[Record<string, string>, number, boolean]>)('query %o, threshold %s: short of it %s', async (query, threshold, short) => {
    const c = coupon(2, { threshold })
    const { t, page } = await open({ code: 200, data: { flag: true, effectives: [c], invalids: [] } }, query)
    expect(page.shortOf(c)).toBe(short)
    page.pick(c)
    await flush()
    const picked = t.ctx.nav.current()!
    // A quantity in the query is carried on to the box page; without one it becomes '1'.
    if (short || !query.boxId) expect(picked.path).toBe('pages/mine/coupon')
    else expect(picked.query).toMatchObject({ couponId: '2', quantity: query.quantity ?? '1' })
  })
})
