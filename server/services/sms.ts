import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { fail, ok, Refused, type Envelope } from '../http'
import type { SmsRules } from '../settings'
import { ASK_AGAIN_MSG, captchaRequired, giveBackStrangerCheck, holdPhone, noteHolding, sentToPhone, sweepCounters, takeHolding, takeRequest, takeStrangerCheck } from './sms-limits'
import type { SmsCodeMessage } from '../sms/channel'
import { recordSmsSend } from './sms-deliveries'
import { MOBILE_PATTERN } from './users'
import type { SmsPurpose } from '../../src/shared/operations/sms-inbox'

// A code is issued for one purpose and only that purpose can consume it, so a
// login code can never reset a password.
export type { SmsPurpose }

export const SMS_PURPOSE_LABEL: Record<SmsPurpose, string> = {
  login: '登录验证码',
  register: '注册验证码',
  forget: '找回密码验证码',
  guardian: '监护人验证码',
}

export interface SmsClock {
  now: number
  rules: SmsRules
}

export type IssueResult = { ok: true; code: string; sentAt: number } | { ok: false; msg: string }

function codeHash(mobile: string, purpose: SmsPurpose, code: string): Buffer {
  return createHash('sha256').update(`${mobile}|${purpose}|${code}`, 'utf8').digest()
}

/**
 * Makes a new code unless the phone was sent one a moment ago; older open codes of the same
 * purpose stop working. `client` is the address that asked (see checkSmsCode for what that gives
 * it). Requests for one phone take turns on the phone's row, so of a burst one gets through the gap.
 */
export async function issueSmsCode(db: Db, mobile: string, purpose: SmsPurpose, { now, rules }: SmsClock, client: string | null = null): Promise<IssueResult> {
  try {
    return await db.tx(async (): Promise<IssueResult> => {
      await holdPhone(db, mobile, now)
      // The gap counts across purposes: it is there to protect the phone, not the form. A last code
      // that has been used leaves nothing to wait for.
      const last = await db.get<{ sent_at: number; closed_at: number | null; expires_at: number }>(
        'SELECT sent_at, closed_at, expires_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
        [mobile],
      )
      const used = last != null && last.closed_at !== null && last.closed_at < last.expires_at
      const since = last != null && !used ? now - last.sent_at : Infinity
      // a client that proved it holds a code of the phone, which strangers kept it from using, need not wait
      if (since < rules.resendMs && !(client !== null && (await takeHolding(db, client, mobile, now - rules.ttlMs)))) {
        const wait = Math.ceil((rules.resendMs - since) / 1000)
        // thrown, so that what this transaction counted goes back
        throw new Refused(500, `验证码发送过于频繁，请${wait}秒后再试`)
      }

      await db.run('UPDATE sms_codes SET closed_at = ? WHERE mobile = ? AND purpose = ? AND closed_at IS NULL', [now, mobile, purpose])
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await db.run('INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)', [
        mobile,
        purpose,
        codeHash(mobile, purpose, code).toString('hex'),
        now,
        now + rules.ttlMs,
        client,
      ])
      await sentToPhone(db, mobile, now)
      return { ok: true, code, sentAt: now }
    })
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg }
    throw err
  }
}

interface OpenCode {
  id: number
  code_hash: string
  sent_at: number
  expires_at: number
  /** The address that asked; null for codes from before addresses were recorded. */
  client: string | null
}

function openCode(db: Db, mobile: string, purpose: SmsPurpose): Promise<OpenCode | undefined> {
  return db.get<OpenCode>(
    'SELECT id, code_hash, sent_at, expires_at, client FROM sms_codes WHERE mobile = ? AND purpose = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1',
    [mobile, purpose],
  )
}

/** A code with no address recorded belongs to whoever holds it; a null client is the one that asked. */
const askedBy = (open: OpenCode, client: string | null) => client === null || open.client === null || open.client === client

type Verdict = 'right' | 'wrong' | 'no tries'

const matches = (open: OpenCode, mobile: string, purpose: SmsPurpose, code: string) => timingSafeEqual(Buffer.from(open.code_hash, 'hex'), codeHash(mobile, purpose, code))

/**
 * Judges `code` against the open code. The client that asked takes one of its `maxAttempts` tries
 * first (a conditional update, so a burst gets exactly that many judged) and is judged no more
 * once they are gone. Anyone else is judged without a try: the caller limits strangers. A right
 * code closes the code by a conditional update, so it is used once.
 */
