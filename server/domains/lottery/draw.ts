// The draw: a grade by its weight, then one of the grade's goods evenly, by the
// shared, checkable rule of src/shared/fair-draw.ts; under rule 2 from the buyer's
// count and the pieces left, each draw of an order from what the one before left.
import { nextState, ruleVersionOf, type DrawState, type OddsTable, type Pick } from '../../../src/shared/fair-draw'
import { fairPick, fairPickV2, randomPick } from '../../services/seeds'
import type { Binding } from '../../services/seed-store'
import { tableOf, type Pool, type PoolGood } from '../../services/draw-tables'

// the table in force is read through the service, where the console's versions live
export { drawable, loadPool, poolFromBatch, poolStatements, tableOf, type Pool, type PoolGood } from '../../services/draw-tables'

export interface Drawn {
  good: PoolGood
  gradeBp: number
  totalBp: number
  gradeGoods: number
  /** Rule 2: the state the draw was made from, whether the guarantee decided it, and its last prize. */
  state?: DrawState
  guaranteed?: boolean
  last?: PoolGood | null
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

/**
 * The draws of an order: under rule 1 each on its own; under rule 2 each from the state the one
 * before it left, the first from `start`. `end` is the state after the last (null under rule 1).
 */
export function drawOrder(pool: Pool, b: Binding, quantity: number, table: OddsTable, start: DrawState | null): { draws: Drawn[]; end: DrawState | null } {
  if (ruleVersionOf(table) === 1 || !start) return { draws: Array.from({ length: quantity }, (_, i) => drawFor(pool, b, i, table)), end: null }
  const draws: Drawn[] = []
  let state = start
  for (let i = 0; i < quantity; i++) {
    const pick = fairPickV2(b.serverSeed, b.clientSeed, b.counter, i, table, state)
    draws.push({ ...drawn(pool, pick), state, guaranteed: pick!.guaranteed, last: pick!.last ? pool.last ?? null : null })
    state = nextState(table, state, pick!)
  }
  return { draws, end: state }
}

/** A draw for show (the trial play): the same rule over fresh randomness, recorded nowhere. */
export function trialDraw(pool: Pool): Drawn {
  return drawn(pool, randomPick(tableOf(pool)))
}
