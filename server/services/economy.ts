// What a draw gives back on average. A box sells only if, by the very odds its draws use, what a
// draw returns is below its price: its goods, or their coins where the buyer recycles them (good by
// good, whichever is worth more), together with the points the draw earns, valued at the most a point
// may buy in the exchange shop; and no good ever recycles for more than the draw that won it cost.
// Together with the exchange refusing goods that value a point higher, a loop of drawing, recycling
// and exchanging loses by construction. A guarantee or a limited run changes the odds a draw is
// drawn by, and so what it returns (see `drawShares`).
import { liveGrades, meetsGuarantee } from '../../src/shared/fair-draw'
import { recoverCents } from './cabinet'
import { POINTS_PER_YUAN } from './points'
import { tableOf, type Pool, type PoolGood } from './draw-tables'

export interface BoxOutlook {
  /** Expected price of what one draw yields, in cents. */
  goodsCents: number
  /** Expected coins of recycling what one draw yields, in cents. */
  recycleCents: number
  /** Expected value of what one draw yields, each good kept or recycled, whichever is worth more. */
  takenCents: number
  /** The points one draw earns, at `pointCents` each. */
  pointsCents: number
}

/** Each good's share of a draw, plain: a grade by its weight, then its goods evenly. */
function plainShares(pool: Pool, only?: (type: number) => boolean): Map<PoolGood, number> {
  const shares = new Map<PoolGood, number>()
  if (pool.stock) {
    // a limited run: every piece alike
    const pieces = pool.goods.map((g, i) => (!only || only(g.type) ? pool.stock![i] ?? 0 : 0))
    const total = pieces.reduce((s, n) => s + n, 0)
    if (total > 0) pool.goods.forEach((g, i) => shares.set(g, (shares.get(g) ?? 0) + pieces[i]! / total))
    return shares
  }
  const grades = liveGrades(tableOf(pool)).filter((g) => !only || only(g.type))
  const totalBp = grades.reduce((s, g) => s + g.bp, 0)
  for (const g of grades) {
    const goods = pool.goods.filter((x) => x.type === g.type)
    for (const good of goods) shares.set(good, (shares.get(good) ?? 0) + g.bp / totalBp / goods.length)
  }
  return shares
}

/**
 * Each good's share of what one draw yields, bounded from above. A guarantee of N draws adds, per
 * draw, a 1/N part of the gap between a guaranteed draw and a plain one (at most one draw in N is
 * guaranteed); a run's last prize comes once over all its pieces.
 */
export function drawShares(pool: Pool): Map<PoolGood, number> {
  const plain = plainShares(pool)
  const shares = new Map(plain)
  const g = pool.guarantee
  if (g) {
    const due = plainShares(pool, (type) => meetsGuarantee(type, g))
    if (due.size > 0) {
      for (const good of new Set([...plain.keys(), ...due.keys()])) {
        const p = plain.get(good) ?? 0
        shares.set(good, p + ((due.get(good) ?? 0) - p) / g.draws)
      }
    }
  }
  const pieces = pool.stock?.reduce((s, n) => s + n, 0) ?? 0
  if (pool.last && pieces > 0) shares.set(pool.last, (shares.get(pool.last) ?? 0) + 1 / pieces)
  return shares
}

/** `pointCents`: what one point is worth, in cents (the most the exchange shop lets it buy). */
export function boxOutlook(pool: Pool, drawCents: number, pointCents: number): BoxOutlook {
  let goodsCents = 0
  let recycleCents = 0
  let takenCents = 0
  for (const [good, share] of drawShares(pool)) {
    const coins = recoverCents(good.priceCents, drawCents)
    goodsCents += share * good.priceCents
    recycleCents += share * coins
    takenCents += share * Math.max(good.priceCents, coins)
  }
  // an order's points are rounded down, so a draw never earns more than this
  const pointsCents = ((drawCents * POINTS_PER_YUAN) / 100) * pointCents
  return { goodsCents, recycleCents, takenCents, pointsCents }
}

/** Why a box with this pool and draw price may not be sold, or null when it may. */
export function economyProblem(pool: Pool, drawCents: number, pointCents: number): string | null {
  if (drawCents <= 0) return 'a draw must cost something'
  const { goodsCents, recycleCents, takenCents, pointsCents } = boxOutlook(pool, drawCents, pointCents)
  if (goodsCents >= drawCents) return `expected goods value ${Math.round(goodsCents)} is not below the price ${drawCents}`
  if (recycleCents >= drawCents) return `expected recycle value ${Math.round(recycleCents)} is not below the price ${drawCents}`
  const back = takenCents + pointsCents
  if (back >= drawCents) return `expected value ${Math.round(back)} of goods or coins and points is not below the price ${drawCents}`
  return null
}

export const UNBALANCED_BOX_MSG = '该盲盒暂停销售，请选择其他盲盒'

const yuan = (cents: number) => (Math.round(cents) / 100).toFixed(2)

/** Why staff may not publish this table for this price, with the rule's figures; null when it passes. */
export function economyRefusal(pool: Pool, drawCents: number, pointCents: number): string | null {
  if (!economyProblem(pool, drawCents, pointCents)) return null
  const o = boxOutlook(pool, drawCents, pointCents)
  return (
    `未通过经济规则：单抽价格 ¥${yuan(drawCents)}，每抽期望商品价值 ¥${yuan(o.goodsCents)}、回收 ¥${yuan(o.recycleCents)}、` +
    `商品或回收连同积分 ¥${yuan(o.takenCents + o.pointsCents)}，均须低于单抽价格`
  )
}
