// The feedback inbox's SQL: feedback with its buyer's phone and reply count, paged by keyset over
// (time, id); the replies of one feedback; a new reply.
import type { Condition, ListSpec } from '../../console-list'
import type { Db } from '../../db/db'
import { DAY_MS, shopDayStartOf } from '../../time'

const INBOX_COLUMNS = `f.feedback_id, f.user_id, u.mobile, u.cancelled_at, f.content, f.created_at, f.replied_at,
  (SELECT COUNT(*) FROM feedback_replies r WHERE r.feedback_id = f.feedback_id) AS replies`
const INBOX_FROM = 'FROM feedback f JOIN users u ON u.user_id = f.user_id'

export interface InboxRecord {
  feedback_id: number
  user_id: number
  mobile: string
  cancelled_at: number | null
  content: string
  created_at: number
  replied_at: number | null
  /** A count: text on PostgreSQL. */
  replies: number | string
}

export const INBOX_LIST: ListSpec = {
  select: `SELECT ${INBOX_COLUMNS} ${INBOX_FROM}`,
  id: 'f.feedback_id',
  sorts: { created: { column: 'f.created_at', kind: 'int' } },
}

export function inboxFilters(f: { replied?: 'yes' | 'no'; from?: string; to?: string; mobile?: string }): Condition[] {
  const out: Condition[] = []
  if (f.replied === 'yes') out.push({ sql: 'f.replied_at IS NOT NULL', params: [] })
  if (f.replied === 'no') out.push({ sql: 'f.replied_at IS NULL', params: [] })
  if (f.from) out.push({ sql: 'f.created_at >= ?', params: [shopDayStartOf(f.from)] })
  if (f.to) out.push({ sql: 'f.created_at < ?', params: [shopDayStartOf(f.to) + DAY_MS] })
  // the buyer first (a phone is one live account's), so that their feedback comes in order from its index
  if (f.mobile) out.push({ sql: "f.user_id = (SELECT user_id FROM users WHERE mobile = ? AND mobile <> '' LIMIT 1)", params: [f.mobile] })
  return out
}

export function findFeedback(db: Db, feedbackId: number): Promise<InboxRecord | undefined> {
  return db.get<InboxRecord>(`SELECT ${INBOX_COLUMNS} ${INBOX_FROM} WHERE f.feedback_id = ?`, [feedbackId])
}

export interface ThreadRecord {
  reply_id: number
  content: string
  created_at: number
  read_at: number | null
  display_name: string
}

export function threadOf(db: Db, feedbackId: number): Promise<ThreadRecord[]> {
  return db.all<ThreadRecord>(
    `SELECT r.reply_id, r.content, r.created_at, r.read_at, s.display_name
     FROM feedback_replies r JOIN staff s ON s.staff_id = r.staff_id WHERE r.feedback_id = ? ORDER BY r.reply_id`,
    [feedbackId],
  )
}

/** The reply's id; the feedback counts as answered from now. */
export async function addReply(db: Db, feedbackId: number, staffId: number, content: string, now: number): Promise<number> {
  const row = await db.get<{ reply_id: number }>('INSERT INTO feedback_replies (feedback_id, staff_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING reply_id', [feedbackId, staffId, content, now])
  await db.run('UPDATE feedback SET replied_at = ? WHERE feedback_id = ?', [now, feedbackId])
  return row!.reply_id
}
