import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { fail, ok, Refused, type Envelope } from '../http'
import type { SmsRules } from '../settings'
import { captchaRequired, countRequest, countStrangerMiss, requestRefusal, strangerCheckRefusal } from './sms-limits'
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
 * Makes a new code unless the phone asked a moment ago; older open codes of the same purpose stop
 * working. `client` is the address that asked: it alone may use up the code by guessing wrong.
 * (How often a client may ask is counted in sms-limits.)
 */
export function issueSmsCode(db: Db, mobile: string, purpose: SmsPurpose, { now, rules }: SmsClock, client: string | null = null): Promise<IssueResult> {
  return db.tx(async (): Promise<IssueResult> => {
    // The gap counts across purposes: it is there to protect the phone, not the form. A last code
    // that has been used up (closed in time, not by wrong guesses) leaves nothing to wait for.
    const last = await db.get<{ sent_at: number; closed_at: number | null; expires_at: number; attempts: number }>(
      'SELECT sent_at, closed_at, expires_at, attempts FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
      [mobile],
    )
    const used = last != null && last.closed_at !== null && last.closed_at < last.expires_at && last.attempts < rules.maxAttempts
    if (last != null && !used && now - last.sent_at < rules.resendMs) {
      const wait = Math.ceil((rules.resendMs - (now - last.sent_at)) / 1000)
      return { ok: false, msg: `验证码发送过于频繁，请${wait}秒后再试` }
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
    return { ok: true, code, sentAt: now }
  })
}

/**
 * True once for the right, fresh code of this purpose; wrong guesses of the client that asked for
 * it count and kill the code at the limit (another client's never do). The code is closed by a
 * conditional update, so two requests with the same code cannot both use it.
 */
export function consumeSmsCode(db: Db, mobile: string, purpose: SmsPurpose, code: string, { now, rules }: SmsClock, client: string | null = null): Promise<boolean> {
  return db.tx(async (): Promise<boolean> => {
    const row = await db.get<{ id: number; code_hash: string; expires_at: number; attempts: number; client: string | null }>(
      `SELECT id, code_hash, expires_at, attempts, client FROM sms_codes
       WHERE mobile = ? AND purpose = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1`,
      [mobile, purpose],
    )
    if (!row) return false
    const close = (id: number) => db.run('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL', [now, id])
    if (row.expires_at <= now) {
      await close(row.id)
      return false
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    if (timingSafeEqual(expected, codeHash(mobile, purpose, code))) return (await close(row.id)).changes === 1
    if (client !== null && row.client !== null && row.client !== client) return false
    await db.run(
      `UPDATE sms_codes SET attempts = attempts + 1,
         closed_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE closed_at END
       WHERE id = ?`,
      [rules.maxAttempts, now, row.id],
    )
    return false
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
  const refused = await requestRefusal(ctx, client, mobile)
  if (refused) return fail(500, refused)
  const issued = await issueSmsCode(ctx.db, mobile, purpose, { now: ctx.now(), rules: ctx.settings.sms }, client)
  if (!issued.ok) return fail(500, issued.msg)
  await countRequest(ctx, client, mobile)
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
 * Checks a code given by the client at `client`. The client that asked for the code checks freely
 * (its own wrong guesses kill the code); any other is limited per address, per phone and overall,
 * and refused with when to try again (thrown as Refused) once over.
 */
export async function checkSmsCode(ctx: ServerContext, client: string, mobile: string, purpose: SmsPurpose, code: string): Promise<boolean> {
  const open = await ctx.db.get<{ client: string | null }>(
    'SELECT client FROM sms_codes WHERE mobile = ? AND purpose = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1',
    [mobile, purpose],
  )
  // codes from before clients were recorded belong to whoever holds them
  const stranger = open === undefined || (open.client !== null && open.client !== client)
  if (stranger) {
    const refused = await strangerCheckRefusal(ctx, client, mobile)
    if (refused) throw new Refused(500, refused)
  }
  const right = await consumeSmsCode(ctx.db, mobile, purpose, code, { now: ctx.now(), rules: ctx.settings.sms }, client)
  if (!right && stranger) await countStrangerMiss(ctx, client, mobile)
  return right
}
