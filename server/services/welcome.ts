// The welcome gifts go to a phone once, however many accounts it opens and cancels. The phone is
// recorded for this only as an HMAC under a key of the operator's (WELCOME_GIFT_KEY, which several
// instances must share; otherwise a key made once in the data folder).
import { createHmac, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'

export type WelcomeGift = 'coins' | 'coupons'

/** What the gift record needs of the server. */
export type GiftContext = Pick<ServerContext, 'db' | 'settings' | 'dataDir' | 'now'>

const keys = new WeakMap<GiftContext, string>()

export function giftKey(ctx: GiftContext): string {
  const known = keys.get(ctx)
  if (known) return known
  let key = ctx.settings.giftKey
  if (!key) {
    const file = path.join(ctx.dataDir, 'welcome-gift.key')
    if (!existsSync(file)) {
      mkdirSync(ctx.dataDir, { recursive: true })
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    }
    key = readFileSync(file, 'utf8').trim()
  }
  keys.set(ctx, key)
  return key
}

export function phoneHash(ctx: GiftContext, mobile: string): string {
  return createHmac('sha256', giftKey(ctx)).update(mobile, 'utf8').digest('hex')
}

/** True for the first account of the phone to claim this gift; every later one gets nothing. */
export async function claimWelcome(ctx: GiftContext, mobile: string, gift: WelcomeGift, userId: number): Promise<boolean> {
  const r = await ctx.db.run('INSERT INTO welcome_gifts (phone_hash, gift, user_id, given_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    phoneHash(ctx, mobile),
    gift,
    userId,
    ctx.now(),
  ])
  return r.changes === 1
}
