// A box of its own for a journey, with a guarantee or a limited run, put straight into the worker
// server's database as the catalogue desk would publish it (the console's form has journeys of its own).
import { join } from 'node:path'
import { connect } from '../../server/db/open'
import { startRun } from '../../server/domains/console/catalogue-store'
import { poolOf, recordOddsTable, type TableRules } from '../../server/services/draw-tables'

export interface RuledBox {
  name: string
  /** One draw, in cents. */
  cents: number
  grades: Array<{ type: number; name: string; bp: number }>
  /** Each good with its grade, price in cents and (in a run) its pieces; `table: false` keeps it out of the draws (a last prize). */
  goods: Array<{ name: string; type: number; cents: number; pieces?: number; table?: false }>
  guarantee?: { draws: number; type: number }
  /** The name of the good given with the last piece. */
  lastPrize?: string
}

/** Adds the box and its published version; its id. */
export async function addRuledBox(dir: string, box: RuledBox): Promise<number> {
  const db = connect({ engine: 'sqlite', file: join(dir, 'dev.sqlite') })
  try {
    return await db.tx(async () => {
      const boxId = (await db.get<{ id: number }>('SELECT COALESCE(MAX(box_id), 0) + 1 AS id FROM boxes'))!.id
      await db.run('INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count, sort) VALUES (?, ?, ?, ?, ?, 0, 99)', [boxId, box.name, '/files/seed/box-1.svg', box.cents, box.cents])
      for (const g of box.grades) await db.run('INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (?, ?, ?, ?)', [boxId, g.type, g.name, g.bp])
      const ids: number[] = []
      for (const [i, g] of box.goods.entries()) {
        const row = await db.get<{ good_id: number }>(
          `INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type, sort)
           SELECT COALESCE(MAX(good_id), 0) + 1, ?, ?, ?, ?, ?, ? FROM box_goods RETURNING good_id`,
          [boxId, g.name, `/files/seed/good-${(i % 6) + 1}.svg`, g.cents, g.type, i],
        )
        ids.push(row!.good_id)
      }
      const drawn = box.goods.flatMap((g, i) => (g.table === false ? [] : [{ ...g, goodId: ids[i]! }]))
      const body = { grades: box.grades, goods: drawn.map((g) => ({ goodId: g.goodId, type: g.type })) }
      const last = box.lastPrize === undefined ? null : ids[box.goods.findIndex((g) => g.name === box.lastPrize)]!
      const rules: TableRules = {
        ...(box.guarantee ? { guarantee: box.guarantee } : {}),
        ...(drawn.some((g) => g.pieces !== undefined) ? { stock: drawn.map((g) => g.pieces ?? 0) } : {}),
        ...(last === null ? {} : { lastGoodId: last }),
      }
      const hash = await recordOddsTable(db, await poolOf(db, boxId, body, undefined, rules))
      const now = Date.now()
      const table = await db.get<{ table_id: number }>(
        `INSERT INTO draw_tables (box_id, version, body, rules, revision, table_hash, created_at, updated_at, published_at)
         VALUES (?, 1, ?, ?, 1, ?, ?, ?, ?) RETURNING table_id`,
        [boxId, JSON.stringify(body), JSON.stringify(rules), hash, now, now, now],
      )
      if (rules.stock) await startRun(db, table!.table_id, drawn.map((g) => ({ goodId: g.goodId, pieces: g.pieces ?? 0 })))
      return boxId
    })
  } finally {
    await db.close()
  }
}