async function judge(db: Db, open: OpenCode, mobile: string, purpose: SmsPurpose, code: string, { now, rules }: SmsClock, asker: boolean): Promise<Verdict> {
  const close = () => db.run('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL', [now, open.id])
  if (open.expires_at <= now) {
    await close()
    return 'wrong'
  }
  if (asker) {
    const tried = await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND closed_at IS NULL AND attempts < ?', [open.id, rules.maxAttempts])
    if (tried.changes !== 1) return 'no tries'
  }
  if (!matches(open, mobile, purpose, code)) return 'wrong'
  return (await close()).changes === 1 ? 'right' : 'wrong'
}

/**
 * True once for the right, fresh code of this purpose. The tries of the client that asked for it
 * count (a null client is that client); any other client is judged without counting, so callers
 * that take a stranger's word use checkSmsCode, which limits strangers.
 */
export function consumeSmsCode(db: Db, mobile: string, purpose: SmsPurpose, code: string, clock: SmsClock, client: string | null = null): Promise<boolean> {
  return db.tx(async () => {
    const open = await openCode(db, mobile, purpose)
    return open !== undefined && (await judge(db, open, mobile, purpose, code, clock, askedBy(open, client))) === 'right'
  })
}

/** One channel that did not take the code, and why (the provider's words, for the log). */
export interface SmsAttempt {
  channel: string
  detail: string
}

/** Which channel took the code under which message id, or that none did; `failed` are the channels tried before. */
export type SmsDelivery = { ok: true; channel: string; messageId: string; failed?: SmsAttempt[] } | { ok: false; failed: SmsAttempt[] }

/** Hands a code to the real SMS providers and says whether one took it. Production mode sends codes only through one. */
export type SmsGateway = (message: SmsCodeMessage) => Promise<SmsDelivery>

export const NO_SMS_GATEWAY_MSG = '短信服务暂未开通，请稍后再试'
export const SMS_SEND_FAILED_MSG = '短信发送失败，请稍后再试'

/** 138****1234: enough to follow a delivery in the log, not enough to name the person. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

/**
 * Takes back a code that never reached the phone: without its row it neither holds the phone to
 * the resend gap nor stands as a code to guess at.
 */
export async function withdrawSmsCode(db: Db, codeId: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE id = ? AND closed_at IS NULL', [codeId])
}

/**
 * Forgets a cancelled account's phone: its codes (with the client addresses that asked for them),
 * the development inbox's copies and the counters kept by the phone. The sends and receipts stay:
 * they name the provider's message, not the phone.
 */
export async function forgetPhoneCodes(db: Db, mobile: string): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE mobile = ?', [mobile])
  await db.run('DELETE FROM dev_sms_inbox WHERE mobile = ?', [mobile])
  await db.run('DELETE FROM sms_counters WHERE subject = ? OR subject LIKE ?', [mobile, `%|${mobile}`])
}

/** Sends the code through the gateway and records which channel took it; false when none did (the code is withdrawn). */
async function deliver(ctx: ServerContext, gateway: SmsGateway, mobile: string, purpose: SmsPurpose, code: string): Promise<boolean> {
  const row = await ctx.db.get<{ id: number }>('SELECT id FROM sms_codes WHERE mobile = ? AND purpose = ? AND code_hash = ? ORDER BY id DESC LIMIT 1', [
    mobile,
    purpose,
    codeHash(mobile, purpose, code).toString('hex'),
  ])
  const minutes = Math.round(ctx.settings.sms.ttlMs / 60_000)
  const delivery = await gateway({ mobile, purpose, code, minutes }).catch((err: unknown): SmsDelivery => ({ ok: false, failed: [{ channel: '-', detail: String(err) }] }))
  // the providers' words may quote the number: the log gets it masked
  const who = `${maskMobile(mobile)} ${SMS_PURPOSE_LABEL[purpose]}`
  for (const f of delivery.failed ?? []) ctx.log.warn(`[短信] ${who} 经 ${f.channel} 未发出：${f.detail.replaceAll(mobile, maskMobile(mobile))}`)
  if (!delivery.ok) {
    if (row) await withdrawSmsCode(ctx.db, row.id)
    ctx.log.error(`[短信] ${who} 发送失败：所有短信通道都未发出`)
    return false
  }
  await recordSmsSend(ctx.db, { codeId: row?.id ?? null, purpose, channel: delivery.channel, messageId: delivery.messageId, sentAt: ctx.now() }).catch((err: unknown) =>
    ctx.log.warn({ err }, `[短信] ${who} 的发送记录未能写入`),
  )
  ctx.log.info(`[短信] ${who} 已发送（${delivery.channel}）`)
  return true
}

