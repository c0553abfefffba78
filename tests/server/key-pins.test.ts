// Instances over one database must share its keys: one started with another key does not start.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ServerOptions } from '../../server/app'
import { loadSettings } from '../../server/settings'
import { dbFailure } from '../../server/start-options'
import { freshPostgres, login, startServer, TEST_DATABASE_URL, tempDir } from './helpers'

const SEED_KEY = 'ab'.repeat(32)
const GIFT_KEY = 'gift-key-of-the-shop'
const IDENTITY_KEY = 'identity-key-of-the-shop'
const keys = (env: Record<string, string> = {}) => loadSettings({ FAIR_SEED_KEY: SEED_KEY, WELCOME_GIFT_KEY: GIFT_KEY, IDENTITY_HASH_KEY: IDENTITY_KEY, ...env })

/** One database that several servers open, on the engine under test. */
async function sharedDatabase(): Promise<Partial<ServerOptions>> {
  return TEST_DATABASE_URL ? { databaseUrl: await freshPostgres() } : { dbFile: path.join(tempDir(), 'shop.sqlite') }
}

describe('key fingerprints', () => {
  it.each([
    ['FAIR_SEED_KEY', { FAIR_SEED_KEY: 'cd'.repeat(32) }],
    ['WELCOME_GIFT_KEY', { WELCOME_GIFT_KEY: 'another-gift-key' }],
    ['IDENTITY_HASH_KEY', { IDENTITY_HASH_KEY: 'another-identity-key' }],
  ])('a second instance with another %s refuses to start, naming it; one with the same keys starts', async (name, other) => {
    const db = await sharedDatabase()
    const first = await startServer({ ...db, settings: keys() })
    const refused = await startServer({ ...db, settings: keys(other) }).catch((err: unknown) => err)
    expect(refused).toBeInstanceOf(Error)
    // what the operator reads: the setting, never the key
    const told = dbFailure({ dbFile: '', dataDir: '', devMode: true }, refused)
    expect(told).toMatch(new RegExp(`^${name} 与这个数据库此前使用的密钥不一致`))
    expect(told).not.toContain(Object.values(other)[0])
    const same = await startServer({ ...db, settings: keys() })
    expect((await same.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    // the database holds a fingerprint of each key, never the key
    const pins = await first.app.ctx.db.all<{ name: string; fingerprint: string }>('SELECT name, fingerprint FROM key_fingerprints ORDER BY name')
    expect(pins.map((p) => p.name)).toEqual(['FAIR_SEED_KEY', 'IDENTITY_HASH_KEY', 'WELCOME_GIFT_KEY'])
    for (const p of pins) expect(p.fingerprint).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(pins)).not.toMatch(new RegExp(`${SEED_KEY}|${GIFT_KEY}|${IDENTITY_KEY}`))
  })

  it('a database whose seeds were sealed before the keys were pinned takes only the key that opens them', async () => {
    const db = await sharedDatabase()
    const first = await startServer({ ...db, settings: keys() })
    const { token } = await login(first.app, '13800000002')
    await first.app.inject({ method: 'POST', url: '/api/fair/seed', headers: { authorization: token } })
    // as a database from before the fingerprints kept them
    await first.app.ctx.db.run('DELETE FROM key_fingerprints')
    await expect(startServer({ ...db, settings: keys({ FAIR_SEED_KEY: 'cd'.repeat(32) }) })).rejects.toThrow(/^FAIR_SEED_KEY /)
    expect(await first.app.ctx.db.all('SELECT name FROM key_fingerprints')).toEqual([])
    await startServer({ ...db, settings: keys() })
    expect(await first.app.ctx.db.get('SELECT COUNT(*) AS n FROM key_fingerprints')).toEqual({ n: 3 })
  })
})
