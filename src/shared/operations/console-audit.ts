// The record of every change staff made: read and filtered, never edited or removed.
import { BAD_LIST, KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Int, Reply, Type, type Static } from '../schema'
import { AUDIT_READERS } from '../staff-roles'
import { Nullable } from '../types'
import { StaffRoleField } from './console-session'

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
    body: KeysetBody(['at'], {
      staffId: Type.Optional(Int({ minimum: 1 })),
      operation: Type.Optional(Type.String({ maxLength: 64 })),
      target: Type.Optional(Type.String({ maxLength: 64 })),
      /** Shop days, both included. */
      from: Day,
      to: Day,
    }),
    invalid: BAD_LIST,
    reply: KeysetReply(AuditRow),
  }),
  /** Changes per shop day over the last days, for the chart. */
  'console.audit.daily': op({ send: 'get', path: '/console/api/audit/daily', roles: AUDIT_READERS, app: false, reply: Reply(Type.Array(AuditDay)) }),
}
