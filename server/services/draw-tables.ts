// A box's draw table: its grades with their weights and the goods in each, kept as versions. The
// newest published version is the table in force: the one the box page shows and new draws use.
// Published versions never change (the database refuses it); only the draft is edited.
import type { BatchResult, Db, Statement } from '../db/db'
import { liveGrades, type OddsTable } from '../../src/shared/fair-draw'
import { tableHashOf } from './seeds'

export interface TableGrade {
  type: number
  name: string
  /** Hundredths of a percent: a table's grades add up to 10000. */
  bp: number
}

export interface TableGood {
  goodId: number
  type: number
}

/** A version's odds, in published order. */
export interface TableBody {
  grades: TableGrade[]
  goods: TableGood[]
}

export interface DrawTableRow {
  table_id: number
  box_id: number
  version: number | null
  body: string
  rules: string
  revision: number
  table_hash: string | null
  created_at: number
  updated_at: number
  updated_by: number | null
  published_at: number | null
  published_by: number | null
  published_by_name: string | null
}

export interface PoolGood {
  goodId: number
  name: string
  img: string
  priceCents: number
  type: number
}

/** What a draw is made from: the version's odds and its goods as they are now. */
export interface Pool {
  /** The version the odds come from (absent for a table that is no version, such as a draft under check). */
  tableId?: number
  grades: Array<{ type: number; bp: number }>
  goods: PoolGood[]
}

export const TABLE_COLUMNS =
  'table_id, box_id, version, body, rules, revision, table_hash, created_at, updated_at, updated_by, published_at, published_by, published_by_name'

export function bodyOf(row: Pick<DrawTableRow, 'body'>): TableBody {
  return JSON.parse(row.body) as TableBody
}

/** The newest published version of a box; undefined while it has none. */
export function tableInForce(db: Db, boxId: number): Promise<DrawTableRow | undefined> {
  return db.get<DrawTableRow>(`SELECT ${TABLE_COLUMNS} FROM draw_tables WHERE box_id = ? AND version IS NOT NULL ORDER BY version DESC LIMIT 1`, [boxId])
}

/** The odds and goods list of a version or a pool, in published order, as the fair draw rule reads and hashes it. */
export function tableOf(t: { grades: ReadonlyArray<{ type: number; bp: number }>; goods: ReadonlyArray<{ goodId: number; type: number }> }): OddsTable {
  return { grades: t.grades.map((g) => ({ type: g.type, bp: g.bp })), goods: t.goods.map((g) => ({ goodId: g.goodId, type: g.type })) }
}

/** Whether anything can be drawn: a grade with a weight and a good. */
export function drawable(pool: Pool): boolean {
  return liveGrades(tableOf(pool)).length > 0
}

const BOX_GOODS_SQL = 'SELECT good_id AS "goodId", name, img, price_cents AS "priceCents" FROM box_goods WHERE box_id = ?'

/** A body's pool over the box's goods as they are now; a good the box no longer has is left out. */
function poolFrom(body: TableBody, rows: ReadonlyArray<Omit<PoolGood, 'type'>>, tableId?: number): Pool {
  const byId = new Map(rows.map((g) => [g.goodId, g]))
  const goods = body.goods.flatMap((g) => {
    const good = byId.get(g.goodId)
    return good ? [{ ...good, type: g.type }] : []
  })
  return { ...(tableId === undefined ? {} : { tableId }), grades: body.grades.map((g) => ({ type: g.type, bp: g.bp })), goods }
}

export async function poolOf(db: Db, boxId: number, body: TableBody, tableId?: number): Promise<Pool> {
  return poolFrom(body, await db.all<Omit<PoolGood, 'type'>>(BOX_GOODS_SQL, [boxId]), tableId)
}

/** The table in force and the box's goods, for a batch; `poolFromBatch` reads their answers. */
export function poolStatements(boxId: number): [Statement, Statement] {
  return [
    { sql: 'SELECT table_id, body FROM draw_tables WHERE box_id = ? AND version IS NOT NULL ORDER BY version DESC LIMIT 1', params: [boxId] },
    { sql: BOX_GOODS_SQL, params: [boxId] },
  ]
}

/** The table in force as a pool; an empty one (nothing can be drawn) while the box has no version. */
export function poolFromBatch(table: BatchResult, goods: BatchResult): Pool {
  const row = table.rows[0] as Pick<DrawTableRow, 'table_id' | 'body'> | undefined
  return row ? poolFrom(bodyOf(row), goods.rows as Array<Omit<PoolGood, 'type'>>, row.table_id) : { grades: [], goods: [] }
}

export async function loadPool(db: Db, boxId: number): Promise<Pool> {
  const [table, goods] = await db.batch(poolStatements(boxId))
  return poolFromBatch(table!, goods!)
}

/** Records a version's odds table where the draws' fairness records find it; its hash. */
export async function recordOddsTable(db: Db, body: TableBody): Promise<string> {
  const odds = tableOf(body)
  const hash = tableHashOf(odds)
  await db.run('INSERT INTO fair_tables (table_hash, body) VALUES (?, ?) ON CONFLICT DO NOTHING', [hash, JSON.stringify(odds)])
  return hash
}

/**
 * The grade names and chances the fairness figures and the buyers' records read, and each good's
 * grade, kept in step with the version in force. A grade the version drops keeps its row at 0, since
 * goods and old draws still name it.
 */
export async function showVersion(db: Db, boxId: number, body: TableBody): Promise<void> {
  await db.run('UPDATE box_grades SET probability_bp = 0 WHERE box_id = ?', [boxId])
  for (const g of body.grades) {
    await db.run(
      `INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (?, ?, ?, ?)
       ON CONFLICT (box_id, type) DO UPDATE SET name = excluded.name, probability_bp = excluded.probability_bp`,
      [boxId, g.type, g.name, g.bp],
    )
  }
  for (const g of body.goods) await db.run('UPDATE box_goods SET prop_type = ? WHERE good_id = ? AND box_id = ?', [g.type, g.goodId, boxId])
}

/**
 * Every box without a version gets version 1 from the grades and goods it has (the shop's tables
 * before versions), and its draws so far name that version.
 */
export async function firstVersions(db: Db, now: number): Promise<void> {
  const boxes = await db.all<{ box_id: number }>(
    'SELECT b.box_id FROM boxes b WHERE NOT EXISTS (SELECT 1 FROM draw_tables t WHERE t.box_id = b.box_id) ORDER BY b.box_id',
  )
  for (const { box_id } of boxes) {
    const grades = await db.all<TableGrade>('SELECT type, name, probability_bp AS bp FROM box_grades WHERE box_id = ? ORDER BY type', [box_id])
    const goods = await db.all<TableGood>('SELECT good_id AS "goodId", prop_type AS type FROM box_goods WHERE box_id = ? ORDER BY sort, good_id', [box_id])
    const body: TableBody = { grades: grades.map((g) => ({ type: g.type, name: g.name, bp: g.bp })), goods: goods.map((g) => ({ goodId: g.goodId, type: g.type })) }
    const hash = await recordOddsTable(db, body)
    const row = await db.get<{ table_id: number }>(
      `INSERT INTO draw_tables (box_id, version, body, revision, table_hash, created_at, updated_at, published_at)
       VALUES (?, 1, ?, 1, ?, ?, ?, ?) RETURNING table_id`,
      [box_id, JSON.stringify(body), hash, now, now, now],
    )
    await db.run('UPDATE lottery_draws SET table_id = ? WHERE box_id = ? AND table_id IS NULL', [row!.table_id, box_id])
  }
}
