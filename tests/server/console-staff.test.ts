import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, matchTotp, totpAt, TOTP_STEP_MS } from '../../server/services/totp'
import { buildServer } from '../../server/app'
import { listenConsole } from '../../server/console-listener'
import { loadSettings } from '../../server/settings'
import { startServer, tempDir } from './helpers'
import { addStaff, call, codeOf, signIn, signInCall, type Staff } from './console-helpers'

describe('one-time codes', () => {
  // the SHA-1 vectors of RFC 6238 (eight digits), and their last six
  const SECRET = Buffer.from('12345678901234567890')
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(totpAt(SECRET, Math.floor(seconds / 30), 8)).toBe(code)
    expect(totpAt(SECRET, Math.floor(seconds / 30))).toBe(code.slice(2))
  })

  it('writes and reads base32 as authenticator apps do', () => {
    expect(base32Encode(SECRET)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(SECRET)
  })

  it('takes a code one step either side of now, not two', () => {
    const secret = base32Encode(SECRET)
    const now = 1111111111 * 1000
    const at = (dt: number) => totpAt(SECRET, Math.floor((now + dt) / TOTP_STEP_MS))
    expect(matchTotp(secret, at(-TOTP_STEP_MS), now)).not.toBeNull()
    expect(matchTotp(secret, at(TOTP_STEP_MS), now)).not.toBeNull()
    expect(matchTotp(secret, at(-2 * TOTP_STEP_MS), now)).toBeNull()
    expect(matchTotp(secret, '12345', now)).toBeNull()
  })
})

