// The message centre's SQL, and the buyer's push choice.
import type { Db } from '../../db/db'

export interface MessageRow {
  message_id: number
  kind: string
  ref: string
  title: string
  body: string
  created_at: number
  read_at: number | null
}

/** The buyer's messages older than `before`, newest first, one more than a page. */
export function messagesOf(db: Db, userId: number, before: number | undefined, pageSize: number): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    'SELECT message_id, kind, ref, title, body, created_at, read_at FROM buyer_messages WHERE user_id = ? AND message_id < ? ORDER BY message_id DESC LIMIT ?',
    [userId, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1],
  )
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM buyer_messages WHERE user_id = ? AND read_at IS NULL', [userId])
  return Number(row?.n ?? 0)
}

/** Marks one of the buyer's messages read; false when it is not theirs. */
export async function markRead(db: Db, userId: number, messageId: number, now: number): Promise<boolean> {
  const own = await db.get<{ message_id: number }>('SELECT message_id FROM buyer_messages WHERE message_id = ? AND user_id = ?', [messageId, userId])
  if (!own) return false
  await db.run('UPDATE buyer_messages SET read_at = ? WHERE message_id = ? AND read_at IS NULL', [now, messageId])
  return true
}

export function markAllRead(db: Db, userId: number, now: number): Promise<unknown> {
  return db.run('UPDATE buyer_messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL', [now, userId])
}

export async function pushesOff(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT user_id FROM push_opt_outs WHERE user_id = ?', [userId])) !== undefined
}

export async function setPushesOff(db: Db, userId: number, off: boolean, now: number): Promise<void> {
  if (off) await db.run('INSERT INTO push_opt_outs (user_id, created_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING', [userId, now])
  else await db.run('DELETE FROM push_opt_outs WHERE user_id = ?', [userId])
}
