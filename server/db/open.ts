// Picks the engine from the settings, opens it and brings it up to date.
import type { Db } from './db'
import { migrate } from './migrate'
import { PostgresDb } from './postgres'
import { runSeeds } from './seed'
import { SqliteDb } from './sqlite'

export type { Db } from './db'

export type DbTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; poolSize?: number; statementTimeoutMs?: number }

/** Reads DATABASE_URL: postgres://… or postgresql://… for PostgreSQL; refused with the reason when malformed. */
export function parseDatabaseUrl(raw: string): { url: string } {
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new Error('DATABASE_URL 格式错误：应为 postgres://用户:密码@主机:端口/数据库')
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL 只支持 postgres:// 或 postgresql://，收到的是 ${u.protocol}//`)
  }
  const socketHost = u.searchParams.get('host')
  if (!u.hostname && !socketHost) throw new Error('DATABASE_URL 缺少主机名')
  if (u.pathname.replace(/^\//, '') === '') throw new Error('DATABASE_URL 缺少数据库名')
  return { url: raw }
}

export function connect(target: DbTarget): Db {
  return target.engine === 'sqlite' ? new SqliteDb(target.file) : new PostgresDb({ url: target.url, max: target.poolSize, statementTimeoutMs: target.statementTimeoutMs })
}

/** Opens (or creates) the database, applies the missing migrations and seeds what is missing. */
export async function openDb(target: DbTarget, now: number): Promise<Db> {
  const db = connect(target)
  try {
    await migrate(db)
    await runSeeds(db, now)
  } catch (err) {
    await db.close().catch(() => {})
    throw err
  }
  return db
}
