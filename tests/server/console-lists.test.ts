import { describe, expect, it } from 'vitest'
import { startServer, START } from './helpers'
import { addStaff, call, signIn, type StaffSession } from './console-helpers'
import type { TestServer } from './helpers'
import type { ConsoleOpName } from '../../server/console-route'

/** Every page of a list, following its cursor; the pages' rows in order. */
async function walk(t: TestServer, s: StaffSession, name: ConsoleOpName, query: Record<string, unknown>) {
  const rows: Array<Record<string, unknown>> = []
  let after: string | null = null
  for (let pages = 0; pages < 50; pages++) {
    const reply = await call(t.app, s, name, { ...query, ...(after ? { after } : {}) })
    expect(reply.code, reply.msg).toBe(200)
    rows.push(...reply.data.rows)
    after = reply.data.next
    if (!after) return rows
  }
  throw new Error('the list never ended')
}

/** Audit rows at a few instants, many sharing one: (at offset, staff id, operation). */
async function plantAudit(t: TestServer, staffIds: number[]) {
  const plan: Array<[number, number, string]> = []
  for (let i = 0; i < 23; i++) plan.push([[0, 0, 0, 1000, -1000][i % 5]!, staffIds[i % staffIds.length]!, i % 3 === 0 ? 'console.staff.create' : 'console.staff.setRole'])
  for (const [dt, staffId, op] of plan) {
    await t.app.ctx.db.run("INSERT INTO staff_audit (at, staff_id, staff_name, role, operation, target, address) VALUES (?, ?, 'x', 'owner', ?, 'box:7', '127.0.0.1')", [START + dt, staffId, op])
  }
}

describe('keyset paging over ties', () => {
  it.each(['desc', 'asc'] as const)('gives each audit row once, in (time, id) order %s, whatever the page size', async (order) => {
    const t = await startServer()
    const boss = await addStaff(t.app, 'owner')
    const other = await addStaff(t.app, 'catalogue')
    const s = await signIn(t, boss)
    await plantAudit(t, [boss.staffId, other.staffId])
    const all = (await t.app.ctx.db.all<{ audit_id: number; at: number }>('SELECT audit_id, at FROM staff_audit')).sort((a, b) => (order === 'desc' ? b.at - a.at || b.audit_id - a.audit_id : a.at - b.at || a.audit_id - b.audit_id))
    for (const limit of [1, 4, 5, 100]) {
      const rows = await walk(t, s, 'console.audit.list', { limit, order })
      expect(rows.map((r) => r.auditId)).toEqual(all.map((r) => r.audit_id))
    }
  })

  it('pages staff made at the same instant, by time and by name', async () => {
    const t = await startServer()
    const s = await signIn(t, await addStaff(t.app, 'owner', 'boss'))
    for (const name of ['kai', 'ann', 'lu', 'bo', 'zed', 'cy', 'dee']) await addStaff(t.app, 'support', name)
    const byTime = await walk(t, s, 'console.staff.list', { limit: 3, sort: 'created', order: 'asc' })
    expect(byTime.map((r) => r.userName)).toEqual(['boss', 'kai', 'ann', 'lu', 'bo', 'zed', 'cy', 'dee'])
    const byName = await walk(t, s, 'console.staff.list', { limit: 2, sort: 'userName', order: 'asc' })
    expect(byName.map((r) => r.userName)).toEqual(['ann', 'bo', 'boss', 'cy', 'dee', 'kai', 'lu', 'zed'])
    const support = await walk(t, s, 'console.staff.list', { limit: 2, role: 'support', sort: 'userName', order: 'desc' })
    expect(support.map((r) => r.userName)).toEqual(['zed', 'lu', 'kai', 'dee', 'cy', 'bo', 'ann'])
  })
})

describe('the audit list', () => {
  it('filters by staff, operation, target and shop days', async () => {
    const t = await startServer()
    const boss = await addStaff(t.app, 'owner')
    const other = await addStaff(t.app, 'catalogue')
    const s = await signIn(t, boss)
    await plantAudit(t, [boss.staffId, other.staffId])
    const mine = await walk(t, s, 'console.audit.list', { staffId: other.staffId, operation: 'console.staff.create', limit: 3 })
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((r) => r.staffId === other.staffId && r.operation === 'console.staff.create')).toBe(true)
    // START is 09:00 shop time on 2025-03-10: the day before holds nothing
    expect(await walk(t, s, 'console.audit.list', { to: '2025-03-09' })).toEqual([])
    expect((await walk(t, s, 'console.audit.list', { from: '2025-03-10', to: '2025-03-10' })).length).toBe(24)
    expect((await walk(t, s, 'console.audit.list', { target: 'box:7' })).length).toBe(23)
  })

  it.each([
    ['a cursor it did not make', { after: 'bm90IGEgY3Vyc29y' }],
    ['a cursor of another kind of key', { after: Buffer.from(JSON.stringify(['x', 1])).toString('base64url') }],
    ['a sort it does not offer', { sort: 'staffId' }],
    ['a page too large', { limit: 101 }],
    ['a malformed day', { from: '2025-3-1' }],
  ])('refuses %s (400)', async (_n, query) => {
    const t = await startServer()
    const s = await signIn(t, await addStaff(t.app, 'auditor'))
    expect(await call(t.app, s, 'console.audit.list', query)).toEqual({ code: 400, msg: '筛选或分页参数有误', data: null })
  })

  it('counts the changes of each of the last 14 shop days for the chart', async () => {
    const t = await startServer()
    const s = await signIn(t, await addStaff(t.app, 'owner'))
    await plantAudit(t, [1])
    const days = (await call(t.app, s, 'console.audit.daily')).data
    expect(days).toHaveLength(14)
    expect(days.at(-1)).toEqual({ day: '2025-03-10', changes: 24 })
    expect(days[0]).toEqual({ day: '2025-02-25', changes: 0 })
  })
})
