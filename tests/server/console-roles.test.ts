import { describe, expect, it } from 'vitest'
import { operations } from '../../src/shared/operations'
import { STAFF_ROLES, type StaffRole } from '../../src/shared/staff-roles'
import type { ConsoleOpName } from '../../server/console-route'
import { addToCabinet } from '../../server/services/cabinet'
import { advanceOrder, markShipped } from '../../server/services/delivery'
import { login, post, startServer, type TestServer } from './helpers'
import { CARRIERS } from '../../src/shared/carriers'
import type { TrackingChannel } from '../../server/tracking'
import { waitingOrder } from './shipping-fixtures'
import { addStaff, auditRows, call, signIn, type Staff } from './console-helpers'

// Who may call each console operation, written out here rather than read from the table, so
// that a change of the table's roles shows as a failing row. The body is one the operation
// takes, on a fresh victim account, so that an allowed call is done.
const ALL = STAFF_ROLES
const OWNER: readonly StaffRole[] = ['owner']
const AUDIT: readonly StaffRole[] = ['owner', 'auditor']
const BUYER_READ: readonly StaffRole[] = ['owner', 'support', 'auditor']
const BUYER_WRITE: readonly StaffRole[] = ['owner', 'support']
const AFTERSALE_READ: readonly StaffRole[] = ['owner', 'fulfilment', 'support', 'auditor']
const AFTERSALE_DECIDE: readonly StaffRole[] = ['owner', 'fulfilment']
const AFTERSALE_NOTE: readonly StaffRole[] = ['owner', 'fulfilment', 'support']
const PAY_EXCEPTION_READ: readonly StaffRole[] = ['owner', 'fulfilment', 'auditor']
const SHIP_READ: readonly StaffRole[] = ['owner', 'fulfilment', 'auditor']
const SHIP_WRITE: readonly StaffRole[] = ['owner', 'fulfilment']
const CATALOGUE_READ: readonly StaffRole[] = ['owner', 'catalogue', 'auditor']
const CATALOGUE_WRITE: readonly StaffRole[] = ['owner', 'catalogue']
/** Box 1's table as seeded, to save as a draft. */
const BOX1_DRAFT = {
  boxId: 1,
  revision: 0,
  grades: [1, 4, 25, 70].map((probability, i) => ({ type: i + 1, name: `等级${i + 1}`, probability })),
  goods: [1, 2, 3, 3, 4, 4].map((type, i) => ({ goodId: i + 1, type })),
}
const REPORT: readonly StaffRole[] = ['owner', 'auditor']
/** Reads that are on the record all the same: the exports. */
const EXPORTS = new Set<ConsoleOpName>(['console.reports.csv', 'console.records.export', 'console.audit.csv'])