/**
 * The whole "send a code" operation for the client at address `client`: checks the phone and the
 * limits, issues the code and sends it through the gateway (a code none of its channels takes is
 * withdrawn and the request refused), or in development mode logs it and drops it in the dev inbox.
 */
export async function sendSmsCode(ctx: ServerContext, client: string, rawMobile: string, purpose: SmsPurpose, opts = { deliver: true }): Promise<Envelope<null>> {
  const mobile = rawMobile.trim()
  if (!MOBILE_PATTERN.test(mobile)) return fail(400, '手机号码格式错误')
  // development mode delivers to its log and inbox; production needs a gateway
  if (!ctx.devMode && !ctx.smsGateway) return fail(500, NO_SMS_GATEWAY_MSG)
  if (captchaRequired(ctx, client)) return fail(500, '请先完成安全验证')
  // the request is counted and the code issued in one transaction: a refusal counts nothing
  let issued: Extract<IssueResult, { ok: true }>
  try {
    issued = await ctx.db.tx(async () => {
      await takeRequest(ctx, client, mobile)
      const made = await issueSmsCode(ctx.db, mobile, purpose, { now: ctx.now(), rules: ctx.settings.sms }, client)
      if (!made.ok) throw new Refused(500, made.msg)
      return made
    })
  } catch (err) {
    if (err instanceof Refused) return fail(err.code, err.msg)
    throw err
  }
  await sweepCounters(ctx)
  if (!opts.deliver) return ok(null, '短信发送成功，请注意查收')
  if (ctx.smsGateway && !(await deliver(ctx, ctx.smsGateway, mobile, purpose, issued.code))) return fail(500, SMS_SEND_FAILED_MSG)
  if (ctx.devMode) {
    // without a gateway the development log line is the delivery
    if (!ctx.smsGateway) {
      const line = `[短信] ${mobile} ${SMS_PURPOSE_LABEL[purpose]} ${issued.code}`
      if (ctx.plainSmsLine) console.log(line)
      else ctx.log.info(line)
    }
    await ctx.smsInbox?.add({ mobile, purpose, code: issued.code, sentAt: issued.sentAt })
  }
  return ok(null, '短信发送成功，请注意查收')
}

/**
 * Checks a code given by the client at `client`, in one transaction with its counts. The rule that
 * keeps guessing bounded per phone and the phone's holder able to log in:
 * - The client that asked for the phone's latest code has `maxAttempts` tries at it; when they are
 *   gone, that client is told to ask for a new code, but the code stays good for whoever else
 *   holds it.
 * - Every other client is a stranger: each check it makes is counted before the code is looked at,
 *   per address at the phone and per address (over these: refused, with when to try again), then
 *   per phone and shop-wide. A stranger's wrong guesses never touch the code or its tries; a right
 *   one logs in and counts for nothing.
 * - Over the phone's or the shop's count a stranger is told to ask for a new code, and its code is
 *   still compared, only so that a right one lets this client have that new code without waiting
 *   out the resend gap: the new code replaces the old, so such a comparison never logs anyone in.
 * So what is judged for a login is bounded per phone (the asker's tries per code sent, strangers'
 * count per hour), and nobody's guesses or requests keep the holder of the latest code out: it
 * logs in with that code, or, when strangers have used up the phone's count, asks for a new one at
 * once, becomes the one that asked, and is judged apart from strangers.
 */
export async function checkSmsCode(ctx: ServerContext, client: string, mobile: string, purpose: SmsPurpose, code: string): Promise<boolean> {
  const clock = { now: ctx.now(), rules: ctx.settings.sms }
  // a refusal comes back as its message, so that what the transaction counted stays counted
  const outcome = await ctx.db.tx(async (): Promise<boolean | string> => {
    const open = await openCode(ctx.db, mobile, purpose)
    if (open && askedBy(open, client)) {
      const verdict = await judge(ctx.db, open, mobile, purpose, code, clock, true)
      return verdict === 'no tries' ? ASK_AGAIN_MSG : verdict === 'right'
    }
    // guessing at a phone with no open code is a stranger's wrong guess too
    const shared = await takeStrangerCheck(ctx, client, mobile)
    if (shared !== null) {
      if (open && open.expires_at > clock.now) await noteHolding(ctx.db, client, mobile, open.sent_at, matches(open, mobile, purpose, code))
      return shared
    }
    const right = open !== undefined && (await judge(ctx.db, open, mobile, purpose, code, clock, false)) === 'right'
    if (right) await giveBackStrangerCheck(ctx, client, mobile)
    return right
  })
  if (typeof outcome === 'string') throw new Refused(500, outcome)
  return outcome
}
