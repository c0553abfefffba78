import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { consumeSmsCode, issueSmsCode } from '../../server/services/sms'
import { ASK_AGAIN_MSG } from '../../server/services/sms-limits'
import { get, latestCode, login, otherCode, post, START, startServer } from './helpers'

const PHONE = '13800001234'
const EXPIRED = { code: 401, msg: '登录已过期，请重新登录', data: null }
const REFUSED = { code: 500, msg: '验证码错误或已过期', data: null }

describe('SMS login', () => {
  it('creates the account on first login and returns token and user', async () => {
    const { app, clock } = await startServer()
    const sent = await post(app, '/login/smsCode', { mobile: PHONE })
    expect(sent.code).toBe(200)

    const inbox = await get(app, `/dev/sms?mobile=${PHONE}`)
    expect(inbox.data).toEqual([{ mobile: PHONE, purpose: 'login', code: expect.stringMatching(/^\d{6}$/), sentAt: START }])

    const reply = await post(app, '/sms/login', { mobile: PHONE, code: inbox.data[0].code })
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' })
    expect(reply.token).toMatch(/^[0-9a-f]{64}$/)
    // 2025-03-10 01:00 UTC is 09:00 in the shop.
    expect(reply.user).toEqual({
      userId: expect.any(Number),
      userName: '悦拾1234',
      nickName: '',
      avatar: '',
      mobile: PHONE,
      registerTime: '2025-03-10 09:00:00',
    })

    const info = await post(app, '/api/user/info', undefined, reply.token)
    expect(info).toMatchObject({ code: 200, data: { ...reply.user, balance: 20, gold: 100, integral: 0 } })

    // Logging in again finds the same account.
    clock.advance(61_000)
    const again = await login(app, PHONE)
    expect(again.user.userId).toBe(reply.user.userId)
    expect(again.token).not.toBe(reply.token)
  })

  it.each([
    { name: 'a wrong code', wait: 0, wrong: true, ok: false },
    { name: 'the right code just before it expires', wait: 299_999, wrong: false, ok: true },
    { name: 'the right code once it has expired', wait: 300_000, wrong: false, ok: false },
  ])('judges $name', async ({ wait, wrong, ok }) => {
    const { app, clock } = await startServer()
    await post(app, '/login/smsCode', { mobile: PHONE })
    const code = await latestCode(app, PHONE)
    clock.advance(wait)
    const reply = await post(app, '/sms/login', { mobile: PHONE, code: wrong ? otherCode(code) : code })
    if (ok) expect(reply).toMatchObject({ code: 200, token: expect.any(String) })
    else expect(reply).toEqual(REFUSED)
  })

  it('accepts a code only once and only its latest issue', async () => {
    const { app, clock } = await startServer()
    await post(app, '/login/smsCode', { mobile: PHONE })
    const first = await latestCode(app, PHONE)
    clock.advance(61_000)
    await post(app, '/login/smsCode', { mobile: PHONE })
    const second = await latestCode(app, PHONE)

    if (first !== second) expect(await post(app, '/sms/login', { mobile: PHONE, code: first })).toEqual(REFUSED)
    expect((await post(app, '/sms/login', { mobile: PHONE, code: second })).code).toBe(200)
    expect(await post(app, '/sms/login', { mobile: PHONE, code: second })).toEqual(REFUSED)
  })

  it('gives the client that asked five tries, then tells it to ask for a new code', async () => {
    const { app } = await startServer()
    await post(app, '/login/smsCode', { mobile: PHONE })
    const code = await latestCode(app, PHONE)
    for (let i = 0; i < 5; i++) {
      expect(await post(app, '/sms/login', { mobile: PHONE, code: otherCode(code) })).toEqual(REFUSED)
    }
    expect(await post(app, '/sms/login', { mobile: PHONE, code })).toEqual({ code: 500, msg: ASK_AGAIN_MSG, data: null })
  })

  it('keeps codes of different purposes apart', async () => {
    const { app, clock } = await startServer()
    await post(app, '/login/smsCode', { mobile: PHONE })
    const loginCode = await latestCode(app, PHONE)
    clock.advance(61_000)
    const sms = () => ({ now: clock.t, rules: app.ctx.settings.sms })
    const issued = await issueSmsCode(app.ctx.db, PHONE, 'register', sms())
    if (!issued.ok) throw new Error(issued.msg)

    if (issued.code !== loginCode) {
      expect(await post(app, '/sms/login', { mobile: PHONE, code: issued.code })).toEqual(REFUSED)
    }
    // The newer register code neither replaced nor blocked the login code.
    expect((await post(app, '/sms/login', { mobile: PHONE, code: loginCode })).code).toBe(200)
    expect(await consumeSmsCode(app.ctx.db, PHONE, 'forget', issued.code, sms())).toBe(false)
    expect(await consumeSmsCode(app.ctx.db, PHONE, 'register', issued.code, sms())).toBe(true)
  })

  it.each(['', '1380000123', '138000012345', '23800001234', '1380000123a', ' '])(
    'refuses the phone number "%s"',
    async (mobile) => {
      const { app } = await startServer()
      const wrong = { code: 400, msg: '手机号码格式错误', data: null }
      expect(await post(app, '/login/smsCode', { mobile })).toEqual(wrong)
      expect(await post(app, '/sms/login', { mobile, code: '123456' })).toEqual(wrong)
      expect((await get(app, '/dev/sms')).data).toEqual([])
    },
  )
})

