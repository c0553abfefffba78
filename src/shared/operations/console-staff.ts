// The owner's desk: staff accounts, their roles, and getting back in (a new one-time password,
// a new authenticator enrolment). Accounts are disabled, never deleted.
import { BAD_LIST, KeysetBody, KeysetReply } from '../console-list'
import { op } from '../operation'
import { Int, OneOf, Reply, Type, type Static } from '../schema'
import { Nullable } from '../types'
import { StaffRoleField, UserNameField, USER_NAME_MSG } from './console-session'

export const StaffRow = Type.Object({
  staffId: Type.Integer(),
  userName: Type.String(),
  displayName: Type.String(),
  role: StaffRoleField,
  /** The authenticator app is set up. */
  enrolled: Type.Boolean(),
  /** The password is a one-time one not yet changed. */
  passwordOnce: Type.Boolean(),
  disabledAt: Nullable(Type.String()),
  /** Locked after wrong sign-ins until then. */
  lockedUntil: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type StaffRow = Static<typeof StaffRow>

/** What the owner hands to the staff: the one-time password, and the enrolment when it is new. */
export const StaffCredentials = Type.Object({
  staff: StaffRow,
  password: Type.String(),
  enrol: Nullable(Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() })),
})
export type StaffCredentials = Static<typeof StaffCredentials>

const OWNER = ['owner'] as const
const STAFF_ID = { staffId: Int({ minimum: 1 }) }
const NO_STAFF = { code: 400, msg: { staffId: '员工不存在', role: '请选择角色', '*': '请求数据格式错误' } } as const
export const DISPLAY_NAME_MSG = '姓名为 1–32 个字'

export const consoleStaffOps = {
  'console.staff.list': op({
    send: 'get',
    path: '/console/api/staff/list',
    roles: OWNER,
    app: false,
    body: KeysetBody(['created', 'userName'], {
      role: Type.Optional(StaffRoleField),
      state: Type.Optional(OneOf(['active', 'disabled'])),
    }),
    invalid: BAD_LIST,
    reply: KeysetReply(StaffRow),
  }),
  'console.staff.create': op({
    send: 'post',
    path: '/console/api/staff/create',
    roles: OWNER,
    app: false,
    body: Type.Object({ userName: UserNameField, displayName: Type.String({ minLength: 1, maxLength: 32 }), role: StaffRoleField }),
    invalid: { code: 400, msg: { userName: USER_NAME_MSG, displayName: DISPLAY_NAME_MSG, role: '请选择角色', '*': '请求数据格式错误' } },
    reply: Reply(StaffCredentials),
  }),
  'console.staff.setRole': op({
    send: 'post',
    path: '/console/api/staff/set-role',
    roles: OWNER,
    app: false,
    body: Type.Object({ ...STAFF_ID, role: StaffRoleField }),
    invalid: NO_STAFF,
    reply: Reply(StaffRow),
  }),
  /** Ends the account's sessions at once; it cannot sign in until enabled again. */
  'console.staff.disable': op({ send: 'post', path: '/console/api/staff/disable', roles: OWNER, app: false, body: Type.Object(STAFF_ID), invalid: NO_STAFF, reply: Reply(StaffRow) }),
  'console.staff.enable': op({ send: 'post', path: '/console/api/staff/enable', roles: OWNER, app: false, body: Type.Object(STAFF_ID), invalid: NO_STAFF, reply: Reply(StaffRow) }),
  /** A new one-time password; the account's sessions end and a lock is lifted. */
  'console.staff.resetPassword': op({ send: 'post', path: '/console/api/staff/reset-password', roles: OWNER, app: false, body: Type.Object(STAFF_ID), invalid: NO_STAFF, reply: Reply(StaffCredentials) }),
  /**
   * A new authenticator secret, enrolled at the next sign-in, with a new one-time password: the
   * enrolment is shown only to whoever has what the owner hands over, never to a password alone.
   * The account's sessions end.
   */
  'console.staff.resetTotp': op({ send: 'post', path: '/console/api/staff/reset-totp', roles: OWNER, app: false, body: Type.Object(STAFF_ID), invalid: NO_STAFF, reply: Reply(StaffCredentials) }),
}
