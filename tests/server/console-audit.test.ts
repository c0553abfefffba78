import { describe, expect, it } from 'vitest'
import type { Db } from '../../server/db/db'
import { startServer } from './helpers'
import { addStaff, auditRows, call, signIn } from './console-helpers'

describe('the audit row', () => {
  it('records who, as which role, from where, what and the record before and after', async () => {
    const t = await startServer()
    const boss = await addStaff(t.app, 'owner', 'boss')
    const s = await signIn(t, boss)
    const victim = await addStaff(t.app, 'support', 'helper')
    expect((await call(t.app, s, 'console.staff.setRole', { staffId: victim.staffId, role: 'catalogue' })).code).toBe(200)
    const row = (await auditRows(t.app)).at(-1)!
    expect(row).toMatchObject({ operation: 'console.staff.setRole', target: `staff:${victim.staffId}`, staff_id: boss.staffId, role: 'owner', address: '127.0.0.1' })
    expect(JSON.parse(row.before_json!)).toMatchObject({ userName: 'helper', role: 'support' })
    expect(JSON.parse(row.after_json!)).toMatchObject({ userName: 'helper', role: 'catalogue' })
    // never a password or a secret
    expect(row.after_json).not.toMatch(/scrypt|secret|password_hash/)
  })

  it('is not written for a refused change, and the change is not kept', async () => {
    const t = await startServer()
    const boss = await addStaff(t.app, 'owner')
    const s = await signIn(t, boss)
    const before = (await auditRows(t.app)).length
    // the last owner cannot hand over the role, nor disable themselves
    expect((await call(t.app, s, 'console.staff.setRole', { staffId: boss.staffId, role: 'auditor' }))).toMatchObject({ code: 500, msg: '至少要保留一名启用的店主' })
    expect((await call(t.app, s, 'console.staff.disable', { staffId: boss.staffId }))).toMatchObject({ code: 500, msg: '不能停用自己的账号' })
    expect((await call(t.app, s, 'console.staff.disable', { staffId: 9999 }))).toMatchObject({ code: 400, msg: '员工不存在' })
    expect((await call(t.app, s, 'console.staff.create', { userName: boss.userName, displayName: 'x', role: 'support' }))).toMatchObject({ code: 500, msg: '用户名已被使用' })
    expect((await auditRows(t.app)).length).toBe(before)
    expect((await t.app.ctx.db.get<{ role: string }>('SELECT role FROM staff WHERE staff_id = ?', [boss.staffId]))!.role).toBe('owner')
  })

  // a fault planted in the database: every write to the table fails
  async function breakWrites(db: Db, table: string, when: 'INSERT' | 'UPDATE') {
    if (db.engine === 'sqlite') {
      await db.script(`CREATE TRIGGER broken_${table} BEFORE ${when} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk gone'); END;`)
    } else {
      await db.script(`CREATE FUNCTION broken_${table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END; $$;
        CREATE TRIGGER broken_${table} BEFORE ${when} ON ${table} FOR EACH ROW EXECUTE FUNCTION broken_${table}();`)
    }
  }

  it.each([
    ['the audit row cannot be written: the change is undone', 'staff_audit', 'INSERT'],
    ['the change fails: no audit row', 'staff', 'UPDATE'],
  ] as const)('goes with its change: %s', async (_n, table, when) => {
    const t = await startServer()
    const s = await signIn(t, await addStaff(t.app, 'owner'))
    const victim = await addStaff(t.app, 'support')
    const before = await auditRows(t.app)
    await breakWrites(t.app.ctx.db, table, when)
    expect((await call(t.app, s, 'console.staff.setRole', { staffId: victim.staffId, role: 'catalogue' })).code).toBe(500)
    expect((await t.app.ctx.db.get<{ role: string }>('SELECT role FROM staff WHERE staff_id = ?', [victim.staffId]))!.role).toBe('support')
    expect(await auditRows(t.app)).toEqual(before)
  })

  it('is kept as written: the database refuses to change or remove one', async () => {
    const t = await startServer()
    await signIn(t, await addStaff(t.app, 'owner'))
    const db = t.app.ctx.db
    await expect(db.run("UPDATE staff_audit SET operation = 'nothing'")).rejects.toThrow()
    await expect(db.run('DELETE FROM staff_audit')).rejects.toThrow()
    expect((await auditRows(t.app)).map((r) => r.operation)).toEqual(['console.signIn'])
  })
})
