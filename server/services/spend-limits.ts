// The buyer's spending limits, stored: reading them with what has been spent,
// changing them, and the check an order passes. The check takes the user's
// limits row with a write first, so two orders of one user are counted one
// after the other, on either engine.
import type { ServerContext } from '../context'
import type { Db, Statement } from '../db/db'
import type { Envelope } from '../http'
import { fromCents } from '../money'
import type { LimitRefusal, LimitsRecord } from '../../src/shared/fair-records'
import { guardianCaps, type GuardianCaps } from './identity'
import { capAt, changeCap, changeText, limitRefusal, minuteText, pauseEnd, tighter, windows, type CapState } from './spend-limit-rules'

export interface LimitsRow {
  user_id: number
  daily_cents: number | null
  daily_pending: number | null
  daily_pending_at: number | null
  monthly_cents: number | null
  monthly_pending: number | null
  monthly_pending_at: number | null
  paused_until: number | null
  order_seq: number
  updated_at: number
}

const daily = (r: LimitsRow | undefined): CapState => ({ cap: r?.daily_cents ?? null, pendingCap: r?.daily_pending ?? null, pendingAt: r?.daily_pending_at ?? null })
const monthly = (r: LimitsRow | undefined): CapState => ({ cap: r?.monthly_cents ?? null, pendingCap: r?.monthly_pending ?? null, pendingAt: r?.monthly_pending_at ?? null })

export function findLimits(db: Db, userId: number): Promise<LimitsRow | undefined> {
  return db.get<LimitsRow>('SELECT * FROM spend_limits WHERE user_id = ?', [userId])
}

/**
 * What draws have cost in the day and the month holding `now`, in cents, leaving one order out;
 * `dayUnpaid` and `monthUnpaid` are the part of it still waiting for a payment.
 */
export async function spentCents(
  ctx: ServerContext,
  userId: number,
  now: number,
  exceptOrder = 0,
): Promise<{ day: number; month: number; dayUnpaid: number; monthUnpaid: number }> {
  const { dayStart, monthStart } = windows(now)
  // an unpaid order holds its amount for a while, so orders placed together are counted together
  const heldFrom = Math.max(monthStart, now - ctx.settings.limitHoldMs)
  const rows = await ctx.db.all<{ cost: number; at: number; status: string }>(
    `SELECT price_cents - coupon_cents AS cost, status, CASE WHEN status = 'settled' THEN settled_at ELSE created_at END AS at
     FROM lottery_orders
     WHERE user_id = ? AND order_id <> ?
       AND ((status = 'settled' AND settled_at >= ?) OR (status = 'pending' AND created_at >= ?))`,
    [userId, exceptOrder, monthStart, heldFrom],
  )
  const spent = { day: 0, month: 0, dayUnpaid: 0, monthUnpaid: 0 }
  for (const r of rows) {
    const today = r.at >= dayStart
    spent.month += r.cost
    if (today) spent.day += r.cost
    if (r.status === 'pending') {
      spent.monthUnpaid += r.cost
      if (today) spent.dayUnpaid += r.cost
    }
  }
  return spent
}

export async function limitsRecord(ctx: ServerContext, userId: number): Promise<LimitsRecord> {
  const now = ctx.now()
  const row = await findLimits(ctx.db, userId)
  const d = capAt(daily(row), now)
  const m = capAt(monthly(row), now)
  const spent = await spentCents(ctx, userId, now)
  const guardian = await guardianCaps(ctx, userId)
  const left = (cap: number | null, used: number) => (cap === null ? null : fromCents(Math.max(0, cap - used)))
  const pending = (c: CapState) => (c.pendingAt === null ? null : { cap: c.pendingCap === null ? null : fromCents(c.pendingCap), at: minuteText(c.pendingAt) })
  const paused = row?.paused_until != null && row.paused_until > now ? row.paused_until : null
  return {
    dailyCap: d.cap === null ? null : fromCents(d.cap),
    monthlyCap: m.cap === null ? null : fromCents(m.cap),
    pendingDaily: pending(d),
    pendingMonthly: pending(m),
    dailySpent: fromCents(spent.day),
    monthlySpent: fromCents(spent.month),
    dailyUnpaid: fromCents(spent.dayUnpaid),
    monthlyUnpaid: fromCents(spent.monthUnpaid),
    dailyLeft: left(tighter(d.cap, guardian?.daily).cap, spent.day),
    monthlyLeft: left(tighter(m.cap, guardian?.monthly).cap, spent.month),
    pausedUntil: paused === null ? null : minuteText(paused),
    guardian: guardian && { dailyCap: fromCents(guardian.daily), monthlyCap: fromCents(guardian.monthly) },
  }
}

