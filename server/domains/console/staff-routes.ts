// The owner's desk: staff accounts. Every change ends the sessions it must (a disabled account,
// a new password or secret) and is on the record with the account before and after.
import type { FastifyInstance } from 'fastify'
import type { StaffCredentials, StaffRow } from '../../../src/shared/operations/console-staff'
import { consoleRoute } from '../../console-route'
import { keysetPage } from '../../console-list'
import type { ServerContext } from '../../context'
import { fail, ok, Refused } from '../../http'
import { hashPassword } from '../../services/passwords'
import {
  enrolmentOf,
  findStaff,
  insertStaff,
  newCredentials,
  oneTimePassword,
  otherActiveOwners,
  setOneTimePassword,
  setTotpSecret,
  totpKeyOf,
  staffRow,
  type StaffRecord,
} from '../../services/staff'
import { endAllSessions } from '../../services/staff-sessions'
import { setDisabled, setRole, STAFF_LIST, staffFilters } from './store'

export const NO_STAFF_MSG = '员工不存在'
export const NAME_TAKEN_MSG = '用户名已被使用'
export const LAST_OWNER_MSG = '至少要保留一名启用的店主'
export const NOT_YOURSELF_MSG = '不能停用自己的账号'

export function registerConsoleStaff(app: FastifyInstance, ctx: ServerContext) {
  const { db } = ctx
  const row = (r: StaffRecord): StaffRow => staffRow(r, ctx.now())

  /** The account as it is now, read inside the change's transaction. */
  async function current(staffId: number): Promise<StaffRecord> {
    const r = await findStaff(db, staffId)
    if (!r) throw new Refused(400, NO_STAFF_MSG)
    return r
  }

  /** Re-reads the account after a change, for the reply and the record. */
  async function after(staffId: number): Promise<StaffRow> {
    return row(await current(staffId))
  }

  consoleRoute(app, ctx, 'console.staff.list', async (req) => {
    const page = await keysetPage<StaffRecord & Record<string, unknown>>(db, STAFF_LIST, req.query, staffFilters(req.query))
    return ok({ rows: page.rows.map(row), next: page.next })
  })

  consoleRoute(app, ctx, 'console.staff.create', async (req, _reply, s, audited) => {
    const displayName = req.body.displayName.trim()
    if (displayName === '') return fail(400, '请填写姓名')
    const cred = await newCredentials(totpKeyOf(ctx))
    return audited(async () => {
      const made = await insertStaff(db, { userName: req.body.userName, displayName, role: req.body.role, createdBy: s.staff.staff_id }, cred, ctx.now())
      if (!made) return { reply: fail(500, NAME_TAKEN_MSG), target: '' }
      const data: StaffCredentials = { staff: row(made), password: cred.password, enrol: await enrolmentOf(ctx.settings.shop.appName, made.user_name, cred.secret) }
      return { reply: ok(data, '已创建'), target: `staff:${made.staff_id}`, after: data.staff }
    })
  })

  consoleRoute(app, ctx, 'console.staff.setRole', (req, _reply, _s, audited) =>
    audited(async () => {
      const before = await current(req.body.staffId)
      if (before.role === 'owner' && req.body.role !== 'owner' && before.disabled_at === null && (await otherActiveOwners(db, before.staff_id)) === 0) {
        return { reply: fail(500, LAST_OWNER_MSG), target: '' }
      }
      await setRole(db, before.staff_id, req.body.role)
      const now = await after(before.staff_id)
      return { reply: ok(now, '已修改角色'), target: `staff:${before.staff_id}`, before: row(before), after: now }
    }),
  )

  consoleRoute(app, ctx, 'console.staff.disable', (req, _reply, s, audited) =>
    audited(async () => {
      const before = await current(req.body.staffId)
      if (before.staff_id === s.staff.staff_id) return { reply: fail(500, NOT_YOURSELF_MSG), target: '' }
      if (before.disabled_at !== null) return { reply: fail(500, '该账号已停用'), target: '' }
      if (before.role === 'owner' && (await otherActiveOwners(db, before.staff_id)) === 0) return { reply: fail(500, LAST_OWNER_MSG), target: '' }
      await setDisabled(db, before.staff_id, ctx.now())
      // at once: the next request of any of its sessions is a sign-in
      const ended = await endAllSessions(db, before.staff_id)
      const now = await after(before.staff_id)
      return { reply: ok(now, '已停用'), target: `staff:${before.staff_id}`, before: row(before), after: { ...now, sessionsEnded: ended } }
    }),
  )

  consoleRoute(app, ctx, 'console.staff.enable', (req, _reply, _s, audited) =>
    audited(async () => {
      const before = await current(req.body.staffId)
      if (before.disabled_at === null) return { reply: fail(500, '该账号未停用'), target: '' }
      await setDisabled(db, before.staff_id, null)
      const now = await after(before.staff_id)
      return { reply: ok(now, '已启用'), target: `staff:${before.staff_id}`, before: row(before), after: now }
    }),
  )

  consoleRoute(app, ctx, 'console.staff.resetPassword', async (req, _reply, _s, audited) => {
    const password = oneTimePassword()
    const hash = await hashPassword(password)
    return audited(async () => {
      const before = await current(req.body.staffId)
      await setOneTimePassword(db, before.staff_id, hash)
      const ended = await endAllSessions(db, before.staff_id)
      const now = await after(before.staff_id)
      return { reply: ok({ staff: now, password, enrol: null }, '已重置密码'), target: `staff:${before.staff_id}`, before: row(before), after: { ...now, sessionsEnded: ended } }
    })
  })

  consoleRoute(app, ctx, 'console.staff.resetTotp', async (req, _reply, _s, audited) => {
    const cred = await newCredentials(totpKeyOf(ctx))
    return audited(async () => {
      const before = await current(req.body.staffId)
      await setTotpSecret(db, before.staff_id, cred.sealed)
      await setOneTimePassword(db, before.staff_id, cred.hash)
      const ended = await endAllSessions(db, before.staff_id)
      const now = await after(before.staff_id)
      const data: StaffCredentials = { staff: now, password: cred.password, enrol: await enrolmentOf(ctx.settings.shop.appName, now.userName, cred.secret) }
      return { reply: ok(data, '已重置动态验证码'), target: `staff:${before.staff_id}`, before: row(before), after: { ...now, sessionsEnded: ended } }
    })
  })
}
