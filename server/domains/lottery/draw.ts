// The draw: a grade by its weight, then one of the grade's goods evenly.
import { randomInt } from 'node:crypto'
import type { Db } from '../../db/db'

/** A whole number in [min, max); node:crypto's randomInt unless a test seeds one. */
export type RandomInt = (min: number, max: number) => number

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

export async function loadPool(db: Db, boxId: number): Promise<Pool> {
  const grades = await db.all<{ type: number; bp: number }>('SELECT type, probability_bp AS bp FROM box_grades WHERE box_id = ? ORDER BY type', [boxId])
  const goods = await db.all<PoolGood>(
    `SELECT good_id AS "goodId", name, img, price_cents AS "priceCents", prop_type AS type
     FROM box_goods WHERE box_id = ? ORDER BY sort, good_id`,
    [boxId],
  )
  return { grades, goods }
}

/** Grades that can actually yield something: a weight above 0 and at least one good. */
function liveGrades(pool: Pool) {
  return pool.grades
    .map((g) => ({ ...g, goods: pool.goods.filter((x) => x.type === g.type) }))
    .filter((g) => g.bp > 0 && g.goods.length > 0)
}

export function drawable(pool: Pool): boolean {
  return liveGrades(pool).length > 0
}

/** A grade by its weight, then one of its goods evenly. */
export function drawOne(pool: Pool, rand: RandomInt = randomInt): Drawn {
  const grades = liveGrades(pool)
  const totalBp = grades.reduce((s, g) => s + g.bp, 0)
  if (totalBp <= 0) throw new Error('box cannot be drawn')
  let r = rand(0, totalBp)
  let grade = grades[grades.length - 1]!
  for (const g of grades) {
    if (r < g.bp) {
      grade = g
      break
    }
    r -= g.bp
  }
  const good = grade.goods[rand(0, grade.goods.length)]!
  return { good, gradeBp: grade.bp, totalBp, gradeGoods: grade.goods.length }
}