async function ensureRow(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.run('INSERT INTO spend_limits (user_id, order_seq, updated_at) VALUES (?, 0, ?) ON CONFLICT DO NOTHING', [userId, ctx.now()])
}

/** Applies requested caps (cents, null for none); returns what changed, in words. */
export function setCaps(ctx: ServerContext, userId: number, dailyCents: number | null, monthlyCents: number | null): Promise<string[]> {
  return ctx.db.tx(async () => {
    const now = ctx.now()
    await ensureRow(ctx, userId)
    const row = await ctx.db.get<LimitsRow>('UPDATE spend_limits SET updated_at = ? WHERE user_id = ? RETURNING *', [now, userId])
    const d = changeCap(daily(row), dailyCents, now)
    const m = changeCap(monthly(row), monthlyCents, now)
    await ctx.db.run(
      `UPDATE spend_limits SET daily_cents = ?, daily_pending = ?, daily_pending_at = ?,
         monthly_cents = ?, monthly_pending = ?, monthly_pending_at = ? WHERE user_id = ?`,
      [d.state.cap, d.state.pendingCap, d.state.pendingAt, m.state.cap, m.state.pendingCap, m.state.pendingAt, userId],
    )
    return [
      { label: '每日限额', ...d },
      { label: '每月限额', ...m },
    ].flatMap((c) => (c.effect === 'same' ? [] : [changeText(c.label, c.effect, c.state)]))
  })
}

/** Starts or lengthens a pause; false when it would end no later than the one running. */
export function pause(ctx: ServerContext, userId: number, days: number): Promise<boolean> {
  return ctx.db.tx(async () => {
    const now = ctx.now()
    await ensureRow(ctx, userId)
    const row = await ctx.db.get<LimitsRow>('UPDATE spend_limits SET updated_at = ? WHERE user_id = ? RETURNING *', [now, userId])
    const current = row?.paused_until != null && row.paused_until > now ? row.paused_until : null
    const end = pauseEnd(current, now, days)
    if (end === current) return false
    await ctx.db.run('UPDATE spend_limits SET paused_until = ? WHERE user_id = ?', [end, userId])
    return true
  })
}

/**
 * Holds the user's limits row and reads it, for the order's (or the settlement's) batch: the write
 * keeps it until the transaction ends, so a second order of the user waits and then counts this one.
 */
export function holdLimitsStatement(userId: number): Statement {
  return { sql: 'UPDATE spend_limits SET order_seq = order_seq + 1 WHERE user_id = ? RETURNING *', params: [userId] }
}

/**
 * With the limits row held (`holdLimitsStatement`; undefined when the user has none) and the caps
 * of a minor's guardian (null for an adult): a refusal when `costCents` would pass a cap or the
 * user has paused, else null. What was spent is read only when there is a cap or a pause.
 */
export async function limitVerdict(
  ctx: ServerContext,
  held: LimitsRow | undefined,
  guardian: GuardianCaps | null,
  userId: number,
  costCents: number,
  exceptOrder = 0,
): Promise<Envelope<LimitRefusal> | null> {
  let row = held
  if (!row && guardian) {
    // a minor's caps bind without caps of their own: the row is made so that their orders take turns on it too
    await ensureRow(ctx, userId)
    const hold = holdLimitsStatement(userId)
    row = await ctx.db.get<LimitsRow>(hold.sql, hold.params)
  }
  if (!row) return null
  const now = ctx.now()
  const d = tighter(capAt(daily(row), now).cap, guardian?.daily)
  const m = tighter(capAt(monthly(row), now).cap, guardian?.monthly)
  const paused = row.paused_until
  if (d.cap === null && m.cap === null && (paused === null || paused <= now)) return null
  const spent = await spentCents(ctx, userId, now, exceptOrder)
  const spending = { dailyCap: d.cap, monthlyCap: m.cap, dailySpent: spent.day, monthlySpent: spent.month, pausedUntil: paused, guardianSet: { daily: d.guardian, monthly: m.guardian } }
  const msg = limitRefusal(spending, costCents, now)
  return msg === null ? null : { code: 500, msg, data: { reason: 'limit' } }
}
