// The stored side of checkable draws: each user's server seed (one in use at a
// time, sealed at rest), the client seed the phone pairs it with, the counter,
// rotation, and what each drawn order was derived from.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import type { Db, Statement } from '../db/db'
import { FAIR_RULE_VERSION, type OddsTable } from '../../src/shared/fair-draw'
import type { SeedRecord } from '../../src/shared/fair-records'
import { SEED_CHANGED_MSG, WAITING_ORDER_MSG } from '../../src/shared/operations/fair'
import { Refused } from '../http'
import { SettingError } from '../settings'
import { commitmentOf, newServerSeed, openSeed, sealSeed, tableHashOf } from './seeds'

export interface SeedRow {
  seed_id: number
  user_id: number
  seed_sealed: string
  commitment: string
  client_seed: string
  next_counter: number
  created_at: number
  revealed_at: number | null
  server_seed: string | null
}

// ---------------------------------------------------------------- the sealing key

const keys = new WeakMap<ServerContext, Buffer>()

/**
 * FAIR_SEED_KEY (64 hex digits) when set, which several instances must share;
 * otherwise a key made once in the data folder.
 */
export function seedKey(ctx: ServerContext): Buffer {
  const known = keys.get(ctx)
  if (known) return known
  const key = seedKeyFrom(ctx.settings.fairSeedKey, ctx.dataDir)
  keys.set(ctx, key)
  return key
}

/** The same key outside a running server (the command line), from the setting and the data folder. */
export function seedKeyFrom(setting: string, dataDir: string): Buffer {
  let hex = setting
  if (!hex) {
    const file = path.join(dataDir, 'fair-seed.key')
    if (existsSync(file)) hex = readFileSync(file, 'utf8').trim()
    else {
      hex = newServerSeed()
      mkdirSync(dataDir, { recursive: true })
      writeFileSync(file, hex + '\n', { mode: 0o600, flag: 'wx' })
    }
  }
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new SettingError('FAIR_SEED_KEY 须为 64 位十六进制数字')
  return Buffer.from(hex, 'hex')
}

/** Whether the key opens a seed already sealed (true when there is none yet). */
export async function sealedSeedOpens(ctx: ServerContext): Promise<boolean> {
  const row = await ctx.db.get<{ seed_sealed: string }>('SELECT seed_sealed FROM fair_seeds WHERE revealed_at IS NULL ORDER BY seed_id DESC LIMIT 1')
  if (!row) return true
  try {
    openSeed(seedKey(ctx), row.seed_sealed)
    return true
  } catch {
    return false
  }
}

// ---------------------------------------------------------------- seeds

// A seed is made without a client seed (''): the phone sends one only once it has the
// seed's commitment, so the seed is fixed before anyone here knows what it will be paired with.
const CURRENT = 'SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL'

async function insertSeed(ctx: ServerContext, userId: number): Promise<void> {
  const seed = newServerSeed()
  // the partial unique key keeps one seed in use per user, whoever inserts first
  await ctx.db.run(
    `INSERT INTO fair_seeds (user_id, seed_sealed, commitment, client_seed, next_counter, created_at)
     VALUES (?, ?, ?, '', 0, ?) ON CONFLICT DO NOTHING`,
    [userId, sealSeed(seedKey(ctx), seed), commitmentOf(seed), ctx.now()],
  )
}

/** The user's seed in use, made on first need. */
export async function currentSeed(ctx: ServerContext, userId: number): Promise<SeedRow> {
  const found = await ctx.db.get<SeedRow>(CURRENT, [userId])
  if (found) return found
  await insertSeed(ctx, userId)
  const made = await ctx.db.get<SeedRow>(CURRENT, [userId])
  if (!made) throw new Error('no seed after insert')
  return made
}

export function seedRecord(row: SeedRow): SeedRecord {
  return { version: FAIR_RULE_VERSION, commitment: row.commitment, clientSeed: row.client_seed, counter: row.next_counter }
}

/** Pairs the seed in use with the phone's client seed, only when it is the seed the phone named. */
export async function setClientSeed(ctx: ServerContext, userId: number, clientSeed: string, commitment: string): Promise<SeedRow> {
  const row = await ctx.db.get<SeedRow>('UPDATE fair_seeds SET client_seed = ? WHERE user_id = ? AND revealed_at IS NULL AND commitment = ? RETURNING *', [
    clientSeed,
    userId,
    commitment,
  ])
  if (!row) throw new Refused(400, SEED_CHANGED_MSG)
  return row
}

