// The catalogue desk's SQL: boxes with their categories and the version in force, goods, pictures,
// and the draw tables' drafts and versions (services/draw-tables.ts reads the table in force).
import type { Condition, ListSpec } from '../../console-list'
import type { Db } from '../../db/db'
import { lockingRead, type Engine } from '../../db/db'
import { TABLE_COLUMNS, type DrawTableRow, type TableBody, type TableRules } from '../../services/draw-tables'

export interface CatalogueBoxRecord {
  box_id: number
  name: string
  img: string
  currency_cents: number
  price_cents: number
  sort: number
  on_sale: number
  version: number | null
  draft: number
}

const BOX_SELECT = `SELECT b.box_id, b.name, b.img, b.currency_cents, b.price_cents, b.sort, b.on_sale,
    (SELECT MAX(t.version) FROM draw_tables t WHERE t.box_id = b.box_id) AS version,
    (SELECT COUNT(*) FROM draw_tables t WHERE t.box_id = b.box_id AND t.published_at IS NULL) AS draft
  FROM boxes b`

export const BOX_LIST: ListSpec = {
  select: BOX_SELECT,
  id: 'b.box_id',
  sorts: { sort: { column: 'b.sort', kind: 'int' }, name: { column: 'b.name', kind: 'text' }, currency: { column: 'b.currency_cents', kind: 'int' } },
  defaultOrder: 'asc',
}

export function boxFilters(f: { onSale?: '1' | '0'; classifyId?: number }): Condition[] {
  const out: Condition[] = []
  if (f.onSale) out.push({ sql: 'b.on_sale = ?', params: [Number(f.onSale)] })
  if (f.classifyId) out.push({ sql: 'EXISTS (SELECT 1 FROM classify_boxes cb WHERE cb.box_id = b.box_id AND cb.classify_id = ?)', params: [f.classifyId] })
  return out
}

export function findCatalogueBox(db: Db, boxId: number): Promise<CatalogueBoxRecord | undefined> {
  return db.get<CatalogueBoxRecord>(`${BOX_SELECT} WHERE b.box_id = ?`, [boxId])
}

/** The categories of each box named. */
export async function classifyIdsOf(db: Db, boxIds: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(boxIds.map((id) => [id, []]))
  if (boxIds.length === 0) return out
  const rows = await db.all<{ box_id: number; classify_id: number }>(
    `SELECT box_id, classify_id FROM classify_boxes WHERE box_id IN (${boxIds.map(() => '?').join(', ')}) ORDER BY classify_id`,
    boxIds,
  )
  for (const r of rows) out.get(r.box_id)?.push(r.classify_id)
  return out
}

export function allClassifys(db: Db): Promise<Array<{ classify_id: number; classify_name: string }>> {
  return db.all('SELECT classify_id, classify_name FROM classifys ORDER BY sort, classify_id')
}

