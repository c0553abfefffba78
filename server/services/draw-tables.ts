// A box's draw table: its grades with their weights and the goods in each, kept as versions. The
// newest published version is the table in force: the one the box page shows and new draws use.
// Published versions never change (the database refuses it); only the draft is edited.
import { lockingRead, type BatchResult, type Db, type Engine, type Statement } from '../db/db'
import { firstState, liveGrades, type DrawState, type Guarantee, type OddsTable } from '../../src/shared/fair-draw'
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

/**
 * What a version may carry beside its odds (its `rules`): a guarantee, and a limited run: the pieces of
 * each good in the body's goods order, and a good of the box for whoever draws the last piece.
 */
export interface TableRules {
  guarantee?: Guarantee | null
  stock?: number[] | null
  lastGoodId?: number | null
}

export function rulesOf(row: Pick<DrawTableRow, 'rules'>): TableRules {
  return JSON.parse(row.rules || '{}') as TableRules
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
  /** Rule 2: the guarantee, the limited run's pieces at its start (in goods order) and its last prize. */
  guarantee?: Guarantee | null
  stock?: number[] | null
  last?: PoolGood | null
}

/** The state the next draw of a buyer starts from: their count towards the guarantee, the pieces left. */
export type PoolState = DrawState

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
export function tableOf(t: {
  grades: ReadonlyArray<{ type: number; bp: number }>
  goods: ReadonlyArray<{ goodId: number; type: number }>
  guarantee?: Guarantee | null
  stock?: readonly number[] | null
  last?: { goodId: number; type: number } | null
}): OddsTable {
  const table: OddsTable = { grades: t.grades.map((g) => ({ type: g.type, bp: g.bp })), goods: t.goods.map((g) => ({ goodId: g.goodId, type: g.type })) }
  // a table without a guarantee or a run stays a rule 1 table, keys and all
  if (!t.guarantee && !t.stock) return table
  return { ...table, guarantee: t.guarantee ?? null, stock: t.stock ? [...t.stock] : null, last: t.last ? { goodId: t.last.goodId, type: t.last.type } : null }
}

/** Whether anything can be drawn: a grade with a weight and a good. */
export function drawable(pool: Pool): boolean {
  return liveGrades(tableOf(pool)).length > 0
}

const BOX_GOODS_SQL = 'SELECT good_id AS "goodId", name, img, price_cents AS "priceCents", prop_type AS "propType" FROM box_goods WHERE box_id = ?'

type BoxGoodRow = Omit<PoolGood, 'type'> & { propType: number }

/** A body's pool over the box's goods as they are now; a good the box no longer has is left out (with its pieces). */
function poolFrom(body: TableBody, rules: TableRules, rows: ReadonlyArray<BoxGoodRow>, tableId?: number): Pool {
  const byId = new Map(rows.map(({ propType: _, ...g }) => [g.goodId, g]))
  const kept = body.goods.flatMap((g, i) => {
    const good = byId.get(g.goodId)
    return good ? [{ good: { ...good, type: g.type }, pieces: rules.stock?.[i] ?? 0 }] : []
  })
  const lastRow = rules.lastGoodId == null ? undefined : rows.find((g) => g.goodId === rules.lastGoodId)
  const last = lastRow ? { goodId: lastRow.goodId, name: lastRow.name, img: lastRow.img, priceCents: lastRow.priceCents, type: lastRow.propType } : null
  return {
    ...(tableId === undefined ? {} : { tableId }),
    grades: body.grades.map((g) => ({ type: g.type, bp: g.bp })),
    goods: kept.map((k) => k.good),
    ...(rules.guarantee || rules.stock ? { guarantee: rules.guarantee ?? null, stock: rules.stock ? kept.map((k) => k.pieces) : null, last } : {}),
  }
}

export async function poolOf(db: Db, boxId: number, body: TableBody, tableId?: number, rules: TableRules = {}): Promise<Pool> {
  return poolFrom(body, rules, await db.all<BoxGoodRow>(BOX_GOODS_SQL, [boxId]), tableId)
}

const IN_FORCE_SQL = 'SELECT table_id FROM draw_tables WHERE box_id = ? AND version IS NOT NULL ORDER BY version DESC LIMIT 1'

/** The table in force and the box's goods, for a batch; `poolFromBatch` reads their answers. */
export function poolStatements(boxId: number): [Statement, Statement] {
  return [
    { sql: 'SELECT table_id, body, rules FROM draw_tables WHERE box_id = ? AND version IS NOT NULL ORDER BY version DESC LIMIT 1', params: [boxId] },
    { sql: BOX_GOODS_SQL, params: [boxId] },
  ]
}

/** The table in force as a pool; an empty one (nothing can be drawn) while the box has no version. */
export function poolFromBatch(table: BatchResult, goods: BatchResult): Pool {
  const row = table.rows[0] as Pick<DrawTableRow, 'table_id' | 'body' | 'rules'> | undefined
  return row ? poolFrom(bodyOf(row), rulesOf(row), goods.rows as BoxGoodRow[], row.table_id) : { grades: [], goods: [] }
}

/**
 * For the same batch, after `poolStatements`: the pieces left of the run in force (held until the
 * commit, so two draws never take the same piece) and the buyer's count towards the guarantee.
 */
export function drawStateStatements(engine: Engine, boxId: number, userId: number, held = true): [Statement, Statement] {
  const lock = held ? lockingRead(engine) : ''
  return [
    { sql: `SELECT good_id, pieces_left FROM run_pieces WHERE table_id = (${IN_FORCE_SQL})${lock}`, params: [boxId] },
    { sql: `SELECT since FROM guarantee_counts WHERE user_id = ? AND box_id = ?${lock}`, params: [userId, boxId] },
  ]
}

/** The state a buyer's next draw of the pool starts from (null for a pool under rule 1). */
export function drawStateFromBatch(pool: Pool, pieces: BatchResult, count: BatchResult): PoolState | null {
  if (!pool.guarantee && !pool.stock) return null
  const left = new Map((pieces.rows as Array<{ good_id: number; pieces_left: number }>).map((r) => [Number(r.good_id), Number(r.pieces_left)]))
  const start = firstState(tableOf(pool))
  const since = (count.rows[0] as { since: number } | undefined)?.since
  return {
    since: start.since === null ? null : Number(since ?? 0),
    left: start.left && pool.goods.map((g) => left.get(g.goodId) ?? 0),
  }
}

/** How many pieces the run has left; null outside a limited run. */
export function piecesLeft(state: PoolState | null): number | null {
  return state?.left ? state.left.reduce((s, n) => s + n, 0) : null
}

export async function loadPool(db: Db, boxId: number): Promise<Pool> {
  const [table, goods] = await db.batch(poolStatements(boxId))
  return poolFromBatch(table!, goods!)
}

/** The pool in force with the state a buyer's next draw would start from (a guest's count is 0). */
export async function loadPoolState(db: Db, boxId: number, userId: number | null): Promise<{ pool: Pool; state: PoolState | null }> {
  // read for show: nothing is held
  const [table, goods, pieces, count] = await db.batch([...poolStatements(boxId), ...drawStateStatements(db.engine, boxId, userId ?? 0, false)])
  const pool = poolFromBatch(table!, goods!)
  return { pool, state: drawStateFromBatch(pool, pieces!, count!) }
}

/** Records a version's odds table (with its rules, as a pool gives them) where the draws' fairness records find it; its hash. */
export async function recordOddsTable(db: Db, t: Parameters<typeof tableOf>[0]): Promise<string> {
  const odds = tableOf(t)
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