/**
 * Reveals the seed of this commitment and puts a new one, without a client seed, in its place.
 * Of two rotations at once one finds the seed still in use; the other is refused.
 */
export function rotateSeed(ctx: ServerContext, userId: number, commitment: string): Promise<{ revealed: SeedRow; current: SeedRow }> {
  const { db } = ctx
  return db.tx(async () => {
    // the claim comes first: an order being placed holds this row until it commits (see holdSeedStatement)
    const old = await db.get<SeedRow>('UPDATE fair_seeds SET revealed_at = ? WHERE user_id = ? AND revealed_at IS NULL AND commitment = ? RETURNING *', [
      ctx.now(),
      userId,
      commitment,
    ])
    if (!old) throw new Refused(400, SEED_CHANGED_MSG)
    // an order waiting for its payment is drawn from this seed when it is paid
    const waiting = await db.get("SELECT 1 AS x FROM lottery_orders WHERE user_id = ? AND status = 'pending' AND holds = 1 LIMIT 1", [userId])
    if (waiting) throw new Refused(500, WAITING_ORDER_MSG)
    const seed = openSeed(seedKey(ctx), old.seed_sealed)
    await db.run('UPDATE fair_seeds SET server_seed = ? WHERE seed_id = ?', [seed, old.seed_id])
    await insertSeed(ctx, userId)
    return { revealed: { ...old, server_seed: seed }, current: await currentSeed(ctx, userId) }
  })
}

/**
 * For the order's batch: holds the seed in use and reads it when it has a client seed (no row when
 * nothing can be drawn yet). Held, a rotation waits for the order and then sees it.
 */
export function holdSeedStatement(userId: number): Statement {
  return { sql: "UPDATE fair_seeds SET next_counter = next_counter WHERE user_id = ? AND revealed_at IS NULL AND client_seed <> '' RETURNING *", params: [userId] }
}

export interface Binding {
  seedId: number
  serverSeed: string
  clientSeed: string
  counter: number
}

/** Seeds in use already opened here, by their sealed text: a buyer's seed serves many orders, and opening it each time cost more than the draw. */
const opened = new Map<string, string>()
const OPENED_KEPT = 10_000

function openedSeed(ctx: ServerContext, sealed: string): string {
  let seed = opened.get(sealed)
  if (seed === undefined) {
    seed = openSeed(seedKey(ctx), sealed)
    if (opened.size >= OPENED_KEPT) opened.delete(opened.keys().next().value!)
    opened.set(sealed, seed)
  }
  return seed
}

/** What an order drawn from the held seed is bound to: its seed and its next counter. */
export function bindingOf(ctx: ServerContext, held: SeedRow): Binding {
  return { seedId: held.seed_id, serverSeed: openedSeed(ctx, held.seed_sealed), clientSeed: held.client_seed, counter: held.next_counter }
}

/** Hashes of odds tables a database is known to keep: a transaction that wrote or found one has committed. */
const keptTables = new WeakMap<Db, Set<string>>()

/**
 * The odds table's hash, and the statement that keeps its body once per hash for the settlement to
 * queue (none once this database is known to have it; see `noteTableKept`).
 */
export function tableStatement(db: Db, table: OddsTable): { hash: string; keep: Statement | null } {
  const hash = tableHashOf(table)
  if (keptTables.get(db)?.has(hash)) return { hash, keep: null }
  return { hash, keep: { sql: 'INSERT INTO fair_tables (table_hash, body) VALUES (?, ?) ON CONFLICT DO NOTHING', params: [hash, JSON.stringify(table)] } }
}

/** Once the transaction that settled an order with this table has committed, the table is known to be kept. */
export function noteTableKept(db: Db, hash: string): void {
  let known = keptTables.get(db)
  if (!known) keptTables.set(db, (known = new Set()))
  known.add(hash)
}

/** Takes the held seed's counter for the order and records what it was derived from: writes to queue. */
export function bindingWrites(orderId: number, userId: number, b: Binding, tableHash: string, version = FAIR_RULE_VERSION): Statement[] {
  return [
    { sql: 'UPDATE fair_seeds SET next_counter = next_counter + 1 WHERE seed_id = ?', params: [b.seedId] },
    {
      sql: `INSERT INTO fair_orders (order_id, user_id, seed_id, counter, client_seed, table_hash, version)
            VALUES (?, ?, ?, ?, ?, ?, ?)`,
      params: [orderId, userId, b.seedId, b.counter, b.clientSeed, tableHash, version],
    },
  ]
}
