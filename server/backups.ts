// Backups of the whole shop while it runs, and their restore into a fresh database: the database
// (SQLite through its online backup API, PostgreSQL through pg_dump), the keys made in the data
// folder (without the seed key the unrevealed seeds cannot be opened again) and, when they live
// there, the uploaded pictures. Each backup is a folder with a manifest naming every file and its
// SHA-256, checked before anything is restored.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { constants, existsSync } from 'node:fs'
import { copyFile, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { ServerOptions } from './app'

export interface ShopPlace {
  /** SQLite file; unused when `databaseUrl` is given. */
  dbFile: string
  databaseUrl?: string
  dataDir: string
  /** The uploads are in the data folder (FILE_STORE=folder), so they belong in the backup. */
  uploadsInDataDir: boolean
}

export interface Manifest {
  format: 1
  engine: 'sqlite' | 'postgres'
  createdAt: string
  /** The newest migration the database had. */
  migration: number
  /** Every file of the backup but the manifest, with its SHA-256. */
  files: Record<string, string>
}

/** Where the server with these settings keeps the shop. */
export function placeOf(options: ServerOptions): ShopPlace {
  return { dbFile: options.dbFile, databaseUrl: options.databaseUrl, dataDir: options.dataDir, uploadsInDataDir: options.storage?.kind !== 's3' }
}

const KEY_FILES = ['fair-seed.key', 'welcome-gift.key', 'identity-hash.key']
const UPLOAD_FOLDERS = ['avatars', 'aftersale', 'catalogue']
const SQLITE_FILE = 'shop.sqlite'
const PG_FILE = 'shop.dump'

export class BackupError extends Error {
  override name = 'BackupError'
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256').update(await readFile(file)).digest('hex')
}

async function filesUnder(dir: string, base = dir): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await filesUnder(full, base)))
    else if (entry.isFile()) out.push(path.relative(base, full))
  }
  return out
}

/** libpq's own settings from a postgres:// address, so no password shows in a process list. */
export function libpqEnv(url: string): Record<string, string> {
  const u = new URL(url)
  const env: Record<string, string> = { PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')) }
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname)
  if (u.port) env.PGPORT = u.port
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const names: Record<string, string> = { host: 'PGHOST', port: 'PGPORT', user: 'PGUSER', password: 'PGPASSWORD', sslmode: 'PGSSLMODE', sslrootcert: 'PGSSLROOTCERT' }
  for (const [k, v] of u.searchParams) if (names[k]) env[names[k]] = v
  return env
}

function run(cmd: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    p.stdout.on('data', (d: Buffer) => (out += d.toString()))
    p.stderr.on('data', (d: Buffer) => (err += d.toString()))
    p.on('error', (e) => reject(new BackupError(`${cmd} 无法运行（${e.message}）：请安装 PostgreSQL 的客户端程序（Debian: postgresql-client）`)))
    p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new BackupError(`${cmd} 失败（${code}）：${err.trim()}`))))
  })
}