/** What a call is made on: a staff account and a buyer, fresh for each call; for the after-sales desk, a request and a failed refund; for the shipping desk, orders. */
interface On {
  victim: Staff
  buyerId: number
  requestId: number
  exceptionKey: string
  /** An order of the buyer's waiting to ship, and one on its way. */
  waiting: { orderId: number; serialNumber: string }
  shipped: number
  feedbackId: number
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
  ['console.buyers.shipments', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.cabinet', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.coupons', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.feedback', BUYER_READ, ({ buyerId }) => ({ buyerId })],
  ['console.buyers.freeze', BUYER_WRITE, ({ buyerId }) => ({ buyerId, reason: '核查中' })],
  ['console.aftersales.list', AFTERSALE_READ, () => ({ status: 'waiting' })],
  ['console.aftersales.detail', AFTERSALE_READ, ({ requestId }) => ({ requestId })],
  ['console.aftersales.approve', AFTERSALE_DECIDE, ({ requestId }) => ({ requestId, refund: false, reship: true })],
  ['console.aftersales.refuse', AFTERSALE_DECIDE, ({ requestId }) => ({ requestId, reason: '商品完好' })],
  ['console.aftersales.note', AFTERSALE_NOTE, ({ requestId }) => ({ requestId, body: '已电话联系买家' })],
  ['console.payExceptions.list', PAY_EXCEPTION_READ, () => ({ state: 'open' })],
  ['console.payExceptions.refund', AFTERSALE_DECIDE, ({ exceptionKey }) => ({ key: exceptionKey })],
  ['console.payExceptions.close', AFTERSALE_DECIDE, ({ exceptionKey }) => ({ key: exceptionKey, note: '已线下处理' })],
  ['console.shipping.summary', SHIP_READ, () => ({})],
  ['console.shipping.list', SHIP_READ, () => ({ state: 'waiting' })],
  ['console.shipping.ship', SHIP_WRITE, ({ waiting }) => ({ orderId: waiting.orderId, carrier: 'yunda', trackingNumber: `YD${waiting.orderId}0000001` })],
  ['console.shipping.export', SHIP_WRITE, () => ({})],
  ['console.shipping.import', SHIP_WRITE, ({ waiting }) => ({ file: Buffer.from(`订单号,快递公司,快递单号\n${waiting.serialNumber},韵达快递,YD${waiting.orderId}0000002`).toString('base64') })],
  ['console.shipping.addEvent', SHIP_WRITE, ({ shipped }) => ({ orderId: shipped, status: '快件已到达网点' })],
  ['console.shipping.refresh', SHIP_WRITE, ({ shipped }) => ({ orderId: shipped })],
  ['console.feedback.list', BUYER_READ, () => ({ replied: 'no' })],
  ['console.feedback.detail', BUYER_READ, ({ feedbackId }) => ({ feedbackId })],
  ['console.feedback.reply', BUYER_WRITE, ({ feedbackId }) => ({ feedbackId, content: '已收到，我们会尽快处理' })],
  ['console.catalogue.boxes', CATALOGUE_READ, () => ({ onSale: '1' })],
  ['console.catalogue.box', CATALOGUE_READ, () => ({ boxId: 1 })],
  ['console.catalogue.classifys', CATALOGUE_READ, () => ({})],
  ['console.catalogue.saveBox', CATALOGUE_WRITE, () => ({ boxId: 1, name: '喵星来客', img: '/files/seed/box-1.svg', currency: 9.9, price: 9.9, sort: 0, onSale: true, classifyIds: [1] })],
  ['console.catalogue.goods', CATALOGUE_READ, () => ({ boxId: 1, sort: 'price' })],
  ['console.catalogue.saveGood', CATALOGUE_WRITE, () => ({ goodId: 1, boxId: 1, name: '皇冠喵王', img: '/files/seed/good-1.svg', price: 49.5, propType: 1, sort: 0 })],
  ['console.catalogue.upload', CATALOGUE_WRITE, () => ({ picture: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' })],
  ['console.catalogue.draft', CATALOGUE_READ, () => ({ boxId: 1 })],
  ['console.catalogue.saveDraft', CATALOGUE_WRITE, () => BOX1_DRAFT],
  ['console.catalogue.versions', CATALOGUE_READ, () => ({ boxId: 1 })],
  ['console.audit.csv', AUDIT, () => ({ operation: 'console.signIn' })],
  ['console.dashboard', REPORT, () => ({})],
  ['console.reports.figures', REPORT, () => ({ period: 'month', date: '2025-03' })],
  ['console.reports.csv', REPORT, () => ({ period: 'day', date: '2025-03-10' })],
  ['console.records.export', REPORT, () => ({ from: '2025-03-01', to: '2025-03-10' })],
  ['console.signOut', ALL, () => ({})],
  ['console.signOutEverywhere', ALL, () => ({})],
]
// these need an account disabled, a buyer frozen, first
const ENABLE: Row = ['console.staff.enable', OWNER, ({ victim }) => ({ staffId: victim.staffId })]
const UNFREEZE: Row = ['console.buyers.unfreeze', BUYER_WRITE, ({ buyerId }) => ({ buyerId, reason: '已核实' })]
// publishing needs a saved draft
const PUBLISH: Row = ['console.catalogue.publish', CATALOGUE_WRITE, () => ({ boxId: 1, revision: 1 })]
const FIRST: Partial<Record<ConsoleOpName, Row>> = { 'console.staff.enable': TABLE.find((r) => r[0] === 'console.staff.disable'), 'console.buyers.unfreeze': TABLE.find((r) => r[0] === 'console.buyers.freeze'), 'console.catalogue.publish': TABLE.find((r) => r[0] === 'console.catalogue.saveDraft') }

/** A buyer's shipped order with an after-sales request on it, and a refund the provider refused. */
async function aftersaleFixture(t: TestServer, buyer: { token: string; user: Record<string, unknown> }) {
  const userId = buyer.user.userId as number
  const db = t.app.ctx.db
  // a good worth more than the free-freight line ships at once
  await addToCabinet(db, { userId, goodId: 31, lotteryId: null, quantity: 1, now: t.clock.t })
  const address = await post(t.app, '/api/address/add', { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }, buyer.token)
  const shipped = await post(t.app, '/api/order/applyShip', { goodInfos: [{ goodId: 31, quantity: 1 }], addressId: address.data.addressId, payType: 2 }, buyer.token)
  await advanceOrder(db, shipped.data.orderId, t.clock.t)
  const made = await post(t.app, '/api/aftersale/apply', { orderId: shipped.data.orderId, reason: '商品破损' }, buyer.token)
  await db.run("INSERT INTO payments (pay_id, user_id, kind, ref_id, amount_cents, title, status, channel, created_at) VALUES ('a1', ?, 'recharge', 0, 600, '充值', 'paid', 'simulated', ?)", [userId, t.clock.t])
  await db.run("INSERT INTO refunds (refund_id, pay_id, user_id, amount_cents, reason, status, created_at, updated_at) VALUES ('b1', 'a1', ?, 600, '测试', 'failed', ?, ?)", [userId, t.clock.t, t.clock.t])
  return { requestId: made.data.requestId as number, exceptionKey: 'refund:b1' }
}

/** An order of the buyer's waiting to ship, and one on its way. */
async function shippingFixture(t: TestServer, buyerId: number) {
  const waiting = await waitingOrder(t.app, buyerId)
  const shipped = (await waitingOrder(t.app, buyerId)).orderId
  await markShipped(t.app.ctx.db, { orderId: shipped, carrier: CARRIERS[0]!, trackingNumber: `SF${shipped}000000`, subscribe: false, now: t.app.ctx.now() })
  return { waiting, shipped }
}

async function callAs(t: TestServer, role: StaffRole, [name, roles, body]: Row) {
  const owner = await signIn(t, await addStaff(t.app, 'owner'))
  const buyer = await login(t.app, '13800000001')
  const buyerId = buyer.user.userId
  expect((await post(t.app, '/api/feedback/submit', { content: '盒子破了' }, buyer.token)).code).toBe(200)
  const feedback = await t.app.ctx.db.get<{ feedback_id: number }>('SELECT feedback_id FROM feedback WHERE user_id = ?', [buyerId])
  const desk = name.startsWith('console.aftersales.') || name.startsWith('console.payExceptions.')
  const on: On = {
    victim: await addStaff(t.app, 'support'),
    buyerId,
    feedbackId: feedback!.feedback_id,
    ...(desk ? await aftersaleFixture(t, buyer) : { requestId: 0, exceptionKey: '' }),
    ...(name.startsWith('console.shipping.') ? await shippingFixture(t, buyerId) : { waiting: { orderId: 0, serialNumber: '' }, shipped: 0 }),
  }
  const first = FIRST[name]
  if (first) expect((await call(t.app, owner, first[0], first[2](on))).code).toBe(200)
  const s = await signIn(t, await addStaff(t.app, role))
  const before = (await auditRows(t.app)).length
  const reply = await call(t.app, s, name, body(on))
  const rows = (await auditRows(t.app)).slice(before)
  return { allowed: roles.includes(role), reply, rows, write: operations[name].send === 'post' || EXPORTS.has(name) }
}

describe('every console operation against every role', () => {
  const cases = [...TABLE, ENABLE, UNFREEZE, PUBLISH].flatMap((row) => STAFF_ROLES.map((role) => [row[0], role, row] as const))

  // a tracking service that knows nothing new, for the operation that asks it
  const trackingChannel: TrackingChannel = {
    name: 'test',
    subscribe: async () => ({ outcome: 'done' }),
    query: async (p) => ({ carrier: p.carrier, number: p.number, signed: false, events: [] }),
    readPush: () => null,
  }

  it.each(cases)('%s as %s', async (_name, role, row) => {
    const t = await startServer({ trackingChannel })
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
    expect([...TABLE, ENABLE, UNFREEZE, PUBLISH].map((r) => r[0]).sort()).toEqual(consoleOps.sort())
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
