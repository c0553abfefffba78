import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db/open'
import { findUserById, type UserRow } from './users'

// Only the hash of a token is stored: a copy of the database logs nobody in.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlMs,
  )
  return token
}

/** The active user a token belongs to, or undefined when it is unknown, expired or the account is gone. */
export function userForToken(db: Db, token: string, now: number): UserRow | undefined {
  const row = db
    .prepare<[string], { user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM auth_tokens WHERE token_hash = ?',
    )
    .get(hashToken(token))
  if (!row) return undefined
  if (row.expires_at <= now) {
    revokeToken(db, token)
    return undefined
  }
  const user = findUserById(db, row.user_id)
  return user && user.cancelled_at === null ? user : undefined
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hashToken(token))
}

export function revokeAllTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId)
}
