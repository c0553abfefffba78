// The console's own SQL: sign-in counters, staff changes and the audit list.
import type { StaffRole } from '../../../src/shared/staff-roles'
import type { Condition, ListSpec } from '../../console-list'
import type { Db } from '../../db/db'
import { STAFF_COLUMNS } from '../../services/staff'

/**
 * One wrong sign-in more; the one that reaches the limit locks the account until `lockUntil` and
 * starts the count again. The new lock time (0 or a past one when not locked).
 */
export async function countWrongSignIn(db: Db, staffId: number, lockAfter: number, lockUntil: number): Promise<number> {
  const row = await db.get<{ locked_until: number }>(
    `UPDATE staff SET
       locked_until = CASE WHEN failed_logins + 1 >= ? THEN ? ELSE locked_until END,
       failed_logins = CASE WHEN failed_logins + 1 >= ? THEN 0 ELSE failed_logins + 1 END
     WHERE staff_id = ? RETURNING locked_until`,
    [lockAfter, lockUntil, lockAfter, staffId],
  )
  return row?.locked_until ?? 0
}

/**
 * Takes the code's time step for the sign-in (a step is taken once, so a code seen over a
 * shoulder is no good afterwards), enrols the authenticator when it was new and clears the count
 * of wrong sign-ins; false when the step was taken already or the account changed meanwhile.
 */
export async function claimSignIn(db: Db, staffId: number, step: number, passwordHash: string, now: number): Promise<boolean> {
  const r = await db.run(
    `UPDATE staff SET totp_last_step = ?, totp_enrolled_at = COALESCE(totp_enrolled_at, ?), failed_logins = 0, locked_until = 0
     WHERE staff_id = ? AND totp_last_step < ? AND password_hash = ? AND disabled_at IS NULL`,
    [step, now, staffId, step, passwordHash],
  )
  return r.changes === 1
}

/** The staff's own new password, replacing a one-time one. */
export async function setOwnPassword(db: Db, staffId: number, hash: string): Promise<void> {
  await db.run('UPDATE staff SET password_hash = ?, password_once = 0 WHERE staff_id = ?', [hash, staffId])
}

export async function setRole(db: Db, staffId: number, role: StaffRole): Promise<void> {
  await db.run('UPDATE staff SET role = ? WHERE staff_id = ?', [role, staffId])
}

export async function setDisabled(db: Db, staffId: number, at: number | null): Promise<void> {
  // enabling again starts the count of wrong sign-ins afresh
  await db.run('UPDATE staff SET disabled_at = ?, failed_logins = 0, locked_until = 0 WHERE staff_id = ?', [at, staffId])
}

export const STAFF_LIST: ListSpec = {
  select: `SELECT ${STAFF_COLUMNS} FROM staff`,
  id: 'staff_id',
  sorts: { created: { column: 'created_at', kind: 'int' }, userName: { column: 'user_name', kind: 'text' } },
}

export function staffFilters(f: { role?: StaffRole; state?: 'active' | 'disabled' }): Condition[] {
  const out: Condition[] = []
  if (f.role) out.push({ sql: 'role = ?', params: [f.role] })
  if (f.state === 'active') out.push({ sql: 'disabled_at IS NULL', params: [] })
  if (f.state === 'disabled') out.push({ sql: 'disabled_at IS NOT NULL', params: [] })
  return out
}

export interface AuditRecord {
  audit_id: number
  at: number
  staff_id: number
  staff_name: string
  role: StaffRole
  operation: string
  target: string
  before_json: string | null
  after_json: string | null
  address: string
}

export const AUDIT_LIST: ListSpec = {
  select: 'SELECT audit_id, at, staff_id, staff_name, role, operation, target, before_json, after_json, address FROM staff_audit',
  id: 'audit_id',
  sorts: { at: { column: 'at', kind: 'int' } },
}

export function auditFilters(f: { staffId?: number; operation?: string; target?: string; fromMs?: number; toMs?: number }): Condition[] {
  const out: Condition[] = []
  if (f.staffId !== undefined) out.push({ sql: 'staff_id = ?', params: [f.staffId] })
  if (f.operation) out.push({ sql: 'operation = ?', params: [f.operation] })
  if (f.target) out.push({ sql: 'target = ?', params: [f.target] })
  if (f.fromMs !== undefined) out.push({ sql: 'at >= ?', params: [f.fromMs] })
  if (f.toMs !== undefined) out.push({ sql: 'at < ?', params: [f.toMs] })
  return out
}

/** Changes per shop day (UTC+8) since `since`, by the day's number counted from the epoch. */
export function changesPerDay(db: Db, since: number): Promise<Array<{ day: number; n: number }>> {
  return db.all<{ day: number; n: number }>('SELECT (at + 28800000) / 86400000 AS day, COUNT(*) AS n FROM staff_audit WHERE at >= ? GROUP BY (at + 28800000) / 86400000', [since])
}