async function pgVersion(url: string): Promise<{ migration: number; tables: number }> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const tables = Number((await c.query("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n)
    const migration = tables ? Number((await c.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')).rows[0].v) : 0
    return { migration, tables }
  } finally {
    await c.end()
  }
}

function sqliteCheck(file: string): number {
  const db = new Database(file, { fileMustExist: true })
  try {
    const result = db.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new BackupError(`SQLite 数据库 ${file} 校验失败：${String(result)}`)
    return (db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations').get() as { v: number }).v
  } finally {
    db.close()
  }
}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)

/** Backs the running shop up into a new folder under `into`; returns the folder and its manifest. */
export async function backupShop(place: ShopPlace, into: string, now = new Date()): Promise<{ dir: string; manifest: Manifest }> {
  const engine = place.databaseUrl ? 'postgres' : 'sqlite'
  const dir = path.join(path.resolve(into), `yueshi-${engine}-${stamp(now)}`)
  await mkdir(dir, { recursive: true })
  try {
    let migration: number
    if (place.databaseUrl) {
      migration = (await pgVersion(place.databaseUrl)).migration
      // one consistent snapshot, however long it takes; the shop keeps writing meanwhile
      await run('pg_dump', ['--format=custom', '--no-owner', '--file', path.join(dir, PG_FILE)], libpqEnv(place.databaseUrl))
      await run('pg_restore', ['--list', path.join(dir, PG_FILE)], {})
    } else {
      if (!existsSync(place.dbFile)) throw new BackupError(`SQLite 数据库文件不存在：${place.dbFile}（SERVER_DB）`)
      const source = new Database(place.dbFile, { fileMustExist: true })
      try {
        source.pragma('busy_timeout = 5000')
        // after the first pages, all the rest in one step: a write by the server between steps starts
        // the copy again, and one step is one snapshot (a reader in WAL mode holds no writer back)
        await source.backup(path.join(dir, SQLITE_FILE), { progress: ({ remainingPages }) => remainingPages + 1 })
      } finally {
        source.close()
      }
      const copy = new Database(path.join(dir, SQLITE_FILE))
      // one self-contained file, no write-ahead log beside it
      copy.pragma('journal_mode = DELETE')
      copy.close()
      migration = sqliteCheck(path.join(dir, SQLITE_FILE))
    }
    for (const key of KEY_FILES) {
      if (existsSync(path.join(place.dataDir, key))) {
        await mkdir(path.join(dir, 'keys'), { recursive: true })
        await copyFile(path.join(place.dataDir, key), path.join(dir, 'keys', key))
      }
    }
    if (place.uploadsInDataDir) {
      for (const folder of UPLOAD_FOLDERS) {
        if (existsSync(path.join(place.dataDir, folder))) await cp(path.join(place.dataDir, folder), path.join(dir, folder), { recursive: true })
      }
    }
    const files: Record<string, string> = {}
    for (const f of (await filesUnder(dir)).sort()) files[f.split(path.sep).join('/')] = await sha256(path.join(dir, f))
    const manifest: Manifest = { format: 1, engine, createdAt: now.toISOString(), migration, files }
    await writeFile(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
    return { dir, manifest }
  } catch (err) {
    // a half-made backup must never be taken for one
    await rm(dir, { recursive: true, force: true })
    throw err
  }
}

async function readManifest(from: string): Promise<Manifest> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(path.join(from, 'manifest.json'), 'utf8')) as Manifest
  } catch {
    throw new BackupError(`${from} 不是一份备份：没有可读的 manifest.json`)
  }
  if (manifest.format !== 1) throw new BackupError(`备份格式 ${String(manifest.format)} 无法识别`)
  for (const [file, hash] of Object.entries(manifest.files)) {
    const full = path.join(from, ...file.split('/'))
    if (!existsSync(full) || (await sha256(full)) !== hash) throw new BackupError(`备份已损坏：${file} 缺失或与清单不符`)
  }
  return manifest
}

/**
 * Restores the backup in `from` into the database the settings name, which must hold no shop yet,
 * and its keys and pictures into the data folder. Everything is checked before anything is written.
 */
export async function restoreShop(place: ShopPlace, from: string): Promise<Manifest> {
  const manifest = await readManifest(from)
  const engine = place.databaseUrl ? 'postgres' : 'sqlite'
  if (manifest.engine !== engine) throw new BackupError(`这是 ${manifest.engine} 的备份，而设置指向 ${engine}（DATABASE_URL / SERVER_DB）`)
  if (place.databaseUrl) {
    const { tables } = await pgVersion(place.databaseUrl)
    if (tables > 0) throw new BackupError('DATABASE_URL 指向的数据库不是空的：请恢复到新建的数据库（createdb）')
  } else if (existsSync(place.dbFile) && (await stat(place.dbFile)).size > 0) {
    throw new BackupError(`SQLite 数据库文件已存在：${place.dbFile}（SERVER_DB）；请恢复到新的文件`)
  }
  // a key of another shop in the data folder would seal with the wrong key: refused, never replaced
  for (const key of KEY_FILES) {
    const theirs = path.join(from, 'keys', key)
    const ours = path.join(place.dataDir, key)
    if (existsSync(theirs) && existsSync(ours) && (await sha256(theirs)) !== (await sha256(ours))) {
      throw new BackupError(`数据文件夹里已有另一个 ${key}（${ours}）：请恢复到空的数据文件夹（SERVER_DATA_DIR）`)
    }
  }

  if (place.databaseUrl) {
    await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '--dbname', libpqEnv(place.databaseUrl).PGDATABASE!, path.join(from, PG_FILE)], libpqEnv(place.databaseUrl))
    const { migration } = await pgVersion(place.databaseUrl)
    if (migration !== manifest.migration) throw new BackupError(`恢复后的数据库版本 ${migration} 与备份的 ${manifest.migration} 不符`)
  } else {
    await mkdir(path.dirname(path.resolve(place.dbFile)), { recursive: true })
    await rm(place.dbFile, { force: true })
    await copyFile(path.join(from, SQLITE_FILE), place.dbFile, constants.COPYFILE_EXCL)
    const migration = sqliteCheck(place.dbFile)
    if (migration !== manifest.migration) throw new BackupError(`恢复后的数据库版本 ${migration} 与备份的 ${manifest.migration} 不符`)
  }
  await mkdir(place.dataDir, { recursive: true })
  for (const key of KEY_FILES) {
    const theirs = path.join(from, 'keys', key)
    if (existsSync(theirs) && !existsSync(path.join(place.dataDir, key))) await copyFile(theirs, path.join(place.dataDir, key))
  }
  for (const folder of UPLOAD_FOLDERS) {
    if (existsSync(path.join(from, folder))) await cp(path.join(from, folder), path.join(place.dataDir, folder), { recursive: true, force: false })
  }
  return manifest
}
