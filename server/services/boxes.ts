// Boxes as every list shows them, their goods and grades, and the latest openings
// the draws write and the home page reads.
import type { Db, Statement } from '../db/db'
import type { BoxGoodRecord, BoxRecord, GradeRecord } from '../../src/shared/types'
import { fromCents } from '../money'
import { bodyOf, poolOf, tableInForce, type DrawTableRow } from './draw-tables'

export interface BoxRow {
  box_id: number
  name: string
  img: string
  currency_cents: number
  price_cents: number
  open_count: number
  /** 0: off sale, not listed and not sold. */
  on_sale: number
}

// The open count is the seeded figure plus the counted opens (kept over a few rows, see settlement).
export const BOX_COLUMNS = `b.box_id, b.name, b.img, b.currency_cents, b.price_cents, b.on_sale,
  b.open_count + COALESCE((SELECT SUM(c.opens) FROM box_open_counts c WHERE c.box_id = b.box_id), 0) AS open_count`

export function boxRecord(b: BoxRow): BoxRecord {
  return {
    boxId: b.box_id,
    name: b.name,
    img: b.img,
    currency: fromCents(b.currency_cents),
    price: fromCents(b.price_cents),
    open: b.open_count,
  }
}

/** The goods of the table in force, in its order, with their grades' names. */
export async function boxGoodRecords(db: Db, boxId: number, row?: DrawTableRow): Promise<BoxGoodRecord[]> {
  const table = row ?? (await tableInForce(db, boxId))
  if (!table) return []
  const body = bodyOf(table)
  const names = new Map(body.grades.map((g) => [g.type, g.name]))
  const pool = await poolOf(db, boxId, body)
  return pool.goods.map((g) => ({
    goodId: g.goodId,
    name: g.name,
    img: g.img,
    price: fromCents(g.priceCents),
    prop: names.get(g.type) ?? '',
    propType: g.type,
  }))
}

/** The grades of the table in force and their chances. */
export async function gradeRecords(db: Db, boxId: number, row?: DrawTableRow): Promise<GradeRecord[]> {
  const table = row ?? (await tableInForce(db, boxId))
  if (!table) return []
  return [...bodyOf(table).grades].sort((a, b) => a.type - b.type).map((g) => ({ type: g.type, name: g.name, probability: probabilityText(g.bp) }))
}

/** A grade's chance as the box page shows it: 100 hundredths of a percent read "1%". */
export function probabilityText(bp: number): string {
  return `${fromCents(bp)}%`
}

/** Latest openings kept (older ones are pruned): more than any page of the app shows. */
export const LATEST_OPENINGS_KEPT = 500

/** One opening written on its own, not by a settlement (rows set up by hand). */
export async function recordOpening(
  db: Db,
  o: { userNick: string; five: boolean; goodId: number | null; img: string; name: string; priceCents: number; at: number; drawId?: number },
): Promise<void> {
  await db.run(
    `INSERT INTO latest_openings (user_nick, action, good_id, img, name, price_cents, opened_at, draw_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [o.userNick, o.five ? '五' : '一', o.goodId, o.img, o.name, o.priceCents, o.at, o.drawId ?? null],
  )
}

/**
 * The latest openings of a settled order, one a draw in draw order, as one statement the settlement
 * queues behind its draws, so the home carousel stays alive.
 */
export function orderOpeningsStatement(o: { orderId: number; userNick: string; five: boolean; at: number }): Statement {
  return {
    sql: `INSERT INTO latest_openings (user_nick, action, good_id, img, name, price_cents, opened_at, draw_id)
          SELECT ?, ?, d.good_id, g.img, g.name, g.price_cents, ?, d.draw_id
          FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id WHERE d.order_id = ? ORDER BY d.seq`,
    params: [o.userNick, o.five ? '五' : '一', o.at, o.orderId],
  }
}
