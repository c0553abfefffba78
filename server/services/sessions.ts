import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/db'
import { USER_COLUMNS_OF_U, type UserRow } from './users'

// Only the hash of a token is stored: a copy of the database logs nobody in.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export async function issueToken(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    userId,
    now,
    now + ttlMs,
  ])
  return token
}

/** The active user a token belongs to, or undefined when it is unknown, expired, the account gone or frozen. */
export async function userForToken(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  // one statement: every request with a login runs it
  const row = await db.get<UserRow & { token_expires_at?: number }>(
    `SELECT t.expires_at AS token_expires_at, ${USER_COLUMNS_OF_U} FROM auth_tokens t JOIN users u ON u.user_id = t.user_id WHERE t.token_hash = ?`,
    [hashToken(token)],
  )
  if (!row) return undefined
  if (row.token_expires_at! <= now) {
    await revokeToken(db, token)
    return undefined
  }
  if (row.cancelled_at !== null || row.frozen_at !== null) return undefined
  delete row.token_expires_at
  return row
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM auth_tokens WHERE token_hash = ?', [hashToken(token)])
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM auth_tokens WHERE user_id = ?', [userId])
}
