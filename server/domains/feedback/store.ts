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
