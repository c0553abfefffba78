// The record of every change staff make. Written only by the console's write wrapper, inside
// the transaction of the change itself: a change that is rolled back leaves no row, and no row
// exists for a change that did not happen. The database refuses to change or remove a row.
import type { StaffRole } from '../../src/shared/staff-roles'
import type { Db } from '../db/db'

export interface AuditEntry {
  /** What was changed, as "kind:id" (e.g. "staff:3"). */
  target: string
  /** The record before and after, as the console shows it; absent where there was none. */
  before?: unknown
  after?: unknown
}

export interface AuditAuthor {
  staff_id: number
  user_name: string
  role: StaffRole
}

const json = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v))

export async function writeAudit(db: Db, who: AuditAuthor, operation: string, entry: AuditEntry, address: string, now: number): Promise<void> {
  await db.run(
    'INSERT INTO staff_audit (at, staff_id, staff_name, role, operation, target, before_json, after_json, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [now, who.staff_id, who.user_name, who.role, operation, entry.target, json(entry.before), json(entry.after), address],
  )
}