describe('code request limits', () => {
  it('allows one request per phone per minute', async () => {
    const { app, clock } = await startServer()
    expect((await post(app, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
    clock.advance(59_000)
    expect(await post(app, '/login/smsCode', { mobile: PHONE })).toEqual({
      code: 500,
      msg: '验证码发送过于频繁，请1秒后再试',
      data: null,
    })
    // Another phone is not held up.
    expect((await post(app, '/login/smsCode', { mobile: '13900005678' })).code).toBe(200)
    clock.advance(1_000)
    expect((await post(app, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
    expect((await get(app, `/dev/sms?mobile=${PHONE}`)).data).toHaveLength(2)
  })

  it.each([
    // what became of the last code → whether the next request waits out the minute
    ['used to log in', async (app: FastifyInstance) => {
      expect((await post(app, '/sms/login', { mobile: PHONE, code: await latestCode(app, PHONE) })).code).toBe(200)
    }, 200],
    ['left open', async () => undefined, 500],
    ['guessed wrong once', async (app: FastifyInstance) => {
      await post(app, '/sms/login', { mobile: PHONE, code: otherCode(await latestCode(app, PHONE)) })
    }, 500],
  ] as const)('a phone whose last code was %s asks again within the minute: %i', async (_name, act, code) => {
    const { app, clock } = await startServer()
    expect((await post(app, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
    await act(app)
    clock.advance(5_000)
    expect((await post(app, '/login/smsCode', { mobile: PHONE })).code).toBe(code)
  })

  it('allows ten requests per phone per shop day', async () => {
    const { app, clock } = await startServer()
    for (let i = 0; i < 10; i++) {
      expect((await post(app, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
      clock.advance(61_000)
    }
    expect(await post(app, '/login/smsCode', { mobile: PHONE })).toEqual({
      code: 500,
      msg: '今日获取验证码次数已达上限，请明天再试',
      data: null,
    })
    // The shop day starts at 00:00 Beijing time, 16:00 UTC.
    clock.t = Date.UTC(2025, 2, 10, 16, 0, 0)
    expect((await post(app, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
  })
})

describe('login state', () => {
  it('answers 401 to user.info and check unless the token is live', async () => {
    const { app, clock } = await startServer()
    const { token } = await login(app, PHONE)
    expect((await get(app, '/api/login/check', token)).code).toBe(200)

    const cases: Array<[string, () => Promise<string | undefined>]> = [
      ['no token', async () => undefined],
      ['an unknown token', async () => 'f'.repeat(64)],
      ['a scheme word before the token', async () => `Bearer ${token}`],
      ['a logged-out token', async () => {
        clock.advance(61_000)
        const other = await login(app, PHONE)
        expect((await get(app, '/logout', other.token)).code).toBe(200)
        return other.token
      }],
      ['a token of a cancelled account', async () => {
        const victim = await login(app, '13700000001')
        await app.ctx.db.run('UPDATE users SET cancelled_at = ? WHERE user_id = ?', [clock.t, victim.user.userId])
        return victim.token
      }],
    ]
    for (const [name, make] of cases) {
      const bad = await make()
      expect(await post(app, '/api/user/info', undefined, bad), name).toEqual(EXPIRED)
      expect(await get(app, '/api/login/check', bad), name).toEqual(EXPIRED)
    }
  })

  it('expires a token after 30 days', async () => {
    const { app, clock } = await startServer()
    const { token } = await login(app, PHONE)
    clock.advance(30 * 24 * 3600_000 - 1)
    expect((await post(app, '/api/user/info', undefined, token)).code).toBe(200)
    clock.advance(1)
    expect(await post(app, '/api/user/info', undefined, token)).toEqual(EXPIRED)
  })

  it("never shows one user's data through another user's token", async () => {
    const { app } = await startServer()
    const a = await login(app, '13800000001')
    const b = await login(app, '13800000002')
    await app.ctx.db.run('UPDATE users SET balance_cents = 123450 WHERE user_id = ?', [a.user.userId])

    const infoA = await post(app, '/api/user/info', undefined, a.token)
    const infoB = await post(app, '/api/user/info', undefined, b.token)
    expect(infoA.data).toMatchObject({ userId: a.user.userId, mobile: '13800000001', balance: 1234.5 })
    expect(infoB.data).toMatchObject({ userId: b.user.userId, mobile: '13800000002', balance: 20 })
  })

  it('binds the push client id to the logged-in user and answers in text', async () => {
    const { app } = await startServer()
    const { token, user } = await login(app, PHONE)
    const clientId = async () =>
      (await app.ctx.db.get<{ client_id: string | null }>('SELECT client_id FROM users WHERE user_id = ?', [user.userId]))
        ?.client_id

    const guest = await app.inject({ method: 'GET', url: '/api/user/bindDevice?clientId=guest-1' })
    expect(guest.statusCode).toBe(200)
    expect(guest.headers['content-type']).toMatch(/^text\/plain/)
    expect(await clientId()).toBeNull()

    const bound = await app.inject({ method: 'GET', url: '/api/user/bindDevice?clientId=cid-42', headers: { authorization: token } })
    expect(bound.body).toBe('ok')
    expect(await clientId()).toBe('cid-42')
  })

  it('logs the SMS line but never the token', async () => {
    const lines: string[] = []
    const { app } = await startServer({ logStream: { write: (line) => void lines.push(line) } })
    const { token } = await login(app, PHONE)
    await post(app, '/api/user/info', undefined, token)
    const code = (await get(app, `/dev/sms?mobile=${PHONE}`)).data[0].code
    const log = lines.join('')
    expect(log).toContain(`[短信] ${PHONE} 登录验证码 ${code}`)
    expect(log).not.toContain(token)
    expect(log.split(code)).toHaveLength(2)
  })
})
