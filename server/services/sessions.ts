import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/db'
import { findUserById, type UserRow } from './users'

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
  const row = await db.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM auth_tokens WHERE token_hash = ?', [
    hashToken(token),
  ])
  if (!row) return undefined
  if (row.expires_at <= now) {
    await revokeToken(db, token)
    return undefined
  }
  const user = await findUserById(db, row.user_id)
  return user && user.cancelled_at === null && user.frozen_at === null ? user : undefined
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM auth_tokens WHERE token_hash = ?', [hashToken(token)])
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM auth_tokens WHERE user_id = ?', [userId])
}
