import { describe, expect, it } from 'vitest'
import { TOTP_STEP_MS } from '../../server/services/totp'
import { startServer, login, post } from './helpers'
import { addStaff, auditRows, call, codeOf, signIn, signInCall } from './console-helpers'

const MINUTE = 60_000

describe('signing in to the console', () => {
  it('goes password → new password → enrolment with a QR code → code, into an HttpOnly, SameSite=Strict cookie of the console', async () => {
    const t = await startServer()
    const owner = await addStaff(t.app, 'owner', 'boss')
    const first = await signInCall(t.app, { userName: 'Boss', password: owner.password })
    expect(first.reply).toMatchObject({ code: 200, data: { next: 'password', session: null } })
    const newPassword = 'a-long-new-password'
    const enrol = await signInCall(t.app, { userName: 'boss', password: owner.password, newPassword })
    expect(enrol.reply.data.next).toBe('enrol')
    expect(enrol.reply.data.enrol.secret).toBe(owner.secret)
    expect(enrol.reply.data.enrol.uri).toMatch(/^otpauth:\/\/totp\/.+\?secret=[A-Z2-7]+&issuer=/)
    expect(enrol.reply.data.enrol.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(enrol.cookie).toBeNull()

    const done = await signInCall(t.app, { userName: 'boss', password: owner.password, newPassword, code: codeOf(owner.secret, t.clock.t) })
    expect(done.reply.data.next).toBe('done')
    expect(done.reply.data.session).toMatchObject({ staff: { userName: 'boss', role: 'owner' }, idleMs: 30 * MINUTE })
    expect(done.setCookie).toMatch(/^ys_console=[\w-]+; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=43200/)
    // the cookie is for the console only: never the buyer's token
    expect(done.reply.token).toBeUndefined()
    const s = { cookie: done.cookie!, csrf: done.reply.data.session.csrf }
    expect((await call(t.app, s, 'console.me')).data.staff.userName).toBe('boss')

    // the one-time password is gone; the new one and a fresh code sign in, asking only for the code
    t.clock.advance(TOTP_STEP_MS)
    expect((await signInCall(t.app, { userName: 'boss', password: owner.password })).reply).toMatchObject({ code: 500, msg: '用户名或密码错误' })
    expect((await signInCall(t.app, { userName: 'boss', password: newPassword })).reply.data).toEqual({ next: 'code', enrol: null, session: null })
    const again = await signInCall(t.app, { userName: 'boss', password: newPassword, code: codeOf(owner.secret, t.clock.t) })
    expect(again.reply.data.next).toBe('done')
    expect((await auditRows(t.app)).map((r) => r.operation)).toEqual(['console.signIn', 'console.signIn'])
  })

  it('takes each code once, and nothing of a refused last step is kept', async () => {
    const t = await startServer()
    const owner = await addStaff(t.app, 'owner')
    const newPassword = 'another-new-password'
    // a wrong code: the new password is not kept, the authenticator not enrolled
    const wrong = await signInCall(t.app, { userName: owner.userName, password: owner.password, newPassword, code: '000000' === codeOf(owner.secret, t.clock.t) ? '111111' : '000000' })
    expect(wrong.reply).toMatchObject({ code: 500, msg: '动态验证码错误' })
    expect((await signInCall(t.app, { userName: owner.userName, password: owner.password })).reply.data.next).toBe('password')
    const code = codeOf(owner.secret, t.clock.t)
    expect((await signInCall(t.app, { userName: owner.userName, password: owner.password, newPassword, code })).reply.data.next).toBe('done')
    // the same code again, in the same half minute
    expect((await signInCall(t.app, { userName: owner.userName, password: newPassword, code })).reply).toMatchObject({ code: 500, msg: '动态验证码错误' })
  })

  it.each([
    ['a missing field', { password: 'x' }, '用户名为 3–32 位字母、数字、点、横线或下划线'],
    ['a malformed code', { userName: 'boss', password: 'x', code: '12a456' }, '请输入 6 位动态验证码'],
    ['a short new password', { userName: 'boss', password: 'x', newPassword: 'short' }, '新密码为 10–64 位'],
  ])('refuses %s by its field', async (_n, body, msg) => {
    const t = await startServer()
    expect((await signInCall(t.app, body)).reply).toMatchObject({ code: 400, msg })
  })

  it('answers an unknown name as a wrong password', async () => {
    const t = await startServer()
    expect((await signInCall(t.app, { userName: 'nobody', password: 'whatever' })).reply).toMatchObject({ code: 500, msg: '用户名或密码错误' })
  })
})

describe('the lock', () => {
  it('locks for 15 minutes after five wrong sign-ins, wrong passwords and wrong codes alike, and lets the right one in after', async () => {
    const t = await startServer()
    const staff = await addStaff(t.app, 'support')
    await signIn(t, staff)
    const wrongPassword = () => signInCall(t.app, { userName: staff.userName, password: 'not-the-password' })
    for (let i = 0; i < 3; i++) expect((await wrongPassword()).reply.code).toBe(500)
    t.clock.advance(TOTP_STEP_MS)
    const badCode = codeOf(staff.secret, t.clock.t - 10 * TOTP_STEP_MS)
    expect((await signInCall(t.app, { userName: staff.userName, password: staff.password, code: badCode })).reply.code).toBe(500)
    expect((await wrongPassword()).reply).toMatchObject({ code: 429, msg: expect.stringContaining('15分钟') })
    // locked: even the right password and code are refused, and nothing is counted
    expect((await signInCall(t.app, { userName: staff.userName, password: staff.password, code: codeOf(staff.secret, t.clock.t) })).reply.code).toBe(429)
    t.clock.advance(15 * MINUTE - TOTP_STEP_MS - 1)
    expect((await signInCall(t.app, { userName: staff.userName, password: staff.password })).reply.code).toBe(429)
    t.clock.advance(TOTP_STEP_MS)
    await signIn(t, staff)
    // a right sign-in starts the count again
    for (let i = 0; i < 4; i++) expect((await wrongPassword()).reply.code).toBe(500)
    await signIn(t, staff)
    expect((await wrongPassword()).reply.code).toBe(500)
  })
})

describe('the session', () => {
  it('ends after 30 idle minutes, and 12 hours after sign-in however busy', async () => {
    const t = await startServer()
    const staff = await addStaff(t.app, 'auditor')
    const s = await signIn(t, staff)
    t.clock.advance(30 * MINUTE - 1)
    expect((await call(t.app, s, 'console.me')).code).toBe(200)
    t.clock.advance(30 * MINUTE - 1)
    expect((await call(t.app, s, 'console.me')).code).toBe(200)
    t.clock.advance(30 * MINUTE)
    expect((await call(t.app, s, 'console.me')).code).toBe(401)

    const busy = await signIn(t, staff)
    for (let h = 0; h < 12 * 4 - 1; h++) {
      t.clock.advance(15 * MINUTE)
      expect((await call(t.app, busy, 'console.me')).code).toBe(200)
    }
    t.clock.advance(15 * MINUTE)
    expect((await call(t.app, busy, 'console.me')).code).toBe(401)
  })

  it('is no buyer token and takes none', async () => {
    const t = await startServer()
    const buyer = await login(t.app, '13800000001')
    expect((await call(t.app, null, 'console.me', {}, { authorization: buyer.token })).code).toBe(401)
    expect((await call(t.app, null, 'console.me', {}, { cookie: `ys_console=${buyer.token}` })).code).toBe(401)
    const s = await signIn(t, await addStaff(t.app, 'owner'))
    const res = await t.app.inject({ method: 'POST', url: '/api/user/info', headers: { cookie: s.cookie } })
    expect(res.json().code).toBe(401)
    expect((await post(t.app, '/api/user/info', {}, s.cookie.split('=')[1])).code).toBe(401)
  })

  it('ends here on sign-out and everywhere on sign-out everywhere, each on the record', async () => {
    const t = await startServer()
    const staff = await addStaff(t.app, 'catalogue')
    const a = await signIn(t, staff)
    const b = await signIn(t, staff)
    const c = await signIn(t, staff)
    expect((await call(t.app, a, 'console.signOut')).code).toBe(200)
    expect((await call(t.app, a, 'console.me')).code).toBe(401)
    expect((await call(t.app, b, 'console.me')).code).toBe(200)
    expect((await call(t.app, b, 'console.signOutEverywhere')).code).toBe(200)
    expect((await call(t.app, b, 'console.me')).code).toBe(401)
    expect((await call(t.app, c, 'console.me')).code).toBe(401)
    const rows = await auditRows(t.app)
    expect(rows.slice(-2).map((r) => [r.operation, JSON.parse(r.after_json!)])).toEqual([
      ['console.signOut', { sessionsEnded: 1 }],
      ['console.signOutEverywhere', { sessionsEnded: 2 }],
    ])
  })
})

describe('the cross-site token', () => {
  it.each([
    ['no token', { 'x-csrf-token': '' }],
    ["another session's token", null],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('refuses a write with %s (403), changing nothing', async (_n, headers) => {
    const t = await startServer()
    const owner = await addStaff(t.app, 'owner')
    const s = await signIn(t, owner)
    const other = await signIn(t, await addStaff(t.app, 'owner'))
    const victim = await addStaff(t.app, 'support')
    const h = headers ?? { 'x-csrf-token': other.csrf }
    const reply = await call(t.app, s, 'console.staff.disable', { staffId: victim.staffId }, h)
    expect(reply).toMatchObject({ code: 403, msg: '页面已过期，请刷新后重试' })
    expect((await t.app.ctx.db.get<{ disabled_at: number | null }>('SELECT disabled_at FROM staff WHERE staff_id = ?', [victim.staffId]))!.disabled_at).toBeNull()
    // a read needs none, and the right one writes
    expect((await call(t.app, s, 'console.staff.list', {}, { 'x-csrf-token': '' })).code).toBe(200)
    expect((await call(t.app, s, 'console.staff.disable', { staffId: victim.staffId })).code).toBe(200)
  })

  it('refuses a sign-in that is not JSON (a form of another site)', async () => {
    const t = await startServer()
    const res = await t.app.inject({ method: 'POST', url: '/console/api/session/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'userName=boss&password=x' })
    expect(res.json()).toMatchObject({ code: 403 })
  })
})
