// Numbered migration files per engine (migrations/<engine>/NNN_name.sql) and
// the small runner that applies the missing ones, in order, recording each
// version in schema_migrations. All pending files go in one transaction, so a
// failing file leaves the database at the version it had.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db, Engine } from './db'

const HERE = path.dirname(fileURLToPath(import.meta.url))
export const MIGRATIONS_DIR = path.join(HERE, 'migrations')

export interface Migration {
  version: number
  name: string
  sql: string
}

export function migrationsFor(engine: Engine, dir = MIGRATIONS_DIR): Migration[] {
  const folder = path.join(dir, engine)
  return readdirSync(folder)
    .map((file) => /^(\d+)_([\w-]+)\.sql$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[2]!, sql: readFileSync(path.join(folder, m[0]), 'utf8') }))
    .sort((a, b) => a.version - b.version)
    .map((m, i, all) => {
      // two branches that each added "the next" file: one of them must be renumbered
      if (i > 0 && all[i - 1]!.version === m.version) throw new Error(`two migrations numbered ${m.version} in ${folder}`)
      return m
    })
}

/** The newest version the files know. */
export function latestVersion(engine: Engine): number {
  return migrationsFor(engine).at(-1)?.version ?? 0
}

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  applied_at BIGINT  NOT NULL
)`

export async function currentVersion(db: Db): Promise<number> {
  const row = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations').catch(() => undefined)
  return row?.v ?? 0
}

/** Brings the database to `target` (default: the newest file); returns the versions applied. */
export async function migrate(db: Db, opts: { target?: number; migrations?: Migration[] } = {}): Promise<number[]> {
  const all = opts.migrations ?? migrationsFor(db.engine)
  const target = opts.target ?? all.at(-1)?.version ?? 0
  return db.tx(async () => {
    // several instances starting at once: one migrates, the others wait and find nothing to do
    if (db.engine === 'postgres') await db.run('SELECT pg_advisory_xact_lock(7310512)')
    await db.script(LEDGER)
    await adoptUnversioned(db)
    const done = await currentVersion(db)
    const applied: number[] = []
    for (const m of all) {
      if (m.version <= done || m.version > target) continue
      await db.script(m.sql)
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()])
      applied.push(m.version)
    }
    return applied
  })
}

/** A development database made before versioned migrations already holds the first version's tables. */
async function adoptUnversioned(db: Db): Promise<void> {
  if (db.engine !== 'sqlite') return
  const versioned = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations')
  if (versioned!.n > 0) return
  const old = await db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'users'")
  if (old) await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (1, 'initial', ?)", [Date.now()])
}
