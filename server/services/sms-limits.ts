// How often codes may be asked for and guessed at, counted in the database so every instance of
// the server shares the counts. Limits bind per client address and overall, never per phone alone,
// except the guesses of strangers at one phone (checkSmsCode in sms.ts has the whole rule).
// A limit is taken, not read: one statement raises its count only while it is below the limit and
// answers whether it did, so a burst over any number of instances gets exactly the limit through.
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { Refused } from '../http'
import { shopDayStart } from '../time'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface Limit {
  scope: string
  subject: string
  /** Start of the window holding `now`, and the window's length. */
  start: number
  length: number
  max: number
  /** The refusal, given the wait in words. */
  msg: (wait: string) => string
}

/** "45秒", "12分钟", "3小时". */
export function waitText(ms: number): string {
  if (ms < MINUTE) return `${Math.max(1, Math.ceil(ms / 1000))}秒`
  if (ms < HOUR) return `${Math.ceil(ms / MINUTE)}分钟`
  return `${Math.ceil(ms / HOUR)}小时`
}

const window = (now: number, length: number) => Math.floor(now / length) * length

/** Told when a new code is the way on: the one who asks for it has tries of its own. */
export const ASK_AGAIN_MSG = '验证码错误次数过多，请重新获取验证码'

const busy = (wait: string) => `获取验证码过于频繁，请${wait}后再试`

function requestLimits(ctx: ServerContext, client: string, mobile: string): Limit[] {
  const now = ctx.now()
  const r = ctx.settings.sms
  return [
    { scope: 'request:client-phone', subject: `${client}|${mobile}`, start: shopDayStart(now), length: DAY, max: r.dailyLimit, msg: () => '今日获取验证码次数已达上限，请明天再试' },
    { scope: 'request:client', subject: client, start: window(now, 10 * MINUTE), length: 10 * MINUTE, max: r.clientPer10Min, msg: busy },
    { scope: 'request:client-day', subject: client, start: shopDayStart(now), length: DAY, max: r.clientPerDay, msg: busy },
    { scope: 'request:all', subject: '*', start: window(now, HOUR), length: HOUR, max: r.hourlyBudget, msg: (wait) => `短信发送繁忙，请${wait}后再试` },
  ]
}

const tooMany = (wait: string) => `验证码错误次数过多，请${wait}后再试`

/** A stranger's own counts: over them, it is refused and nothing is judged. */
function strangerOwnLimits(ctx: ServerContext, client: string, mobile: string): Limit[] {
  const r = ctx.settings.sms
  const start = window(ctx.now(), HOUR)
  return [
    { scope: 'check:client-phone', subject: `${client}|${mobile}`, start, length: HOUR, max: r.strangerGuesses, msg: tooMany },
    { scope: 'check:client', subject: client, start, length: HOUR, max: r.wrongChecksPerClient, msg: tooMany },
  ]
}

/** What all strangers share: the phone's count and the shop's. */
function strangerSharedLimits(ctx: ServerContext, mobile: string): Limit[] {
  const r = ctx.settings.sms
  const start = window(ctx.now(), HOUR)
  // what others used up does not bind the one who asks for a new code: its own code is judged apart
  return [
    { scope: 'check:phone', subject: mobile, start, length: HOUR, max: r.strangerGuessesPerPhone, msg: () => ASK_AGAIN_MSG },
    { scope: 'check:all', subject: '*', start, length: HOUR, max: r.wrongChecksHourly, msg: () => ASK_AGAIN_MSG },
  ]
}

/**
 * Takes one of each limit, or refuses with the first one reached (thrown as Refused). Runs inside
 * the caller's transaction, so a refusal rolls back what was taken before it. The limits are taken
 * in one fixed order of scopes, the shop-wide one last, so two takers never wait for each other in
 * a circle and the busiest row is held the shortest.
 */
async function take(db: Db, limits: Limit[], now: number): Promise<void> {
  for (const l of limits) {
    const row =
      l.max >= 1
        ? await db.get<{ hits: number }>(
            `INSERT INTO sms_counters (scope, subject, window_start, hits) VALUES (?, ?, ?, 1)
             ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = sms_counters.hits + 1 WHERE sms_counters.hits < ?
             RETURNING hits`,
            [l.scope, l.subject, l.start, l.max],
          )
        : undefined
    if (!row) throw new Refused(500, l.msg(waitText(l.start + l.length - now)))
  }
}