describe("the owner's desk", () => {
  async function withOwner() {
    const t = await startServer()
    const s = await signIn(t, await addStaff(t.app, 'owner', 'boss'))
    return { t, s }
  }

  it('makes an account whose one-time password and enrolment sign it in', async () => {
    const { t, s } = await withOwner()
    const made = await call(t.app, s, 'console.staff.create', { userName: 'Helper.One', displayName: ' 小王 ', role: 'support' })
    expect(made.data.staff).toMatchObject({ userName: 'helper.one', displayName: '小王', role: 'support', enrolled: false, passwordOnce: true, disabledAt: null })
    expect(made.data.password).toMatch(/^[A-Za-z2-9]{16}$/)
    expect(made.data.enrol.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    const helper: Staff = { staffId: made.data.staff.staffId, userName: 'helper.one', password: made.data.password, secret: made.data.enrol.secret, changed: false }
    // the authenticator secret is stored sealed: the database alone makes no codes
    const stored = await t.app.ctx.db.get<{ totp_secret: string }>('SELECT totp_secret FROM staff WHERE staff_id = ?', [helper.staffId])
    expect(stored!.totp_secret).toMatch(/^a1:/)
    expect(stored!.totp_secret).not.toContain(helper.secret)
    await signIn(t, helper)
    const listed = (await call(t.app, s, 'console.staff.list', { role: 'support' })).data.rows
    expect(listed).toEqual([expect.objectContaining({ userName: 'helper.one', enrolled: true, passwordOnce: false })])
  })

  it('disables an account at once: its open sessions end and it cannot sign in until enabled', async () => {
    const { t, s } = await withOwner()
    const helper = await addStaff(t.app, 'support')
    const open = await signIn(t, helper)
    expect((await call(t.app, s, 'console.staff.disable', { staffId: helper.staffId })).data.disabledAt).toBe('2025-03-10 09:01:00')
    expect((await call(t.app, open, 'console.me')).code).toBe(401)
    t.clock.advance(TOTP_STEP_MS)
    expect((await signInCall(t.app, { userName: helper.userName, password: helper.password, code: codeOf(helper.secret, t.clock.t) })).reply).toMatchObject({ code: 500, msg: '账号已停用，请联系店主' })
    // a wrong password still reads as one: a disabled account is not told apart without it
    expect((await signInCall(t.app, { userName: helper.userName, password: 'wrong-password' })).reply.msg).toBe('用户名或密码错误')
    expect((await call(t.app, s, 'console.staff.enable', { staffId: helper.staffId })).data.disabledAt).toBeNull()
    await signIn(t, helper)
  })

  it('resets a password (ending sessions, lifting a lock) and an authenticator (with a new one-time password, enrolled again at the next sign-in)', async () => {
    const { t, s } = await withOwner()
    const helper = await addStaff(t.app, 'catalogue')
    const open = await signIn(t, helper)
    for (let i = 0; i < 5; i++) await signInCall(t.app, { userName: helper.userName, password: 'wrong-password' })
    expect((await call(t.app, s, 'console.staff.list', { role: 'catalogue' })).data.rows[0].lockedUntil).not.toBeNull()

    const reset = await call(t.app, s, 'console.staff.resetPassword', { staffId: helper.staffId })
    expect(reset.data).toMatchObject({ staff: { passwordOnce: true, lockedUntil: null }, enrol: null })
    expect((await call(t.app, open, 'console.me')).code).toBe(401)
    Object.assign(helper, { password: reset.data.password, changed: false })
    await signIn(t, helper)

    // a new secret comes with a new one-time password: the old password alone enrols nothing
    const totp = await call(t.app, s, 'console.staff.resetTotp', { staffId: helper.staffId })
    expect(totp.data).toMatchObject({ staff: { enrolled: false, passwordOnce: true }, enrol: { secret: expect.any(String) } })
    t.clock.advance(TOTP_STEP_MS)
    expect((await signInCall(t.app, { userName: helper.userName, password: helper.password })).reply.msg).toBe('用户名或密码错误')
    const oneTime = totp.data.password
    expect((await signInCall(t.app, { userName: helper.userName, password: oneTime, newPassword: 'yet-another-one' })).reply.data.next).toBe('enrol')
    // the old authenticator's codes are no good any more
    expect((await signInCall(t.app, { userName: helper.userName, password: oneTime, newPassword: 'yet-another-one', code: codeOf(helper.secret, t.clock.t) })).reply.code).toBe(500)
    Object.assign(helper, { password: oneTime, changed: false, secret: totp.data.enrol.secret })
    t.clock.advance(TOTP_STEP_MS)
    await signIn(t, helper)
  })

  it('keeps one enabled owner at least', async () => {
    const { t, s } = await withOwner()
    const second = await addStaff(t.app, 'owner')
    expect((await call(t.app, s, 'console.staff.disable', { staffId: second.staffId })).code).toBe(200)
    const boss = (await call(t.app, s, 'console.staff.list', { role: 'owner', state: 'active' })).data.rows[0]
    expect((await call(t.app, s, 'console.staff.setRole', { staffId: boss.staffId, role: 'auditor' })).msg).toBe('至少要保留一名启用的店主')
    expect((await call(t.app, s, 'console.staff.enable', { staffId: second.staffId })).code).toBe(200)
    expect((await call(t.app, s, 'console.staff.setRole', { staffId: boss.staffId, role: 'auditor' })).code).toBe(200)
  })
})

describe('serving the console', () => {
  it('serves its page for its own addresses, its hashed files for a year, and the envelope for an operation it does not have', async () => {
    const dir = tempDir()
    mkdirSync(path.join(dir, 'assets'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'export {}')
    const { app } = await startServer({ consoleDir: dir })
    const page = await app.inject({ method: 'GET', url: '/console/audit?operation=x', headers: { accept: 'text/html' } })
    expect([page.statusCode, page.body, page.headers['cache-control']]).toEqual([200, '<!doctype html><title>console</title>', 'no-cache'])
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect((await app.inject({ method: 'GET', url: '/console/assets/main-abc123.js' })).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const none = await app.inject({ method: 'GET', url: '/console/api/nothing' })
    expect([none.statusCode, none.json().code, none.headers['cache-control']]).toEqual([200, 404, 'no-store'])
  })

  it('on an address of its own, answers the console only there, and nothing else there', async () => {
    const app = await buildServer({ dbFile: ':memory:', dataDir: tempDir(), devMode: true, settings: loadSettings({}), consoleSeparate: true })
    const server = await listenConsole(app, '127.0.0.1', 0, loadSettings({}).http)
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const pub = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
      const internal = `http://127.0.0.1:${(server.address() as { port: number }).port}`
      const json = (r: Response) => r.json() as Promise<{ code: number }>
      const me = (base: string) => fetch(`${base}/console/api/session/me`).then(json)
      expect(await me(pub)).toMatchObject({ code: 404 })
      expect(await me(internal)).toMatchObject({ code: 401 })
      expect((await fetch(`${pub}/api/config/get_config`, { method: 'POST' }).then(json)).code).toBe(200)
      expect((await fetch(`${internal}/api/config/get_config`, { method: 'POST' }).then(json)).code).toBe(404)
    } finally {
      server.close()
      await app.close()
    }
  })
})
