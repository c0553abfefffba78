// Staff sessions, apart from buyers' tokens: a random token in an HttpOnly, SameSite=Strict
// cookie scoped to the console, only its hash stored; an idle and an absolute time-out. The
// token every write carries against cross-site requests is derived from the session token, so
// only a page that could read the session's own replies knows it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/db'
import type { ConsoleRules } from '../settings'
import { hashToken } from './sessions'
import { STAFF_COLUMNS, type StaffRecord } from './staff'

export const SESSION_COOKIE = 'ys_console'
export const CONSOLE_PATH = '/console/'
export const CSRF_HEADER = 'x-csrf-token'

/** last_seen_at is written at most this often: a busy page does not write on every request. */
const TOUCH_MS = 30_000

export interface StaffSession {
  staff: StaffRecord
  token: string
  createdAt: number
  expiresAt: number
}

export function csrfFor(token: string): string {
  return createHash('sha256').update(`console-csrf:${token}`, 'utf8').digest('base64url')
}

export function csrfMatches(token: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const want = Buffer.from(csrfFor(token))
  const got = Buffer.from(sent)
  return want.length === got.length && timingSafeEqual(want, got)
}

export async function startSession(db: Db, staffId: number, rules: ConsoleRules, now: number, address: string): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + rules.absoluteMs
  await db.run('INSERT INTO staff_sessions (session_hash, staff_id, created_at, last_seen_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)', [
    hashToken(token),
    staffId,
    now,
    now,
    expiresAt,
    address,
  ])
  return { token, expiresAt }
}

type SessionJoin = StaffRecord & { s_created: number; s_seen: number; s_expires: number }

const SESSION_SQL = `SELECT ${STAFF_COLUMNS
  .split(', ')
  .map((c) => `st.${c}`)
  .join(', ')}, s.created_at AS s_created, s.last_seen_at AS s_seen, s.expires_at AS s_expires
  FROM staff_sessions s JOIN staff st ON st.staff_id = s.staff_id WHERE s.session_hash = ?`

/**
 * The live session of a token, with its staff as the database has them now (role and state read
 * on every request, never kept from the sign-in); undefined when it is unknown, idle too long,
 * past its end, or its account disabled. A dead session is removed.
 */
export async function sessionFor(db: Db, token: string, rules: ConsoleRules, now: number): Promise<StaffSession | undefined> {
  const hash = hashToken(token)
  const row = await db.get<SessionJoin>(SESSION_SQL, [hash])
  if (!row) return undefined
  if (row.s_expires <= now || row.s_seen + rules.idleMs <= now || row.disabled_at !== null) {
    await db.run('DELETE FROM staff_sessions WHERE session_hash = ?', [hash])
    return undefined
  }
  if (now - row.s_seen >= TOUCH_MS) await db.run('UPDATE staff_sessions SET last_seen_at = ? WHERE session_hash = ? AND last_seen_at < ?', [now, hash, now])
  const { s_created, s_expires, ...staff } = row
  delete (staff as Partial<SessionJoin>).s_seen
  return { staff, token, createdAt: s_created, expiresAt: s_expires }
}

export async function endSession(db: Db, token: string): Promise<number> {
  return (await db.run('DELETE FROM staff_sessions WHERE session_hash = ?', [hashToken(token)])).changes
}

export async function endAllSessions(db: Db, staffId: number): Promise<number> {
  return (await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId])).changes
}

/** The session token of the request's cookie, if it has one. */
export function readSessionCookie(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null
    }
  }
  return null
}

export function setSessionCookie(reply: FastifyReply, token: string, maxAgeMs: number, secure: boolean): void {
  const attrs = [`${SESSION_COOKIE}=${token}`, `Path=${CONSOLE_PATH}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}`]
  if (secure) attrs.push('Secure')
  reply.header('set-cookie', attrs.join('; '))
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  setSessionCookie(reply, '', 0, secure)
}

/** Removes sessions past their end (the housekeeping pass). */
export async function sweepStaffSessions(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now])
}
