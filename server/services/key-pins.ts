// The keys the stored data depends on, pinned in the database by a fingerprint (an HMAC of a
// fixed label under the key, which tells nothing of the key): an instance started with another
// key would answer 500 on every sealed seed, give the welcome gifts again or no longer know an ID
// number it has seen, so it does not start.
import { createHmac } from 'node:crypto'
import type { ServerContext } from '../context'
import { SettingError } from '../settings'
import { seedKey, sealedSeedOpens } from './seed-store'
import { IDENTITY_KEY_FILE, identityKey } from './identity'
import { GIFT_KEY_FILE, giftKey } from './welcome'

const LABEL = 'yueshi key fingerprint v1'

export function keyFingerprint(name: string, key: Buffer | string): string {
  return createHmac('sha256', key).update(`${LABEL}:${name}`).digest('hex')
}

interface PinnedKey {
  /** The setting that holds it. */
  name: string
  /** The file in the data folder used when the setting is empty. */
  file: string
  key: Buffer | string
  /** Whether data already stored agrees with the key, for a database that has no pin yet. */
  fitsStoredData?: () => Promise<boolean>
}

/** Records each key's fingerprint on first start and refuses a key that differs from the one recorded. */
export async function pinKeys(ctx: ServerContext): Promise<void> {
  const keys: PinnedKey[] = [
    { name: 'FAIR_SEED_KEY', file: 'fair-seed.key', key: seedKey(ctx), fitsStoredData: () => sealedSeedOpens(ctx) },
    { name: 'WELCOME_GIFT_KEY', file: GIFT_KEY_FILE, key: giftKey(ctx) },
    // another key would make every stored ID number's hash a stranger's
    { name: 'IDENTITY_HASH_KEY', file: IDENTITY_KEY_FILE, key: identityKey(ctx) },
  ]
  for (const k of keys) {
    const mine = keyFingerprint(k.name, k.key)
    await ctx.db.tx(async () => {
      const first = await ctx.db.run('INSERT INTO key_fingerprints (name, fingerprint, recorded_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [
        k.name,
        mine,
        ctx.now(),
      ])
      const row = await ctx.db.get<{ fingerprint: string }>('SELECT fingerprint FROM key_fingerprints WHERE name = ?', [k.name])
      const fits = row?.fingerprint === mine && (first.changes === 0 || !k.fitsStoredData || (await k.fitsStoredData()))
      // throwing rolls back a first pin the stored data does not agree with
      if (!fits) {
        throw new SettingError(
          `${k.name} 与这个数据库此前使用的密钥不一致，服务未启动：请让所有实例使用同一个 ${k.name}（未设置时用的是数据目录中的 ${k.file}）`,
        )
      }
    })
  }
}
