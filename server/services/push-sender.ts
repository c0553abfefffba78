// Sends the buyer messages' pushes: each waiting row whose time has come is claimed by one
// instance with a conditional update (its try count moves on and its next time is pushed out by
// a lease), sent once, then marked sent or failed; when the service is down it waits again with
// a growing pause, so nothing is lost. A buyer who turned pushes off, or whose phone never bound
// a push client id, gets none: the row is marked off and stays in the message centre.
import type { ServerContext } from '../context'
import { pushWithin, type PushChannel, type PushOutcome } from '../push'

/** A claimed row whose instance died before it answered is due again after this. */
export const PUSH_LEASE_MS = 5 * 60_000
/** Rows one pass looks at. */
const BATCH = 50
/** Tries before a push is given up (the message itself stays in the centre). */
export const PUSH_MAX_TRIES = 12

/** The pause after the n-th failed try: 30 s, doubling, at most an hour. */
export const pushBackoffMs = (tries: number) => Math.min(30_000 * 2 ** Math.max(0, tries - 1), 3_600_000)

interface Due {
  message_id: number
  kind: string
  ref: string
  title: string
  body: string
  push_tries: number
  client_id: string | null
  off: number
}

const DUE = `SELECT m.message_id, m.kind, m.ref, m.title, m.body, m.push_tries, u.client_id,
    CASE WHEN o.user_id IS NULL THEN 0 ELSE 1 END AS off
  FROM buyer_messages m JOIN users u ON u.user_id = m.user_id LEFT JOIN push_opt_outs o ON o.user_id = m.user_id
  WHERE m.push_state = 'waiting' AND m.push_next_at <= ?
  ORDER BY m.push_next_at, m.message_id LIMIT ?`
const MARK_OFF = "UPDATE buyer_messages SET push_state = 'off' WHERE message_id = ? AND push_state = 'waiting' AND push_tries = ?"
const CLAIM = "UPDATE buyer_messages SET push_tries = push_tries + 1, push_next_at = ? WHERE message_id = ? AND push_state = 'waiting' AND push_tries = ? AND push_next_at <= ?"
const SETTLE = "UPDATE buyer_messages SET push_state = ?, push_next_at = ? WHERE message_id = ? AND push_state = 'waiting' AND push_tries = ?"

export interface PushPass {
  sent: number
  failed: number
  off: number
  later: number
}

/** One pass over the messages due now; safe to run on every instance at once. */
export async function sendDuePushes(ctx: ServerContext, channel: PushChannel, timeoutMs: number): Promise<PushPass> {
  const { db } = ctx
  const pass: PushPass = { sent: 0, failed: 0, off: 0, later: 0 }
  const now = ctx.now()
  for (const row of await db.all<Due>(DUE, [now, BATCH])) {
    const clientId = row.client_id?.trim() ?? ''
    if (Number(row.off) === 1 || clientId === '') {
      if ((await db.run(MARK_OFF, [row.message_id, row.push_tries])).changes === 1) pass.off++
      continue
    }
    // another instance that read the same row loses here
    if ((await db.run(CLAIM, [now + PUSH_LEASE_MS, row.message_id, row.push_tries, now])).changes !== 1) continue
    const tries = row.push_tries + 1
    const outcome: PushOutcome = await pushWithin(channel, { clientId, title: row.title, body: row.body, extras: { kind: row.kind, ref: row.ref } }, timeoutMs)
    if (outcome.result === 'sent') {
      await db.run(SETTLE, ['sent', null, row.message_id, tries])
      pass.sent++
    } else if (outcome.result === 'refused' || tries >= PUSH_MAX_TRIES) {
      await db.run(SETTLE, ['failed', null, row.message_id, tries])
      ctx.log.warn({ messageId: row.message_id, tries, detail: outcome.detail }, 'push given up')
      pass.failed++
    } else {
      await db.run(SETTLE, ['waiting', ctx.now() + pushBackoffMs(tries), row.message_id, tries])
      ctx.log.info({ messageId: row.message_id, tries, detail: outcome.detail }, 'push service away; will try again')
      pass.later++
    }
  }
  return pass
}
