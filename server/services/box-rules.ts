// The box page's common rules as the shop keeps them: one meta row holding the questions and the
// revision they are at. Until staff first save them, the ones the shop ships with.
import { BOX_RULES, type RuleItem } from '../../src/shared/box-rules'
import type { Db } from '../db/db'

const KEY = 'box_rules'

export interface BoxRules {
  items: RuleItem[]
  revision: number
}

/** The rules now, and the stored text they were read from (null: never saved). */
export async function readBoxRules(db: Db): Promise<BoxRules & { text: string | null }> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [KEY])
  if (!row) return { items: [...BOX_RULES], revision: 1, text: null }
  const v = JSON.parse(row.value) as BoxRules
  return { items: v.items, revision: v.revision, text: row.value }
}

/**
 * Writes the rules over the text they were read from: false, changing nothing, when someone saved
 * in between (the row changed, or was first written, since).
 */
export async function writeBoxRules(db: Db, items: RuleItem[], read: { revision: number; text: string | null }): Promise<BoxRules | null> {
  const next: BoxRules = { items, revision: read.revision + 1 }
  const text = JSON.stringify(next)
  const r =
    read.text === null
      ? await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [KEY, text])
      : await db.run('UPDATE meta SET value = ? WHERE key = ? AND value = ?', [text, KEY, read.text])
  return r.changes === 1 ? next : null
}