async function giveBack(db: Db, limits: Limit[]): Promise<void> {
  for (const l of limits) {
    await db.run('UPDATE sms_counters SET hits = hits - 1 WHERE scope = ? AND subject = ? AND window_start = ? AND hits > 0', [l.scope, l.subject, l.start])
  }
}

/**
 * The place for a captcha step before a code is sent: when it says yes, the request must carry a
 * solved captcha first. No captcha provider is wired in yet, so it never asks.
 */
export function captchaRequired(_ctx: ServerContext, _client: string): boolean {
  return false
}

/**
 * Counts a code request of this client for this phone, or refuses it with when to try again
 * (thrown as Refused). Call it inside the transaction that issues the code.
 */
export function takeRequest(ctx: ServerContext, client: string, mobile: string): Promise<void> {
  return take(ctx.db, requestLimits(ctx, client, mobile), ctx.now())
}

/** Windows older than a day count nothing any more. */
export async function sweepCounters(ctx: ServerContext): Promise<void> {
  await ctx.db.run('DELETE FROM sms_counters WHERE window_start < ?', [ctx.now() - 2 * DAY])
}

/**
 * Counts a check by a client at a phone whose code it did not ask for, before the code is looked
 * at. Over the client's own counts it is refused (thrown as Refused, nothing counted); over the
 * phone's or the shop's it is counted against the client alone and the refusal is handed back
 * (null: within every count). Inside the checking transaction.
 */
export async function takeStrangerCheck(ctx: ServerContext, client: string, mobile: string): Promise<string | null> {
  const now = ctx.now()
  await take(ctx.db, strangerOwnLimits(ctx, client, mobile), now)
  try {
    await ctx.db.savepoint(() => take(ctx.db, strangerSharedLimits(ctx, mobile), now))
    return null
  } catch (err) {
    if (err instanceof Refused) return err.msg
    throw err
  }
}

/** A stranger's check that proved right was no wrong guess: it counts for nothing. */
export function giveBackStrangerCheck(ctx: ServerContext, client: string, mobile: string): Promise<void> {
  return giveBack(ctx.db, [...strangerOwnLimits(ctx, client, mobile), ...strangerSharedLimits(ctx, mobile)])
}

/**
 * Notes a check by a stranger that the phone's count kept from being judged: `right` says whether
 * it named the code sent at `sentAt`. The same write either way, so the answer's timing tells
 * nothing. A right one lets that client have its next code for the phone without waiting out the
 * resend gap (`takeHolding`).
 */
export async function noteHolding(db: Db, client: string, mobile: string, sentAt: number, right: boolean): Promise<void> {
  await db.run(
    `INSERT INTO sms_counters (scope, subject, window_start, hits) VALUES ('held', ?, ?, ?)
     ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = sms_counters.hits + excluded.hits`,
    [`${client}|${mobile}`, sentAt, right ? 1 : 0],
  )
}

/** True once for each right code `noteHolding` saw from this client for a code of the phone sent after `since`. */
export async function takeHolding(db: Db, client: string, mobile: string, since: number): Promise<boolean> {
  const r = await db.run("UPDATE sms_counters SET hits = 0 WHERE scope = 'held' AND subject = ? AND window_start > ? AND hits > 0", [`${client}|${mobile}`, since])
  return r.changes > 0
}

/**
 * Makes the code requests for one phone take turns in every instance: the caller's transaction
 * holds the phone's row from here to its end. The row counts the codes sent to the phone in the
 * shop day (`sentToPhone`); that count is never a limit, or a stranger could use up the owner's day.
 */
export async function holdPhone(db: Db, mobile: string, now: number): Promise<void> {
  await db.run(
    `INSERT INTO sms_counters (scope, subject, window_start, hits) VALUES ('sent:phone', ?, ?, 0)
     ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = sms_counters.hits`,
    [mobile, shopDayStart(now)],
  )
}

export async function sentToPhone(db: Db, mobile: string, now: number): Promise<void> {
  await db.run("UPDATE sms_counters SET hits = hits + 1 WHERE scope = 'sent:phone' AND subject = ? AND window_start = ?", [mobile, shopDayStart(now)])
}
