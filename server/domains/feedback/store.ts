// The queries of the feedback channel.
import type { Db } from '../../db/db'

const COUNT_SINCE = 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at >= ?'
const ADD = 'INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)'

/** How many texts the user has sent since `since`. */
export async function feedbackSince(db: Db, userId: number, since: number): Promise<number> {
  return (await db.get<{ n: number }>(COUNT_SINCE, [userId, since]))?.n ?? 0
}

export function addFeedback(db: Db, userId: number, content: string, now: number): Promise<unknown> {
  return db.run(ADD, [userId, content, now])
}

export interface OwnFeedback {
  feedback_id: number
  content: string
  created_at: number
}

export interface OwnReply {
  reply_id: number
  feedback_id: number
  content: string
  created_at: number
  read_at: number | null
}

/** The buyer's feedback older than `before` (newest first), one more than a page, so the caller knows whether more follow. */
export function ownFeedback(db: Db, userId: number, before: number | undefined, pageSize: number): Promise<OwnFeedback[]> {
  return db.all<OwnFeedback>('SELECT feedback_id, content, created_at FROM feedback WHERE user_id = ? AND feedback_id < ? ORDER BY feedback_id DESC LIMIT ?', [
    userId,
    before ?? Number.MAX_SAFE_INTEGER,
    pageSize + 1,
  ])
}

export function repliesTo(db: Db, feedbackIds: number[]): Promise<OwnReply[]> {
  if (feedbackIds.length === 0) return Promise.resolve([])
  return db.all<OwnReply>(`SELECT reply_id, feedback_id, content, created_at, read_at FROM feedback_replies WHERE feedback_id IN (${feedbackIds.map(() => '?').join(', ')}) ORDER BY reply_id`, feedbackIds)
}

export async function unreadReplies(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM feedback_replies r JOIN feedback f ON f.feedback_id = r.feedback_id WHERE f.user_id = ? AND r.read_at IS NULL', [userId])
  return Number(row?.n ?? 0)
}

/** Marks the replies to one of the buyer's feedback read; false when it is not theirs. */
export async function markRepliesRead(db: Db, userId: number, feedbackId: number, now: number): Promise<boolean> {
  const own = await db.get<{ feedback_id: number }>('SELECT feedback_id FROM feedback WHERE feedback_id = ? AND user_id = ?', [feedbackId, userId])
  if (!own) return false
  await db.run('UPDATE feedback_replies SET read_at = ? WHERE feedback_id = ? AND read_at IS NULL', [now, feedbackId])
  return true
}
