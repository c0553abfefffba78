// The stored side of checkable draws: each user's server seed (one in use at a
// time, sealed at rest), the client seed, the counter, rotation, and what each
// drawn order was derived from.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { FAIR_RULE_VERSION, type OddsTable } from '../../src/shared/fair-draw'
import type { SeedRecord } from '../../src/shared/fair-records'
import { commitmentOf, newClientSeed, newServerSeed, openSeed, sealSeed, tableHashOf } from './seeds'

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
  let hex = ctx.settings.fairSeedKey
  if (!hex) {
    const file = path.join(ctx.dataDir, 'fair-seed.key')
    if (existsSync(file)) hex = readFileSync(file, 'utf8').trim()
    else {
      hex = newServerSeed()
      mkdirSync(ctx.dataDir, { recursive: true })
      writeFileSync(file, hex + '\n', { mode: 0o600, flag: 'wx' })
    }
  }
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('FAIR_SEED_KEY must be 64 hex digits')
  const key = Buffer.from(hex, 'hex')
  keys.set(ctx, key)
  return key
}

// ---------------------------------------------------------------- seeds

const CURRENT = 'SELECT * FROM fair_seeds WHERE user_id = ? AND revealed_at IS NULL'

async function insertSeed(ctx: ServerContext, userId: number, clientSeed: string): Promise<void> {
  const seed = newServerSeed()
  // the partial unique key keeps one seed in use per user, whoever inserts first
  await ctx.db.run(
    `INSERT INTO fair_seeds (user_id, seed_sealed, commitment, client_seed, next_counter, created_at)
     VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
    [userId, sealSeed(seedKey(ctx), seed), commitmentOf(seed), clientSeed, ctx.now()],
  )
}

/** The user's seed in use, made on first need. */
export async function currentSeed(ctx: ServerContext, userId: number): Promise<SeedRow> {
  const found = await ctx.db.get<SeedRow>(CURRENT, [userId])
  if (found) return found
  await insertSeed(ctx, userId, newClientSeed())
  const made = await ctx.db.get<SeedRow>(CURRENT, [userId])
  if (!made) throw new Error('no seed after insert')
  return made
}

export function seedRecord(row: SeedRow): SeedRecord {
  return { version: FAIR_RULE_VERSION, commitment: row.commitment, clientSeed: row.client_seed, counter: row.next_counter }
}

export async function setClientSeed(ctx: ServerContext, userId: number, clientSeed: string): Promise<SeedRow> {
  await currentSeed(ctx, userId)
  await ctx.db.run('UPDATE fair_seeds SET client_seed = ? WHERE user_id = ? AND revealed_at IS NULL', [clientSeed, userId])
  return currentSeed(ctx, userId)
}

/** Reveals the seed in use and puts a new one in its place, keeping the client seed. */
export function rotateSeed(ctx: ServerContext, userId: number): Promise<{ revealed: SeedRow; current: SeedRow }> {
  return ctx.db.tx(async () => {
    const old = await currentSeed(ctx, userId)
    const seed = openSeed(seedKey(ctx), old.seed_sealed)
    // a draw that holds the seed's row finishes first; a rotation that lost the race finds nothing
    const r = await ctx.db.run('UPDATE fair_seeds SET revealed_at = ?, server_seed = ? WHERE seed_id = ? AND revealed_at IS NULL', [
      ctx.now(),
      seed,
      old.seed_id,
    ])
    if (r.changes !== 1) throw new Error('seed rotated twice at once')
    await insertSeed(ctx, userId, old.client_seed)
    return { revealed: { ...old, server_seed: seed }, current: await currentSeed(ctx, userId) }
  })
}

export interface Binding {
  seedId: number
  serverSeed: string
  clientSeed: string
  counter: number
}

/** Takes the next counter of the seed in use: one order, one counter, never twice. */
export async function claimCounter(ctx: ServerContext, userId: number): Promise<Binding> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await currentSeed(ctx, userId)
    const row = await ctx.db.get<SeedRow>(
      'UPDATE fair_seeds SET next_counter = next_counter + 1 WHERE user_id = ? AND revealed_at IS NULL RETURNING *',
      [userId],
    )
    if (row) return { seedId: row.seed_id, serverSeed: openSeed(seedKey(ctx), row.seed_sealed), clientSeed: row.client_seed, counter: row.next_counter - 1 }
  }
  throw new Error('no seed to draw with')
}

/** Records what a drawn order was derived from; the table is kept once per hash. */
export async function recordBinding(db: Db, orderId: number, userId: number, b: Binding, table: OddsTable): Promise<string> {
  const hash = tableHashOf(table)
  await db.run('INSERT INTO fair_tables (table_hash, body) VALUES (?, ?) ON CONFLICT DO NOTHING', [hash, JSON.stringify(table)])
  await db.run(
    `INSERT INTO fair_orders (order_id, user_id, seed_id, counter, client_seed, table_hash, version)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [orderId, userId, b.seedId, b.counter, b.clientSeed, hash, FAIR_RULE_VERSION],
  )
  return hash
}
