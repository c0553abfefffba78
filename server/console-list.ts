// One page of a console list, by keyset over (sort key, id): the cursor is the last row's pair,
// the next page starts after it, and nothing is counted or skipped, so a deep page costs what
// the first does. Ties in the sort key are broken by the id, so each row comes once.
import { LIST_LIMIT_MAX } from '../src/shared/console-list'
import type { Db, Param } from './db/db'
import { Refused } from './http'

/** A condition of the list's filters: a constant SQL fragment and its values. */
export interface Condition {
  sql: string
  params: Param[]
}

/** One part of a list read from several tables: its `SELECT … FROM …`, and the expression its `id` stands for. */
export interface ListPart {
  select: string
  id: string
}

export interface ListSpec {
  /**
   * `SELECT … FROM …` without WHERE or ORDER BY: a constant. Several parts are read together
   * (UNION ALL), each filtered and ordered by its own index and merged, so that a page never sorts
   * all of a buyer's rows: every part selects the filters' columns under the same names, each
   * column of one type in all parts (a bare 0 beside a BIGINT column is cast).
   */
  select: string | ListPart[]
  /** The id column, and the column each sort key orders by (as `select` names it) with its kind. */
  id: string
  /** How the id reads: a whole number unless said (a list over several tables may key rows by text). */
  idKind?: 'int' | 'text'
  sorts: Record<string, { column: string; kind: 'int' | 'text' }>
  /** The default order of each sort key. */
  defaultOrder?: 'asc' | 'desc'
}

export interface ListRequest {
  sort?: string
  order?: 'asc' | 'desc'
  after?: string
  limit?: number
}

export const DEFAULT_LIMIT = 20

const BAD = '筛选或分页参数有误'

function encodeCursor(key: unknown, id: unknown): string {
  return Buffer.from(JSON.stringify([key, id])).toString('base64url')
}

/** A cursor this list made: its key of the sort's kind and a whole id; anything else is refused. */
function decodeCursor(text: string, kind: 'int' | 'text', idKind: 'int' | 'text'): [string | number, string | number] {
  const fits = (x: unknown, k: 'int' | 'text') => (k === 'int' ? Number.isSafeInteger(x) : typeof x === 'string')
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown
    if (Array.isArray(v) && v.length === 2 && fits(v[0], kind) && fits(v[1], idKind)) return [v[0] as string | number, v[1] as string | number]
  } catch {
    /* refused below */
  }
  throw new Refused(400, BAD)
}

/** Column names as `select` gives them, for reading the cursor off a row ("t.at" is read as "at"). */
const field = (column: string) => column.split('.').pop()!

export async function keysetPage<R extends Record<string, unknown>>(db: Db, spec: ListSpec, req: ListRequest, where: Condition[]): Promise<{ rows: R[]; next: string | null }> {
  const sortName = req.sort ?? Object.keys(spec.sorts)[0]!
  const sort = spec.sorts[sortName]
  if (!sort) throw new Refused(400, BAD)
  const column = sort.column
  const order = req.order ?? spec.defaultOrder ?? 'desc'
  const limit = Math.min(req.limit ?? DEFAULT_LIMIT, LIST_LIMIT_MAX)
  const cursor = req.after ? decodeCursor(req.after, sort.kind, spec.idKind ?? 'int') : null
  // Parts are merged from their indexes, never sorted whole: PostgreSQL does it when the conditions
  // stand outside the union (they become each part's index conditions), SQLite when they stand in
  // each part, with the part's own id expression in the cursor's condition.
  const parts =
    typeof spec.select === 'string'
      ? [{ select: spec.select, id: spec.id }]
      : db.engine === 'postgres'
        ? [{ select: `SELECT * FROM (${spec.select.map((p) => p.select).join(' UNION ALL ')}) parts`, id: spec.id }]
        : spec.select
  const params: Param[] = []
  const selects = parts.map((part) => {
    const conds = [...where]
    if (cursor) conds.push({ sql: `(${column}, ${part.id}) ${order === 'desc' ? '<' : '>'} (?, ?)`, params: cursor })
    params.push(...conds.flatMap((c) => c.params))
    return `${part.select}${conds.length ? ' WHERE ' + conds.map((c) => c.sql).join(' AND ') : ''}`
  })
  const dir = order === 'desc' ? 'DESC' : 'ASC'
  const from = selects.length === 1 ? selects[0] : `SELECT * FROM (${selects.join(' UNION ALL ')}) parts`
  const sql = `${from} ORDER BY ${column} ${dir}, ${spec.id} ${dir} LIMIT ?`
  const rows = await db.all<R>(sql, [...params, limit + 1])
  const more = rows.length > limit
  const page = more ? rows.slice(0, limit) : rows
  const last = page.at(-1)
  return { rows: page, next: more && last ? encodeCursor(last[field(column)], last[field(spec.id)]) : null }
}
