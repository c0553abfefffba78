// The record of every change staff made: read and filtered, never edited or removed.
import { BAD_LIST, KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { AUDIT_READERS } from '../staff-roles'
import { Nullable } from '../types'
import { StaffRoleField } from './console-session'
import { FileOrRefusal } from './console-reports'

export const AuditRow = Type.Object({
  auditId: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss", shop time. */
  at: Type.String(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  /** The role the staff had when they made the change. */
  role: StaffRoleField,
  operation: Type.String(),
  target: Type.String(),
  /** The record before and after the change, as JSON text; null where there was none. */
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
  address: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

const Day = Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }))

/** The list's filters: its CSV export takes the same. */
const AuditFilters = {
  staffId: Type.Optional(Int({ minimum: 1 })),
  operation: Type.Optional(Type.String({ maxLength: 64 })),
  target: Type.Optional(Type.String({ maxLength: 64 })),
  /** Shop days, both included. */
  from: Day,
  to: Day,
}

export const AuditDay = Type.Object({ day: Type.String(), changes: Type.Integer() })
export type AuditDay = Static<typeof AuditDay>

/** How many days the chart of changes covers. */
export const AUDIT_DAYS = 14

export const consoleAuditOps = {
  'console.audit.list': op({
    send: 'get',
    path: '/console/api/audit/list',
    roles: AUDIT_READERS,
    app: false,
    body: KeysetBody(['at'], AuditFilters),
    invalid: BAD_LIST,
    reply: KeysetReply(AuditRow),
  }),
  /** The list as it is filtered, every row, as a CSV file (oldest first); the export is on the record. */
  'console.audit.csv': op({
    send: 'get',
    path: '/console/api/audit/csv',
    roles: AUDIT_READERS,
    app: false,
    body: Type.Object({ ...AuditFilters, order: Type.Optional(OneOf(['desc', 'asc'])) }),
    invalid: BAD_LIST,
    reply: FileOrRefusal,
  }),
  /** Changes per shop day over the last days, for the chart. */
  'console.audit.daily': op({ send: 'get', path: '/console/api/audit/daily', roles: AUDIT_READERS, app: false, reply: Reply(Type.Array(AuditDay)) }),
}
