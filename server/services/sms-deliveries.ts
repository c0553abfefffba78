// Which provider took each code, under what message id, and what the provider
// later said about its delivery. The send keeps only the purpose and the code's
// row; the phone stays in sms_codes, which is cleared a day after the code ends.
import type { Db } from '../db/db'
import type { SmsReceipt } from '../sms'
import type { SmsPurpose } from './sms'

export interface SmsSend {
  codeId: number | null
  purpose: SmsPurpose
  channel: string
  messageId: string
  sentAt: number
}

export async function recordSmsSend(db: Db, s: SmsSend): Promise<void> {
  await db.run('INSERT INTO sms_sends (code_id, purpose, channel, message_id, sent_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (channel, message_id) DO NOTHING', [
    s.codeId,
    s.purpose,
    s.channel,
    s.messageId,
    s.sentAt,
  ])
}

/**
 * Keeps the receipts, each linked to our send by the provider's message id (none when no send of
 * ours has that id). A receipt the provider posts again is kept once. Answers how many were new.
 */
export async function recordSmsReceipts(db: Db, channel: string, receipts: SmsReceipt[], now: number): Promise<number> {
  let added = 0
  for (const r of receipts) {
    const { changes } = await db.run(
      `INSERT INTO sms_receipts (channel, message_id, send_id, delivered, status, description, reported_at, received_at)
       VALUES (?, ?, (SELECT send_id FROM sms_sends WHERE channel = ? AND message_id = ?), ?, ?, ?, ?, ?)
       ON CONFLICT (channel, message_id) DO NOTHING`,
      [channel, r.messageId, channel, r.messageId, r.delivered ? 1 : 0, r.status, r.description, r.reportedAt, now],
    )
    added += changes
  }
  return added
}
