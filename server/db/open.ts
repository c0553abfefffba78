import Database from 'better-sqlite3'
import { applySchema } from './schema'
import { runSeeds } from './seed'

export type Db = Database.Database

/** Opens (or creates) the database, brings its tables up to date and seeds what is missing. */
export function openDb(file: string, now: number): Db {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  applySchema(db)
  runSeeds(db, now)
  return db
}
