// Every query a console list runs, on a seeded shop with its statistics, is read through an index:
// no table of the shop's size is scanned whole, and a page comes in its order from the index, never
// sorted after reading all that matches. The lists are the bench's table (bench/console-lists.ts),
// each asked for its first page and for the page after it.
import { describe, expect, it } from 'vitest'
import { CONSOLE_LISTS, listFixture } from '../../bench/console-lists'
import { seedShopAtSize } from '../../bench/seed'
import type { Db, Param } from '../../server/db/db'
import { LIST_LIMIT_MAX } from '../../src/shared/console-list'
import { seedKey } from '../../server/services/seed-store'
import { addStaff, call, signIn } from './console-helpers'
import { startServer } from './helpers'

/** Tables that stay at a few rows whatever the shop's size: reading one whole is no scan to fear. */
const SMALL = new Set(['staff', 'staff_sessions', 'boxes', 'box_goods', 'box_grades', 'fair_tables', 'draw_tables', 'classify_boxes', 'meta'])

/** Rows from which a table counts as the shop's size in the seeded shop (its smallest such table, buyers, has 5,000). */
const SHOP_SIZED_ROWS = 1000

interface Query {
  sql: string
  params: Param[]
}

/** What is wrong with one query's plan, as lines naming it; none when it reads by index. */
async function planFaults(db: Db, q: Query, sortsFew: boolean): Promise<string[]> {
  // a page of a list: the query that orders and limits; the others look up that page's rows. A
  // page of small tables alone may be sorted.
  const read = [...q.sql.matchAll(/\b(?:FROM|JOIN) (\w+)/g)].map((m) => m[1]!)
  const paged = !sortsFew && /ORDER BY .* LIMIT \?$/s.test(q.sql) && read.some((name) => !SMALL.has(name))
  const faults: string[] = []
  if (db.engine === 'sqlite') {
    const tables = new Set((await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name))
    for (const { detail } of await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${q.sql}`, q.params)) {
      const scan = /^SCAN (\w+)(?: AS \w+)?$/.exec(detail)
      if (scan && tables.has(scan[1]!) && !SMALL.has(scan[1]!)) faults.push(`reads all of ${scan[1]}`)
      if (paged && /USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY|LAST)/.test(detail)) faults.push('sorts what it read')
    }
  } else {
    const [row] = await db.all<{ 'QUERY PLAN': Array<{ Plan: PgNode }> }>(`EXPLAIN (FORMAT JSON) ${q.sql}`, q.params)
    const scanned: string[] = []
    const walk = (n: PgNode) => {
      if (n['Node Type'] === 'Seq Scan' && !SMALL.has(n['Relation Name'] ?? '')) scanned.push(n['Relation Name']!)
      // with statistics the planner may sort what it expects to be less than a page, never more
      if (paged && (n['Node Type'] === 'Sort' || n['Node Type'] === 'Incremental Sort') && n['Plan Rows'] > LIST_LIMIT_MAX) faults.push('sorts what it read')
      for (const c of n.Plans ?? []) walk(c)
    }
    walk(row!['QUERY PLAN'][0]!.Plan)
    // with its statistics the planner reads a table of a few hundred rows whole, rightly; a table of
    // the shop's size read whole is the fault
    for (const name of scanned) {
      const size = await db.get<{ rows: number }>('SELECT reltuples AS rows FROM pg_class WHERE relname = ?', [name])
      if (Number(size?.rows ?? 0) >= SHOP_SIZED_ROWS) faults.push(`reads all of ${name}`)
    }
  }
  return faults.map((f) => `${f}: ${q.sql.replace(/\s+/g, ' ')}`)
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Plan Rows': number
  Plans?: PgNode[]
}

/** Every SELECT sent while `fn` runs, as the routes send it. */
async function queriesOf(db: Db, fn: () => Promise<void>): Promise<Query[]> {
  const seen: Query[] = []
  const { all, get } = db
  const record = (sql: string, params: readonly Param[] = []) => {
    if (/^\s*SELECT/i.test(sql)) seen.push({ sql, params: [...params] })
  }
  db.all = <T,>(sql: string, params?: readonly Param[]) => (record(sql, params), all.call(db, sql, params) as Promise<T[]>)
  db.get = <T,>(sql: string, params?: readonly Param[]) => (record(sql, params), get.call(db, sql, params) as Promise<T | undefined>)
  try {
    await fn()
  } finally {
    db.all = all
    db.get = get
  }
  return seen
}

describe('console lists at a shop’s size', () => {
  it('read every page by index, on a seeded shop with its statistics', { timeout: 180_000 }, async () => {
    const t = await startServer()
    const db = t.app.ctx.db
    await seedShopAtSize(db, { buyers: 5000, draws: 50_000, shipments: 5000 }, t.clock.t, seedKey(t.app.ctx))
    const fixture = await listFixture(db)
    const s = await signIn(t, await addStaff(t.app, 'owner'))

    const faults: string[] = []
    for (const c of CONSOLE_LISTS) {
      const asked = await queriesOf(db, async () => {
        const first = await call(t.app, s, c.op, c.query(fixture))
        expect(first.code, `${c.label}: ${first.msg}`).toBe(200)
        if (first.data.next) expect((await call(t.app, s, c.op, { ...c.query(fixture), after: first.data.next })).code).toBe(200)
      })
      expect(asked.filter((q) => /LIMIT \?$/.test(q.sql)), c.label).not.toEqual([])
      for (const q of asked) faults.push(...(await planFaults(db, q, c.sortsFew !== undefined)).map((f) => `${c.label}: ${f}`))
    }
    expect(faults).toEqual([])
  })
})
