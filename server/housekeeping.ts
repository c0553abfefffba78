// Removes what has run out: expired tokens, SMS codes, idempotency keys, personal-data links and
// the gift hashes of cancelled phones past their keeping period, latest openings past
// what any page shows, old development inbox entries, records past their keeping period. Runs on every instance;
// each pass is a few bounded deletes, harmless when two instances overlap.
import type { ServerContext } from './context'
import { LATEST_OPENINGS_KEPT } from './services/boxes'
import { shopDate } from './time'
import { sweepStaffSessions } from './services/staff-sessions'
import { trackingRound } from './services/tracking'
import { removeExpiredRecords } from './records-keeping'

const EVERY_MS = 60_000

export async function sweep(ctx: ServerContext): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  await db.run('DELETE FROM auth_tokens WHERE expires_at <= ?', [now])
  await sweepStaffSessions(db, now)
  // codes are kept a day past their end, for the daily limits that count them
  await db.run('DELETE FROM sms_codes WHERE expires_at <= ?', [now - 24 * 3600_000])
  // a tap's key answers its repeats for a day
  await db.run('DELETE FROM idempotency_keys WHERE expires_at <= ?', [now])
  // a cancelled phone's gift hash, once its keeping period is over
  await db.run('DELETE FROM welcome_gifts WHERE forget_at <= ?', [now])
  await db.run('DELETE FROM personal_data_links WHERE expires_at <= ?', [now])
  await db.run('DELETE FROM personal_data_counts WHERE shop_date < ?', [shopDate(now)])
  const edge = await db.get<{ opened_at: number; id: number }>('SELECT opened_at, id FROM latest_openings ORDER BY opened_at DESC, id DESC LIMIT 1 OFFSET ?', [
    LATEST_OPENINGS_KEPT - 1,
  ])
  if (edge) {
    await db.run('DELETE FROM latest_openings WHERE opened_at < ? OR (opened_at = ? AND id < ?)', [edge.opened_at, edge.opened_at, edge.id])
  }
  // records past their keeping period (records-keeping.ts says which, and why)
  await removeExpiredRecords(db, now)
}

/** Sweeps now and then while the server runs; stops when it closes. */
export function startHousekeeping(ctx: ServerContext, onClose: (stop: () => void) => void): void {
  const run = async () => {
    await sweep(ctx).catch((err: unknown) => ctx.log.warn({ err }, 'housekeeping failed'))
    // subscriptions the tracking service did not take, and parcels signed for long enough ago
    await trackingRound(ctx).catch((err: unknown) => ctx.log.warn({ err }, 'tracking round failed'))
  }
  const timer = setInterval(() => void run(), EVERY_MS)
  timer.unref()
  onClose(() => clearInterval(timer))
}
