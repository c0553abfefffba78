// The console's sign-in and session: user name and password, then a second factor from an
// authenticator app (enrolled with a QR code on the first sign-in), into a session cookie.
import { op } from '../operation'
import { Done, OneOf, Reply, Type, type Static } from '../schema'
import { ANY_STAFF, STAFF_ROLES } from '../staff-roles'
import { Nullable } from '../types'

export const StaffRoleField = OneOf(STAFF_ROLES)

/** The signed-in staff as the console shows them. */
export const StaffSelf = Type.Object({
  staffId: Type.Integer(),
  userName: Type.String(),
  displayName: Type.String(),
  role: StaffRoleField,
})
export type StaffSelf = Static<typeof StaffSelf>

/** The session the console keeps: who, the token every write carries, and when it ends. */
export const ConsoleSession = Type.Object({
  staff: StaffSelf,
  /** Sent back in the x-csrf-token header of every write. */
  csrf: Type.String(),
  /** Idle time after which the session ends, in ms. */
  idleMs: Type.Integer(),
  /** When the session ends whatever is done, "YYYY-MM-DD HH:mm:ss" shop time. */
  expiresAt: Type.String(),
})
export type ConsoleSession = Static<typeof ConsoleSession>

/** What a first sign-in shows to enrol the authenticator app. */
export const TotpEnrolment = Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() })
export type TotpEnrolment = Static<typeof TotpEnrolment>

/**
 * Where the sign-in stands: `password` a one-time password must be changed first, `enrol` the
 * authenticator app is to be set up (the enrolment beside it), `code` a code is wanted, `done` signed in.
 */
export const SignInStep = Type.Object({
  next: OneOf(['password', 'enrol', 'code', 'done']),
  enrol: Nullable(TotpEnrolment),
  session: Nullable(ConsoleSession),
})
export type SignInStep = Static<typeof SignInStep>

export const USER_NAME_MSG = '用户名为 3–32 位字母、数字、点、横线或下划线'
export const NEW_PASSWORD_MSG = '新密码为 10–64 位'
export const TOTP_CODE_MSG = '请输入 6 位动态验证码'

export const USER_NAME_PATTERN = /^[A-Za-z0-9._-]{3,32}$/
export const UserNameField = Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' })
export const NewPasswordField = Type.String({ minLength: 10, maxLength: 64 })

export const consoleSessionOps = {
  'console.signIn': op({
    send: 'post',
    path: '/console/api/session/sign-in',
    roles: 'signed-out',
    app: false,
    body: Type.Object({
      userName: UserNameField,
      password: Type.String({ minLength: 1, maxLength: 64 }),
      newPassword: Type.Optional(NewPasswordField),
      code: Type.Optional(Type.String({ pattern: '^[0-9]{6}$' })),
    }),
    invalid: { code: 400, msg: { userName: USER_NAME_MSG, password: '请输入密码', newPassword: NEW_PASSWORD_MSG, code: TOTP_CODE_MSG, '*': '请求数据格式错误' } },
    reply: Reply(SignInStep),
    bodyLimit: 4 * 1024,
  }),
  'console.me': op({ send: 'get', path: '/console/api/session/me', roles: ANY_STAFF, app: false, reply: Reply(ConsoleSession) }),
  'console.signOut': op({ send: 'post', path: '/console/api/session/sign-out', roles: ANY_STAFF, app: false, reply: Done }),
  /** Ends every session of the caller, on every browser. */
  'console.signOutEverywhere': op({ send: 'post', path: '/console/api/session/sign-out-everywhere', roles: ANY_STAFF, app: false, reply: Done }),
}
