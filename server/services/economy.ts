// What a draw gives back on average. A box sells only if, by the very odds its draws use, what a
// draw returns is below its price: its goods, or their coins where the buyer recycles them (good by
// good, whichever is worth more), together with the points the draw earns, valued at the most a point
// may buy in the exchange shop; and no good ever recycles for more than the draw that won it cost.
// Together with the exchange refusing goods that value a point higher, a loop of drawing, recycling
// and exchanging loses by construction.
import { liveGrades } from '../../src/shared/fair-draw'
import { recoverCents } from './cabinet'
import { POINTS_PER_YUAN } from './points'
import { tableOf, type Pool } from './draw-tables'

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

/** `pointCents`: what one point is worth, in cents (the most the exchange shop lets it buy). */
export function boxOutlook(pool: Pool, drawCents: number, pointCents: number): BoxOutlook {
  const grades = liveGrades(tableOf(pool))
  const totalBp = grades.reduce((s, g) => s + g.bp, 0)
  let goodsCents = 0
  let recycleCents = 0
  let takenCents = 0
  for (const g of grades) {
    const goods = pool.goods.filter((x) => x.type === g.type)
    for (const good of goods) {
      // a grade by its weight, then its goods evenly
      const share = g.bp / totalBp / goods.length
      const coins = recoverCents(good.priceCents, drawCents)
      goodsCents += share * good.priceCents
      recycleCents += share * coins
      takenCents += share * Math.max(good.priceCents, coins)
    }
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
