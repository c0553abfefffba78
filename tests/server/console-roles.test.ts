import { describe, expect, it } from 'vitest'
import { operations } from '../../src/shared/operations'
import { STAFF_ROLES, type StaffRole } from '../../src/shared/staff-roles'
import type { ConsoleOpName } from '../../server/console-route'
import { startServer, type TestServer } from './helpers'
import { addStaff, auditRows, call, signIn, type Staff } from './console-helpers'

// Who may call each console operation, written out here rather than read from the table, so
// that a change of the table's roles shows as a failing row. The body is one the operation
// takes, on a fresh victim account, so that an allowed call is done.
const ALL = STAFF_ROLES
const OWNER: readonly StaffRole[] = ['owner']
const AUDIT: readonly StaffRole[] = ['owner', 'auditor']

type Row = [ConsoleOpName, readonly StaffRole[], (victim: Staff) => Record<string, unknown>]

const TABLE: Row[] = [
  ['console.me', ALL, () => ({})],
  ['console.audit.list', AUDIT, () => ({ limit: 5 })],
  ['console.audit.daily', AUDIT, () => ({})],
  ['console.staff.list', OWNER, () => ({ role: 'support' })],
  ['console.staff.create', OWNER, () => ({ userName: `new${Math.random().toString(36).slice(2, 8)}`, displayName: '新员工', role: 'support' })],
  ['console.staff.setRole', OWNER, (v) => ({ staffId: v.staffId, role: 'fulfilment' })],
  ['console.staff.disable', OWNER, (v) => ({ staffId: v.staffId })],
  ['console.staff.resetPassword', OWNER, (v) => ({ staffId: v.staffId })],
  ['console.staff.resetTotp', OWNER, (v) => ({ staffId: v.staffId })],
  ['console.signOut', ALL, () => ({})],
  ['console.signOutEverywhere', ALL, () => ({})],
]
// enable needs a disabled account
const ENABLE: Row = ['console.staff.enable', OWNER, (v) => ({ staffId: v.staffId })]

async function callAs(t: TestServer, role: StaffRole, [name, roles, body]: Row, prepare?: (owner: Awaited<ReturnType<typeof signIn>>, victim: Staff) => Promise<void>) {
  const owner = await signIn(t, await addStaff(t.app, 'owner'))
  const victim = await addStaff(t.app, 'support')
  await prepare?.(owner, victim)
  const s = await signIn(t, await addStaff(t.app, role))
  const before = (await auditRows(t.app)).length
  const reply = await call(t.app, s, name, body(victim))
  const rows = (await auditRows(t.app)).slice(before)
  return { allowed: roles.includes(role), reply, rows, write: operations[name].send === 'post' }
}

describe('every console operation against every role', () => {
  const cases = [...TABLE, ENABLE].flatMap((row) => STAFF_ROLES.map((role) => [row[0], role, row] as const))

  it.each(cases)('%s as %s', async (name, role, row) => {
    const t = await startServer()
    const prepare = name === 'console.staff.enable' ? async (owner: Awaited<ReturnType<typeof signIn>>, v: Staff) => void (await call(t.app, owner, 'console.staff.disable', { staffId: v.staffId })) : undefined
    const { allowed, reply, rows, write } = await callAs(t, role, row, prepare)
    if (allowed) {
      expect(reply.code, reply.msg).toBe(200)
      // a write is on the record with the role its author had
      expect(rows.map((r) => [r.operation, r.role])).toEqual(write ? [[name, role]] : [])
    } else {
      expect(reply).toEqual({ code: 403, msg: '当前角色无权进行此操作', data: null })
      expect(rows).toEqual([])
    }
  })

  it('covers every console operation of the table', () => {
    const consoleOps = Object.entries(operations).filter(([, o]) => 'roles' in o && Array.isArray(o.roles)).map(([n]) => n)
    expect([...TABLE, ENABLE].map((r) => r[0]).sort()).toEqual(consoleOps.sort())
  })

  it('reads the role from the database on every request: a role changed ends what it no longer allows at once', async () => {
    const t = await startServer()
    const owner = await signIn(t, await addStaff(t.app, 'owner'))
    const staff = await addStaff(t.app, 'auditor')
    const s = await signIn(t, staff)
    expect((await call(t.app, s, 'console.audit.list')).code).toBe(200)
    expect((await call(t.app, owner, 'console.staff.setRole', { staffId: staff.staffId, role: 'support' })).code).toBe(200)
    expect((await call(t.app, s, 'console.audit.list')).code).toBe(403)
    expect((await call(t.app, owner, 'console.staff.disable', { staffId: staff.staffId })).code).toBe(200)
    expect((await call(t.app, s, 'console.me')).code).toBe(401)
  })

  it('answers a request without a session 401, whatever the role it would need', async () => {
    const t = await startServer()
    for (const [name] of TABLE) expect((await call(t.app, null, name, {})).code, name).toBe(401)
    // and the HEAD beside every GET
    const head = await t.app.inject({ method: 'HEAD', url: operations['console.staff.list'].path })
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify({ code: 401, msg: '登录已过期，请重新登录', data: null }))))
  })
})

describe('the console guard at start', () => {
  async function withRoute(opts: Record<string, unknown>) {
    const t = await startServer()
    // a child scope after start: the guard's hook sees routes added there too
    return t.app.register(async (scope) => {
      scope.get('/console/api/probe', { config: opts }, async () => ({ code: 200, msg: '', data: null }))
    })
  }

  it('stops the start on a console route that names no roles', async () => {
    await expect(withRoute({})).rejects.toThrow(/names no roles/)
  })

  it('takes one that does', async () => {
    await expect(withRoute({ roles: ['owner'] })).resolves.toBeDefined()
  })

  it('is the only way to a console path: a route outside it that names roles is refused too', async () => {
    const t = await startServer()
    await expect(t.app.register(async (scope) => void scope.get('/api/probe', { config: { roles: ['owner'] } }, async () => ({})))).rejects.toThrow(/only console operations/)
  })
})
