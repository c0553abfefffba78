// The welcome gifts go to a phone once, however many accounts it opens and cancels. The phone is
// recorded for this only as an HMAC under a key of the operator's (WELCOME_GIFT_KEY, which several
// instances must share; otherwise a key made once in the data folder).
import { createHmac } from 'node:crypto'
import { operatorKey, type KeyContext } from './key-files'

export type WelcomeGift = 'coins' | 'coupons'

/** What the gift record needs of the server. */
export type GiftContext = KeyContext

export const GIFT_KEY_FILE = 'welcome-gift.key'

export function giftKey(ctx: GiftContext): string {
  return operatorKey(ctx, ctx.settings.giftKey, GIFT_KEY_FILE)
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
