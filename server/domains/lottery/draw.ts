// The draw: a grade by its weight, then one of the grade's goods evenly, by the
// shared, checkable rule of src/shared/fair-draw.ts.
import type { BatchResult, Db, Statement } from '../../db/db'
import { liveGrades, type OddsTable, type Pick } from '../../../src/shared/fair-draw'
import { fairPick, randomPick } from '../../services/seeds'
import type { Binding } from '../../services/seed-store'

export interface PoolGood {
  goodId: number
  name: string
  img: string
  priceCents: number
  type: number
}

export interface Pool {
  grades: Array<{ type: number; bp: number }>
  goods: PoolGood[]
}

export interface Drawn {
  good: PoolGood
  gradeBp: number
  totalBp: number
  gradeGoods: number
}

/** The box's grades and goods, for a batch; `poolOf` reads their answers. */
export function poolStatements(boxId: number): [Statement, Statement] {
  return [
    { sql: 'SELECT type, probability_bp AS bp FROM box_grades WHERE box_id = ? ORDER BY type', params: [boxId] },
    {
      sql: `SELECT good_id AS "goodId", name, img, price_cents AS "priceCents", prop_type AS type
            FROM box_goods WHERE box_id = ? ORDER BY sort, good_id`,
      params: [boxId],
    },
  ]
}

export function poolOf(grades: BatchResult, goods: BatchResult): Pool {
  return { grades: grades.rows as Pool['grades'], goods: goods.rows as PoolGood[] }
}

export async function loadPool(db: Db, boxId: number): Promise<Pool> {
  const [grades, goods] = await db.batch(poolStatements(boxId))
  return poolOf(grades!, goods!)
}

/** The odds and goods list in force, in the order the box page publishes them. */
export function tableOf(pool: Pool): OddsTable {
  return { grades: pool.grades.map((g) => ({ type: g.type, bp: g.bp })), goods: pool.goods.map((g) => ({ goodId: g.goodId, type: g.type })) }
}

export function drawable(pool: Pool): boolean {
  return liveGrades(tableOf(pool)).length > 0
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
