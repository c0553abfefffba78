// The draw: a grade by its weight, then one of the grade's goods evenly, by the
// shared, checkable rule of src/shared/fair-draw.ts.
import type { OddsTable, Pick } from '../../../src/shared/fair-draw'
import { fairPick, randomPick } from '../../services/seeds'
import type { Binding } from '../../services/seed-store'
import { tableOf, type Pool, type PoolGood } from '../../services/draw-tables'

// the table in force is read through the service, where the console's versions live
export { drawable, loadPool, poolFromBatch, poolStatements, tableOf, type Pool, type PoolGood } from '../../services/draw-tables'

export interface Drawn {
  good: PoolGood
  gradeBp: number
  totalBp: number
  gradeGoods: number
}

function drawn(pool: Pool, pick: Pick | null): Drawn {
  const good = pick && pool.goods.find((g) => g.goodId === pick.goodId)
  if (!pick || !good) throw new Error('box cannot be drawn')
  return { good, gradeBp: pick.gradeBp, totalBp: pick.totalBp, gradeGoods: pick.gradeGoods }
}

/** Draw `index` of an order bound to a seed and counter (the pool's odds table given when the caller has it). */
export function drawFor(pool: Pool, b: Binding, index: number, table: OddsTable = tableOf(pool)): Drawn {
  return drawn(pool, fairPick(b.serverSeed, b.clientSeed, b.counter, index, table))
}

/** A draw for show (the trial play): the same rule over fresh randomness, recorded nowhere. */
export function trialDraw(pool: Pool): Drawn {
  return drawn(pool, randomPick(tableOf(pool)))
}
