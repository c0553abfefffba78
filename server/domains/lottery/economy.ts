// What a draw gives back on average. A box sells only if, by the very odds its draws use, the
// expected value of its goods and the expected coins of recycling them are both below one draw's
// price; and no good ever recycles for more than the draw that won it cost. Together these make
// a draw-and-recycle loop lose coins by construction.
import { liveGrades } from '../../../src/shared/fair-draw'
import { recoverCents } from '../../services/cabinet'
import { tableOf, type Pool } from './draw'

export interface BoxOutlook {
  /** Expected price of what one draw yields, in cents. */
  goodsCents: number
  /** Expected coins of recycling what one draw yields, in cents. */
  recycleCents: number
}

export function boxOutlook(pool: Pool, drawCents: number): BoxOutlook {
  const grades = liveGrades(tableOf(pool))
  const totalBp = grades.reduce((s, g) => s + g.bp, 0)
  let goodsCents = 0
  let recycleCents = 0
  for (const g of grades) {
    const goods = pool.goods.filter((x) => x.type === g.type)
    for (const good of goods) {
      // a grade by its weight, then its goods evenly
      const share = g.bp / totalBp / goods.length
      goodsCents += share * good.priceCents
      recycleCents += share * recoverCents(good.priceCents, drawCents)
    }
  }
  return { goodsCents, recycleCents }
}

/** Why a box with this pool and draw price may not be sold, or null when it may. */
export function economyProblem(pool: Pool, drawCents: number): string | null {
  if (drawCents <= 0) return 'a draw must cost something'
  const { goodsCents, recycleCents } = boxOutlook(pool, drawCents)
  if (goodsCents >= drawCents) return `expected goods value ${Math.round(goodsCents)} is not below the price ${drawCents}`
  if (recycleCents >= drawCents) return `expected recycle value ${Math.round(recycleCents)} is not below the price ${drawCents}`
  return null
}

export const UNBALANCED_BOX_MSG = '该盲盒暂停销售，请选择其他盲盒'
