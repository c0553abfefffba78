// Signing in to the console: password, then (the first time) a new password in place of the
// one-time one, then the authenticator code (the first time, after scanning its QR code). Each
// step answers what comes next; the last opens a session. Wrong passwords and wrong codes count
// alike towards the lock.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ConsoleSession, SignInStep } from '../../../src/shared/operations/console-session'
import { consoleRoute, unchanged, type Audit } from '../../console-route'
import type { ServerContext } from '../../context'
import { clientOf, fail, ok, type Envelope } from '../../http'
import { hashPassword, NOBODY_HASH, verifyPassword } from '../../services/passwords'
import { enrolmentOf, findStaffByName, openTotpSecret, totpKeyOf, type StaffRecord } from '../../services/staff'
import { clearSessionCookie, csrfFor, endAllSessions, endSession, setSessionCookie, startSession, type StaffSession } from '../../services/staff-sessions'
import { matchTotp } from '../../services/totp'
import { shopDateTime } from '../../time'
import { claimSignIn, countWrongSignIn, setOwnPassword } from './store'

export const WRONG_SIGN_IN_MSG = '用户名或密码错误'
export const WRONG_CODE_MSG = '动态验证码错误'
export const DISABLED_MSG = '账号已停用，请联系店主'
export const SAME_PASSWORD_MSG = '新密码不能与一次性密码相同'
export const lockedMsg = (minutes: number) => `连续输错次数过多，账号已锁定，请${minutes}分钟后再试`

export function sessionOf(ctx: ServerContext, staff: StaffRecord, token: string, expiresAt: number): ConsoleSession {
  return {
    staff: { staffId: staff.staff_id, userName: staff.user_name, displayName: staff.display_name, role: staff.role },
    csrf: csrfFor(token),
    idleMs: ctx.settings.console.idleMs,
    expiresAt: shopDateTime(expiresAt),
  }
}

const step = (next: SignInStep['next'], extra: Partial<SignInStep> = {}): SignInStep => ({ next, enrol: null, session: null, ...extra })

export function registerConsoleSession(app: FastifyInstance, ctx: ServerContext) {
  const rules = ctx.settings.console
  const secure = () => rules.secureCookie ?? !ctx.devMode
  const lockMinutes = Math.max(1, Math.round(rules.lockMs / 60_000))

  /** Counts the wrong try; the answer says when it locked the account. */
  async function wrongTry(staff: StaffRecord, msg: string) {
    const now = ctx.now()
    const lockedUntil = await countWrongSignIn(ctx.db, staff.staff_id, rules.lockAfter, now + rules.lockMs)
    return lockedUntil > now ? fail(429, lockedMsg(lockMinutes)) : fail(500, msg)
  }

  consoleRoute(app, ctx, 'console.signIn', async (req, reply, _none, audited) => {
    const { userName, password, newPassword, code } = req.body
    const staff = await findStaffByName(ctx.db, userName)
    if (!staff) {
      // as slow as a wrong password, so a name cannot be told to exist by the time it takes
      await verifyPassword(password, NOBODY_HASH)
      return fail(500, WRONG_SIGN_IN_MSG)
    }
    if (staff.locked_until > ctx.now()) return fail(429, lockedMsg(lockMinutes))
    if (!(await verifyPassword(password, staff.password_hash))) return wrongTry(staff, WRONG_SIGN_IN_MSG)
    if (staff.disabled_at !== null) return fail(500, DISABLED_MSG)

    let newHash: string | null = null
    if (staff.password_once === 1) {
      if (newPassword === undefined) return unchanged(ok(step('password')))
      if (newPassword === password) return fail(400, SAME_PASSWORD_MSG)
      newHash = await hashPassword(newPassword)
    }
    const secret = openTotpSecret(totpKeyOf(ctx), staff.totp_secret)
    if (code === undefined) {
      if (staff.totp_enrolled_at !== null) return unchanged(ok(step('code')))
      return unchanged(ok(step('enrol', { enrol: await enrolmentOf(ctx.settings.shop.appName, staff.user_name, secret) })))
    }
    const codeStep = matchTotp(secret, code, ctx.now())
    if (codeStep === null || codeStep <= staff.totp_last_step) return wrongTry(staff, WRONG_CODE_MSG)

    const address = clientOf(req)
    let signedIn: { token: string; expiresAt: number } | undefined
    const done = await audited(async () => {
      const now = ctx.now()
      if (!(await claimSignIn(ctx.db, staff.staff_id, codeStep, staff.password_hash, now))) return { reply: fail(500, WRONG_CODE_MSG), target: '' }
      if (newHash) await setOwnPassword(ctx.db, staff.staff_id, newHash)
      const { token, expiresAt } = await startSession(ctx.db, staff.staff_id, rules, now, address)
      signedIn = { token, expiresAt }
      return {
        reply: ok(step('done', { session: sessionOf(ctx, staff, token, expiresAt) })),
        by: staff,
        target: `staff:${staff.staff_id}`,
        after: { enrolled: true, passwordChanged: newHash !== null },
      }
    })
    // the cookie only for the session that was committed
    setSessionCookie(reply, signedIn!.token, signedIn!.expiresAt - ctx.now(), secure())
    return done
  })

  consoleRoute(app, ctx, 'console.me', async (_req, _reply, s) => ok(sessionOf(ctx, s.staff, s.token, s.expiresAt)))

  /** Ends this session or every session of the staff; the cookie goes either way. */
  const signOut = (everywhere: boolean) => async (reply: FastifyReply, s: StaffSession, audited: Audit<Envelope<null>>) => {
    const out = await audited(async () => {
      const ended = everywhere ? await endAllSessions(ctx.db, s.staff.staff_id) : await endSession(ctx.db, s.token)
      return { reply: ok(null, '已退出登录'), target: `staff:${s.staff.staff_id}`, after: { sessionsEnded: ended } }
    })
    clearSessionCookie(reply, secure())
    return out
  }
  const once = signOut(false)
  const everywhere = signOut(true)
  consoleRoute(app, ctx, 'console.signOut', (_req, reply, s, audited) => once(reply, s, audited))
  consoleRoute(app, ctx, 'console.signOutEverywhere', (_req, reply, s, audited) => everywhere(reply, s, audited))
}
