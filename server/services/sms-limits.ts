// How often codes may be asked for and guessed at, counted in the database so every instance of
// the server shares the counts. Limits bind per client address and overall, never per phone alone:
// what a stranger does can slow the stranger, not lock out the phone's owner, who is the client
// that asked for the code.
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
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

function strangerCheckLimits(ctx: ServerContext, client: string, mobile: string): Limit[] {
  const now = ctx.now()
  const r = ctx.settings.sms
  const start = window(now, HOUR)
  const tooMany = (wait: string) => `验证码错误次数过多，请${wait}后再试`
  return [
    { scope: 'check:client-phone', subject: `${client}|${mobile}`, start, length: HOUR, max: r.strangerGuesses, msg: tooMany },
    { scope: 'check:phone', subject: mobile, start, length: HOUR, max: r.strangerGuessesPerPhone, msg: tooMany },
    { scope: 'check:client', subject: client, start, length: HOUR, max: r.wrongChecksPerClient, msg: tooMany },
    { scope: 'check:all', subject: '*', start, length: HOUR, max: r.wrongChecksHourly, msg: tooMany },
  ]
}

async function refusal(db: Db, limits: Limit[], now: number): Promise<string | null> {
  for (const l of limits) {
    const row = await db.get<{ hits: number }>('SELECT hits FROM sms_counters WHERE scope = ? AND subject = ? AND window_start = ?', [l.scope, l.subject, l.start])
    if ((row?.hits ?? 0) >= l.max) return l.msg(waitText(l.start + l.length - now))
  }
  return null
}

async function count(db: Db, limits: Limit[]): Promise<void> {
  for (const l of limits) {
    await db.run(
      `INSERT INTO sms_counters (scope, subject, window_start, hits) VALUES (?, ?, ?, 1)
       ON CONFLICT (scope, subject, window_start) DO UPDATE SET hits = sms_counters.hits + 1`,
      [l.scope, l.subject, l.start],
    )
  }
}

/**
 * The place for a captcha step before a code is sent: when it says yes, the request must carry a
 * solved captcha first. No captcha provider is wired in yet, so it never asks.
 */
export function captchaRequired(_ctx: ServerContext, _client: string): boolean {
  return false
}

/** Why this client may not be sent a code for this phone now (with when to try again), or null. */
export function requestRefusal(ctx: ServerContext, client: string, mobile: string): Promise<string | null> {
  return refusal(ctx.db, requestLimits(ctx, client, mobile), ctx.now())
}

export async function countRequest(ctx: ServerContext, client: string, mobile: string): Promise<void> {
  await count(ctx.db, requestLimits(ctx, client, mobile))
  // windows older than a day count nothing any more
  await ctx.db.run('DELETE FROM sms_counters WHERE window_start < ?', [ctx.now() - 2 * DAY])
}

/** Why this client, which did not ask for the phone's code, may not guess at it now, or null. */
export function strangerCheckRefusal(ctx: ServerContext, client: string, mobile: string): Promise<string | null> {
  return refusal(ctx.db, strangerCheckLimits(ctx, client, mobile), ctx.now())
}

export function countStrangerMiss(ctx: ServerContext, client: string, mobile: string): Promise<void> {
  return count(ctx.db, strangerCheckLimits(ctx, client, mobile))
}
