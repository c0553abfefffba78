import { describe, expect, it } from 'vitest'
import { operations } from '../../src/shared/operations'
import { STAFF_ROLES, type StaffRole } from '../../src/shared/staff-roles'
import type { ConsoleOpName } from '../../server/console-route'
import { login, startServer, type TestServer } from './helpers'
import { addStaff, auditRows, call, signIn, type Staff } from './console-helpers'
import { blankPng } from './picture-fixtures'

// Who may call each console operation, written out here rather than read from the table, so
// that a change of the table's roles shows as a failing row. The body is one the operation
// takes, on a fresh victim account, so that an allowed call is done.
const ALL = STAFF_ROLES
const OWNER: readonly StaffRole[] = ['owner']
const AUDIT: readonly StaffRole[] = ['owner', 'auditor']
const BUYER_READ: readonly StaffRole[] = ['owner', 'support', 'auditor']
const BUYER_WRITE: readonly StaffRole[] = ['owner', 'support']
const CONTENT_READ: readonly StaffRole[] = ['owner', 'catalogue', 'auditor']
const CONTENT_WRITE: readonly StaffRole[] = ['owner', 'catalogue']
const COUPON_READ: readonly StaffRole[] = ['owner', 'catalogue', 'support', 'auditor']
const COUPON_GRANT: readonly StaffRole[] = ['owner', 'catalogue', 'support']

/** What a call is made on: a staff account and a buyer, fresh for each call. */
interface On {
  victim: Staff
  buyerId: number
}

type Row = [ConsoleOpName, readonly StaffRole[], (on: On) => Record<string, unknown>]

const TABLE: Row[] = [
  ['console.me', ALL, () => ({})],
  ['console.audit.list', AUDIT, () => ({ limit: 5 })],
  ['console.audit.daily', AUDIT, () => ({})],
  ['console.staff.list', OWNER, () => ({ role: 'support' })],
  ['console.staff.create', OWNER, () => ({ userName: `new${Math.random().toString(36).slice(2, 8)}`, displayName: '新员工', role: 'support' })],
  ['console.staff.setRole', OWNER, ({ victim }) => ({ staffId: victim.staffId, role: 'fulfilment' })],
  ['console.staff.disable', OWNER, ({ victim }) => ({ staffId: victim.staffId })],
  ['console.staff.resetPassword', OWNER, ({ victim }) => ({ staffId: victim.staffId })],
  ['console.staff.resetTotp', OWNER, ({ victim }) => ({ staffId: victim.staffId })],
  ['console.buyers.list', BUYER_READ, () => ({ mobile: '13800000001' })],
  ['console.buyers.detail', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.ledger', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.orders', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.cabinet', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.coupons', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.feedback', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.freeze', BUYER_WRITE, ({ buyerId }) => ({ buyerId, reason: '核查中' })],
  ['console.content.picture', CONTENT_WRITE, () => ({ kind: 'banner', data: blankPng(40, 12).toString('base64') })],
  ['console.content.banners.list', CONTENT_READ, () => ({ state: 'showing' })],
  ['console.content.banners.save', CONTENT_WRITE, () => ({ bannerId: 1, revision: 1, bannerUrl: '/files/seed/banner-1.svg', linkKind: 'page', linkTarget: 'pages/mine/mine', sort: 3, startsAt: '', endsAt: '' })],
  ['console.content.banners.remove', CONTENT_WRITE, () => ({ bannerId: 2, revision: 1 })],
  ['console.content.categories.list', CONTENT_READ, () => ({})],
  ['console.content.categories.save', CONTENT_WRITE, () => ({ name: '新品', sort: 1 })],
  ['console.content.couponKinds.list', COUPON_READ, () => ({})],
  ['console.content.couponKinds.save', CONTENT_WRITE, () => ({ name: '满减券', amount: 2, threshold: 20, validDays: 7, sort: 0 })],
  ['console.content.coupons.handouts', COUPON_READ, () => ({ audience: 'one' })],
  ['console.content.coupons.grant', COUPON_GRANT, () => ({ templateId: 1, audience: 'one', phones: '13800000001' })],
  ['console.content.coupons.grantNew', CONTENT_WRITE, () => ({ templateId: 1 })],
  ['console.content.goldPackages.list', CONTENT_READ, () => ({})],
  ['console.content.goldPackages.save', CONTENT_WRITE, () => ({ gold: 30, send: 3, money: 30, sort: 9, enabled: true })],
  ['console.content.exchangeGoods.list', CONTENT_READ, () => ({})],
  ['console.content.exchangeGoods.save', CONTENT_WRITE, () => ({ exchangeId: 1, revision: 1, name: '徽章', img: '/files/seed/exchange-1.svg', integral: 1000, price: 1, sort: 0, onSale: true })],
  ['console.content.questions.list', CONTENT_READ, () => ({})],
  ['console.content.questions.save', CONTENT_WRITE, () => ({ title: '如何联系客服？', content: '在我的页面点客服', sort: 9 })],
  ['console.content.questions.remove', CONTENT_WRITE, () => ({ issueId: 1, revision: 1 })],
  ['console.content.rules.get', CONTENT_READ, () => ({})],
  ['console.content.rules.save', CONTENT_WRITE, () => ({ revision: 1, items: [{ q: '如何购买？', a: '点击购买按钮' }] })],
  ['console.signOut', ALL, () => ({})],
  ['console.signOutEverywhere', ALL, () => ({})],
]
// these need an account disabled, a buyer frozen, first
const ENABLE: Row = ['console.staff.enable', OWNER, ({ victim }) => ({ staffId: victim.staffId })]
const UNFREEZE: Row = ['console.buyers.unfreeze', BUYER_WRITE, ({ buyerId }) => ({ buyerId, reason: '已核实' })]
const STOP_NEW: Row = ['console.content.coupons.stopNew', CONTENT_WRITE, () => ({ handoutId: 1 })]
const FIRST: Partial<Record<ConsoleOpName, Row>> = { 'console.staff.enable': TABLE.find((r) => r[0] === 'console.staff.disable'), 'console.buyers.unfreeze': TABLE.find((r) => r[0] === 'console.buyers.freeze'),
  'console.content.coupons.stopNew': TABLE.find((r) => r[0] === 'console.content.coupons.grantNew'),
}

async function callAs(t: TestServer, role: StaffRole, [name, roles, body]: Row) {
  const owner = await signIn(t, await addStaff(t.app, 'owner'))
  const on: On = { victim: await addStaff(t.app, 'support'), buyerId: (await login(t.app, '13800000001')).user.userId }
  const first = FIRST[name]
  if (first) expect((await call(t.app, owner, first[0], first[2](on))).code).toBe(200)
  const s = await signIn(t, await addStaff(t.app, role))
  const before = (await auditRows(t.app)).length
  const reply = await call(t.app, s, name, body(on))
  const rows = (await auditRows(t.app)).slice(before)
  return { allowed: roles.includes(role), reply, rows, write: operations[name].send === 'post' }
}

describe('every console operation against every role', () => {
  const cases = [...TABLE, ENABLE, UNFREEZE, STOP_NEW].flatMap((row) => STAFF_ROLES.map((role) => [row[0], role, row] as const))

  it.each(cases)('%s as %s', async (_name, role, row) => {
    const t = await startServer()
    const name = row[0]
    const { allowed, reply, rows, write } = await callAs(t, role, row)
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
    expect([...TABLE, ENABLE, UNFREEZE, STOP_NEW].map((r) => r[0]).sort()).toEqual(consoleOps.sort())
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
