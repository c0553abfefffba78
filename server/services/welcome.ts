// The welcome gifts go to a phone once, however many accounts it opens and cancels. The phone is
// recorded for this only as an HMAC under a key of the operator's (WELCOME_GIFT_KEY, which several
// instances must share; otherwise a key made once in the data folder).
import { createHmac, randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'

export type WelcomeGift = 'coins' | 'coupons'

/** What the gift record needs of the server. */
export type GiftContext = Pick<ServerContext, 'db' | 'settings' | 'dataDir' | 'now'>

const keys = new WeakMap<GiftContext, string>()

/**
 * Several instances over one data folder may make the key at once: each writes a whole key aside
 * and links it into place, which only the first does, so every one of them reads the same key
 * and none ever reads a half-written file.
 */
function makeKeyFile(dir: string, file: string): void {
  mkdirSync(dir, { recursive: true })
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  try {
    linkSync(draft, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(draft)
  }
}

export function giftKey(ctx: GiftContext): string {
  const known = keys.get(ctx)
  if (known) return known
  let key = ctx.settings.giftKey
  if (!key) {
    const file = path.join(ctx.dataDir, 'welcome-gift.key')
    if (!existsSync(file)) makeKeyFile(ctx.dataDir, file)
    key = readFileSync(file, 'utf8').trim()
    if (!key) throw new Error(`${file} is empty`)
  }
  keys.set(ctx, key)
  return key
}

export function phoneHash(ctx: GiftContext, mobile: string): string {
  return createHmac('sha256', giftKey(ctx)).update(mobile, 'utf8').digest('hex')
}

/**
 * True for the first account of the phone to claim this gift; every later one gets nothing. A later
 * account also keeps the record from being forgotten while it is open.
 */
export async function claimWelcome(ctx: GiftContext, mobile: string, gift: WelcomeGift, userId: number): Promise<boolean> {
  const hash = phoneHash(ctx, mobile)
  const r = await ctx.db.run('INSERT INTO welcome_gifts (phone_hash, gift, user_id, given_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [hash, gift, userId, ctx.now()])
  if (r.changes === 1) return true
  await ctx.db.run('UPDATE welcome_gifts SET forget_at = NULL WHERE phone_hash = ? AND forget_at IS NOT NULL', [hash])
  return false
}

/** The phone's last account is cancelled: its gift records go once the keeping period is over (housekeeping). */
export async function forgetWelcomeLater(ctx: GiftContext, mobile: string): Promise<void> {
  await ctx.db.run('UPDATE welcome_gifts SET forget_at = ? WHERE phone_hash = ?', [ctx.now() + ctx.settings.giftKeepMs, phoneHash(ctx, mobile)])
}
