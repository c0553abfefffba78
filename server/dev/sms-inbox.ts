import type { Db } from '../db/db'
import type { InboxEntry } from '../../src/shared/operations/sms-inbox'

export type { InboxEntry }

const KEEP = 200
const ADD = 'INSERT INTO dev_sms_inbox (mobile, purpose, code, sent_at) VALUES (?, ?, ?, ?) RETURNING id'
const TRIM = 'DELETE FROM dev_sms_inbox WHERE id <= ?'
const COLUMNS = 'SELECT mobile, purpose, code, sent_at AS "sentAt" FROM dev_sms_inbox'
const FOR_PHONE = `${COLUMNS} WHERE mobile = ? ORDER BY id DESC LIMIT ?`
const EVERY_PHONE = `${COLUMNS} ORDER BY id DESC LIMIT ?`

/**
 * Codes "sent" in development mode, so people and end-to-end tests can log in
 * without a phone. Kept in the database, so every instance shows every code.
 */
export class SmsInbox {
  constructor(private readonly db: Db) {}

  async add(entry: InboxEntry): Promise<void> {
    const row = await this.db.get<{ id: number }>(ADD, [entry.mobile, entry.purpose, entry.code, entry.sentAt])
    if (row!.id % 50 === 0) await this.db.run(TRIM, [row!.id - KEEP])
  }

  /** Newest first; all phones when `mobile` is empty. */
  list(mobile: string): Promise<InboxEntry[]> {
    return mobile ? this.db.all<InboxEntry>(FOR_PHONE, [mobile, KEEP]) : this.db.all<InboxEntry>(EVERY_PHONE, [KEEP])
  }
}
