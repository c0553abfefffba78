// A repeated request never buys twice. An operation that spends or orders takes
// the app's Idempotency-Key (one per tap): the first request with a key claims
// it, the operation's own transaction stores its reply together with its
// writes, and a repeat of the key (the app's retry after a lost reply, on
// whichever instance) gets that reply instead of acting again.
import { createHash, randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { ServerContext } from '../context'
import { withBeforeCommit, type Db } from '../db/db'
import { fail, Refused, type Envelope } from '../http'
import { findPayment, payDataAgain, takeCreatedPayment, watchingPayments } from './payments'

/** How long a key answers with its first result; housekeeping clears it after. */
export const KEY_KEPT_MS = 24 * 3600_000
/**
 * A running request refreshes its claim every HEARTBEAT_MS; one not refreshed for ABANDONED_MS was left
 * by a request that died (its instance killed before it committed), and a repeat takes it over, so the
 * app's retry after a lost reply completes the order instead of waiting for a claim nobody holds.
 */
const HEARTBEAT_MS = 500
const ABANDONED_MS = 2500
/** How long a repeat waits for the first request, still running elsewhere, before it says so. */
const WAIT_MS = 2000
const POLL_MS = 100

export const IN_PROGRESS_MSG = '处理中，请稍候'
export const PAYMENT_GONE_MSG = '订单已处理，请刷新后查看'
const KEY_FORMAT = /^[A-Za-z0-9_-]{8,100}$/

export const reusedKeyMsg = (key: string) => `请求编号 ${key} 已用于另一个请求，请重新操作`

interface KeyRow {
  fingerprint: string
  claim: string
  state: 'running' | 'committed' | 'done'
  reply: string | null
  pay_id: string | null
  claimed_at: number
  expires_at: number
}

export interface OnceCall {
  userId: number
  key: string
  /** The operation and its input: a key sent again with anything else is refused. */
  fingerprint: string
}

/** JSON with the keys of every record in order, so the same input always reads the same. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`
  if (typeof v === 'object' && v !== null) {
    const rec = v as Record<string, unknown>
    const keys = Object.keys(rec)
      .filter((k) => rec[k] !== undefined)
      .sort()
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(rec[k])}`).join(',')}}`
  }
  return JSON.stringify(v) ?? 'null'
}

export function fingerprintOf(path: string, input: unknown): string {
  return createHash('sha256').update(`${path}\n${canonical(input)}`).digest('hex')
}

function isEnvelope(v: unknown): v is Envelope<unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { code?: unknown }).code === 'number'
}

const WHERE = 'user_id = ? AND idem_key = ?'
const at = (call: OnceCall) => [call.userId, call.key]

async function claimKey(db: Db, call: OnceCall, claim: string, now: number): Promise<boolean> {
  const r = await db.run(
    `INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, claim, state, claimed_at, expires_at)
     VALUES (?, ?, ?, ?, 'running', ?, ?) ON CONFLICT (user_id, idem_key) DO NOTHING`,
    [call.userId, call.key, call.fingerprint, claim, now, now + KEY_KEPT_MS],
  )
  return r.changes === 1
}

/** Takes over a claim whose request died before committing; false when another repeat took it first. */
async function takeOver(db: Db, call: OnceCall, from: string, claim: string, now: number): Promise<boolean> {
  const r = await db.run(`UPDATE idempotency_keys SET claim = ?, claimed_at = ? WHERE ${WHERE} AND claim = ? AND state = 'running'`, [claim, now, ...at(call), from])
  return r.changes === 1
}

/** Stores the final reply; `fromCommitted`: only over what a transaction stored, never over a final one. */
async function finish(db: Db, call: OnceCall, claim: string, reply: Envelope<unknown>, fromCommitted = false): Promise<void> {
  const only = fromCommitted ? " AND state = 'committed'" : ''
  await db.run(`UPDATE idempotency_keys SET state = 'done', reply = ? WHERE ${WHERE} AND claim = ?${only}`, [JSON.stringify(reply), ...at(call), claim])
}

/** Runs the operation under the claim; a transaction of it that ends in a reply stores that reply as it commits. */
async function runClaimed(ctx: ServerContext, call: OnceCall, claim: string, run: () => Promise<Envelope<unknown>>): Promise<Envelope<unknown>> {
  const { db } = ctx
  const storeWithWrites = async (result: unknown) => {
    if (!isEnvelope(result)) return
    const stored = await db.run(`UPDATE idempotency_keys SET state = 'committed', reply = ?, pay_id = ? WHERE ${WHERE} AND claim = ?`, [
      JSON.stringify(result),
      takeCreatedPayment(),
      ...at(call),
      claim,
    ])
    // this request was taken for dead and its key handed on: the one holding it now acts, not this one
    if (stored.changes === 0) throw new Refused(500, IN_PROGRESS_MSG)
  }
  let reply: Envelope<unknown>
  const heartbeat = setInterval(() => {
    db.run(`UPDATE idempotency_keys SET claimed_at = ? WHERE ${WHERE} AND claim = ? AND state = 'running'`, [ctx.now(), ...at(call), claim]).catch(() => undefined)
  }, HEARTBEAT_MS)
  heartbeat.unref()
  try {
    reply = await watchingPayments(() => withBeforeCommit(storeWithWrites, run))
  } catch (err) {
    // nothing of it committed: the key is free for the retry to run afresh
    await db.run(`DELETE FROM idempotency_keys WHERE ${WHERE} AND claim = ? AND state = 'running'`, [...at(call), claim]).catch(() => undefined)
    throw err
  } finally {
    clearInterval(heartbeat)
  }
  // the final reply (payData included); if this fails, what the transaction stored still answers a repeat
  await finish(db, call, claim, reply).catch((err: unknown) => ctx.log.warn({ err }, 'idempotent reply not stored'))
  return reply
}

/**
 * What a repeat gets when the first request committed but never stored its final reply: the
 * transaction's own reply, and where that waits on a payment, fresh payData for the same payment
 * (the providers take it as the same one, so nothing is paid twice).
 */
async function afterCommit(ctx: ServerContext, call: OnceCall, row: KeyRow): Promise<Envelope<unknown>> {
  const reply = JSON.parse(row.reply ?? 'null') as Envelope<unknown>
  if (row.pay_id === null || reply.code !== 200) return reply
  const payment = await findPayment(ctx.db, row.pay_id)
  if (!payment || payment.status !== 'pending' || (payment.expires_at !== null && payment.expires_at <= ctx.now())) return fail(500, PAYMENT_GONE_MSG)
  const again = await payDataAgain(ctx, payment)
  const full = again.ok ? { ...reply, data: { ...(reply.data as object), payData: again.payData } } : fail(500, again.msg)
  await finish(ctx.db, call, row.claim, full, true)
  return full
}

/** Runs `run` once for the key: the first request runs it, a repeat gets its reply. */
export async function runOnce(ctx: ServerContext, call: OnceCall, run: () => Promise<Envelope<unknown>>): Promise<Envelope<unknown>> {
  if (!KEY_FORMAT.test(call.key)) return fail(400, '请求编号无效')
  const { db } = ctx
  const claim = randomBytes(12).toString('hex')
  const until = Date.now() + WAIT_MS
  for (;;) {
    const now = ctx.now()
    if (await claimKey(db, call, claim, now)) return runClaimed(ctx, call, claim, run)
    const row = await db.get<KeyRow>(`SELECT fingerprint, claim, state, reply, pay_id, claimed_at, expires_at FROM idempotency_keys WHERE ${WHERE}`, at(call))
    if (row && row.expires_at <= now) {
      // past its day and not yet cleared: the key is new again
      await db.run(`DELETE FROM idempotency_keys WHERE ${WHERE} AND claim = ?`, [...at(call), row.claim])
      continue
    }
    if (row) {
      if (row.fingerprint !== call.fingerprint) return fail(400, reusedKeyMsg(call.key))
      if (row.state === 'done') return JSON.parse(row.reply ?? 'null') as Envelope<unknown>
      if (row.state === 'committed') return afterCommit(ctx, call, row)
      if (row.claimed_at + ABANDONED_MS <= now && (await takeOver(db, call, row.claim, claim, now))) return runClaimed(ctx, call, claim, run)
    }
    // still running elsewhere (or cleared a moment ago): look again shortly
    if (Date.now() >= until) return fail(500, IN_PROGRESS_MSG)
    if (row) await sleep(POLL_MS)
  }
}