export async function existingClassifys(db: Db, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM classifys WHERE classify_id IN (${ids.map(() => '?').join(', ')})`, ids)
  return Number(row?.n ?? 0)
}

export interface BoxFields {
  name: string
  img: string
  currencyCents: number
  priceCents: number
  sort: number
  onSale: boolean
}

export async function insertBox(db: Db, f: BoxFields): Promise<number> {
  // box ids are the shop's own numbers (seeded ones included), so the next is one past the last; two at once meet the key
  const row = await db.get<{ box_id: number }>(
    `INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count, sort, on_sale)
     SELECT COALESCE(MAX(box_id), 0) + 1, ?, ?, ?, ?, 0, ?, ? FROM boxes RETURNING box_id`,
    [f.name, f.img, f.currencyCents, f.priceCents, f.sort, f.onSale ? 1 : 0],
  )
  return row!.box_id
}

export async function updateBox(db: Db, boxId: number, f: BoxFields): Promise<void> {
  await db.run('UPDATE boxes SET name = ?, img = ?, currency_cents = ?, price_cents = ?, sort = ?, on_sale = ? WHERE box_id = ?', [
    f.name,
    f.img,
    f.currencyCents,
    f.priceCents,
    f.sort,
    f.onSale ? 1 : 0,
    boxId,
  ])
}

/** The box's categories become these: those it leaves go, new ones come last in their category. */
export async function setBoxClassifys(db: Db, boxId: number, ids: number[]): Promise<void> {
  const keep = ids.length ? ` AND classify_id NOT IN (${ids.map(() => '?').join(', ')})` : ''
  await db.run(`DELETE FROM classify_boxes WHERE box_id = ?${keep}`, [boxId, ...ids])
  for (const id of ids) {
    await db.run(
      `INSERT INTO classify_boxes (classify_id, box_id, sort)
       SELECT ?, ?, COALESCE(MAX(sort), -1) + 1 FROM classify_boxes WHERE classify_id = ?
       ON CONFLICT (classify_id, box_id) DO NOTHING`,
      [id, boxId, id],
    )
  }
}

export interface GoodRecord {
  good_id: number
  box_id: number
  name: string
  img: string
  price_cents: number
  prop_type: number
  sort: number
}

const GOOD_COLUMNS = 'good_id, box_id, name, img, price_cents, prop_type, sort'

export const GOOD_LIST: ListSpec = {
  select: `SELECT ${GOOD_COLUMNS} FROM box_goods`,
  id: 'good_id',
  sorts: { sort: { column: 'sort', kind: 'int' }, name: { column: 'name', kind: 'text' }, price: { column: 'price_cents', kind: 'int' } },
  defaultOrder: 'asc',
}

export const ofBox = (boxId: number): Condition => ({ sql: 'box_id = ?', params: [boxId] })

export function findGood(db: Db, goodId: number): Promise<GoodRecord | undefined> {
  return db.get<GoodRecord>(`SELECT ${GOOD_COLUMNS} FROM box_goods WHERE good_id = ?`, [goodId])
}

export function goodsOfBox(db: Db, boxId: number): Promise<GoodRecord[]> {
  return db.all<GoodRecord>(`SELECT ${GOOD_COLUMNS} FROM box_goods WHERE box_id = ? ORDER BY sort, good_id`, [boxId])
}

export interface GoodFields {
  name: string
  img: string
  priceCents: number
  propType: number
  sort: number
}

/** A good's grade row must exist (the goods name it); a grade no version has yet starts at 0. */
async function gradeRow(db: Db, boxId: number, type: number): Promise<void> {
  await db.run(
    "INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (?, ?, ?, 0) ON CONFLICT (box_id, type) DO NOTHING",
    [boxId, type, `等级${type}`],
  )
}

export async function insertGood(db: Db, boxId: number, f: GoodFields): Promise<number> {
  await gradeRow(db, boxId, f.propType)
  const row = await db.get<{ good_id: number }>(
    `INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type, sort)
     SELECT COALESCE(MAX(good_id), 0) + 1, ?, ?, ?, ?, ?, ? FROM box_goods RETURNING good_id`,
    [boxId, f.name, f.img, f.priceCents, f.propType, f.sort],
  )
  return row!.good_id
}

export async function updateGood(db: Db, goodId: number, boxId: number, f: GoodFields): Promise<void> {
  await gradeRow(db, boxId, f.propType)
  await db.run('UPDATE box_goods SET name = ?, img = ?, price_cents = ?, prop_type = ?, sort = ? WHERE good_id = ?', [f.name, f.img, f.priceCents, f.propType, f.sort, goodId])
}

export function draftOf(db: Db, boxId: number): Promise<DrawTableRow | undefined> {
  return db.get<DrawTableRow>(`SELECT ${TABLE_COLUMNS} FROM draw_tables WHERE box_id = ? AND published_at IS NULL`, [boxId])
}

export function staffName(db: Db, staffId: number | null): Promise<{ display_name: string } | undefined> {
  return db.get('SELECT display_name FROM staff WHERE staff_id = ?', [staffId])
}

/** The first draft of a box; undefined when another was begun meanwhile. */
export function insertDraft(db: Db, boxId: number, body: TableBody, rules: TableRules, by: number, now: number): Promise<DrawTableRow | undefined> {
  return db.get<DrawTableRow>(
    `INSERT INTO draw_tables (box_id, body, rules, revision, created_at, updated_at, updated_by) VALUES (?, ?, ?, 1, ?, ?, ?)
     ON CONFLICT (box_id) WHERE published_at IS NULL DO NOTHING RETURNING ${TABLE_COLUMNS}`,
    [boxId, JSON.stringify(body), JSON.stringify(rules), now, now, by],
  )
}

/** The draft of that revision changed; undefined when it is at another revision (or published). */
export function updateDraft(db: Db, boxId: number, revision: number, body: TableBody, rules: TableRules, by: number, now: number): Promise<DrawTableRow | undefined> {
  return db.get<DrawTableRow>(
    `UPDATE draw_tables SET body = ?, rules = ?, revision = revision + 1, updated_at = ?, updated_by = ?
     WHERE box_id = ? AND published_at IS NULL AND revision = ? RETURNING ${TABLE_COLUMNS}`,
    [JSON.stringify(body), JSON.stringify(rules), now, by, boxId, revision],
  )
}

/** The pieces left of a version's limited run, by good, held until the publication commits. */
export async function runLeft(db: Db, engine: Engine, tableId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ good_id: number; pieces_left: number }>(`SELECT good_id, pieces_left FROM run_pieces WHERE table_id = ?${lockingRead(engine)}`, [tableId])
  return new Map(rows.map((r) => [Number(r.good_id), Number(r.pieces_left)]))
}

/** A published version's limited run begins with all its pieces. */
export async function startRun(db: Db, tableId: number, pieces: ReadonlyArray<{ goodId: number; pieces: number }>): Promise<void> {
  if (pieces.length === 0) return
  await db.run(
    `INSERT INTO run_pieces (table_id, good_id, pieces_left) VALUES ${pieces.map(() => '(?, ?, ?)').join(', ')}`,
    pieces.flatMap((p) => [tableId, p.goodId, p.pieces]),
  )
}

/** The draft of that revision becomes the next version; undefined when it is at another revision. */
export function publishDraft(
  db: Db,
  p: { boxId: number; revision: number; hash: string; by: number; byName: string; now: number },
): Promise<DrawTableRow | undefined> {
  return db.get<DrawTableRow>(
    `UPDATE draw_tables SET version = (SELECT COALESCE(MAX(v.version), 0) + 1 FROM draw_tables v WHERE v.box_id = ?),
       table_hash = ?, published_at = ?, published_by = ?, published_by_name = ?
     WHERE box_id = ? AND published_at IS NULL AND revision = ? RETURNING ${TABLE_COLUMNS}`,
    [p.boxId, p.hash, p.now, p.by, p.byName, p.boxId, p.revision],
  )
}

export const VERSION_LIST: ListSpec = {
  select: `SELECT ${TABLE_COLUMNS} FROM draw_tables`,
  id: 'table_id',
  sorts: { version: { column: 'version', kind: 'int' } },
}

export const PUBLISHED: Condition = { sql: 'version IS NOT NULL', params: [] }

export async function savePicture(db: Db, p: { name: string; mime: string; size: number; by: number; now: number }): Promise<void> {
  await db.run('INSERT INTO catalogue_pictures (name, mime, size, created_at, created_by) VALUES (?, ?, ?, ?, ?)', [p.name, p.mime, p.size, p.now, p.by])
}

export async function pictureMime(db: Db, name: string): Promise<string | undefined> {
  return (await db.get<{ mime: string }>('SELECT mime FROM catalogue_pictures WHERE name = ?', [name]))?.mime
}
