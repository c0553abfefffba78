// Code requests and checks are limited per client address and overall, in the database: a stranger
// can slow only the stranger, never lock the phone's owner out or spend the shop's SMS budget.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { latestCode, otherCode, startServer, tempDir, type Clock, type Reply } from './helpers'

const OWNER = '10.0.0.1'
const STRANGER = '10.6.6.6'
const PHONE = '13800002222'

async function as(app: FastifyInstance, ip: string, url: string, body: unknown): Promise<Reply> {
  const res = await app.inject({ method: 'POST', url, remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return res.json()
}

const limited = (sms: Partial<ReturnType<typeof loadSettings>['sms']>) => {
  const s = loadSettings({})
  return { ...s, sms: { ...s.sms, ...sms } }
}

describe('SMS limits', () => {
  it("a stranger's wrong guesses never use up the owner's code; the stranger is told when to try again", async () => {
    const { app } = await startServer()
    expect((await as(app, OWNER, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
    const code = await latestCode(app, PHONE)
    const replies = []
    for (let i = 0; i < 10; i++) replies.push(await as(app, STRANGER, '/sms/login', { mobile: PHONE, code: otherCode(code) }))
    expect(replies.slice(0, 5).map((r) => r.msg)).toEqual(Array(5).fill('验证码错误或已过期'))
    for (const r of replies.slice(5)) expect(r.msg).toMatch(/^验证码错误次数过多，请\d+(秒|分钟|小时)后再试$/)
    // even the right code is refused to the stranger now, without being used up
    expect((await as(app, STRANGER, '/sms/login', { mobile: PHONE, code })).msg).toMatch(/错误次数过多/)
    expect(await as(app, OWNER, '/sms/login', { mobile: PHONE, code })).toMatchObject({ code: 200, msg: '登录成功' })
  })

  it("a stranger's code requests never use up the owner's day", async () => {
    const { app, clock } = await startServer()
    let refusedAt = -1
    for (let i = 0; i < 15; i++) {
      const r = await as(app, STRANGER, '/login/smsCode', { mobile: PHONE })
      if (r.code !== 200 && refusedAt < 0) refusedAt = i
      clock.advance(61_000)
    }
    expect(refusedAt).toBe(10)
    expect((await as(app, OWNER, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
  })

  it('one client asking codes for 100 phones gets ten, then waits', async () => {
    const { app } = await startServer()
    const replies = []
    for (let i = 0; i < 100; i++) replies.push(await as(app, STRANGER, '/login/smsCode', { mobile: `1370000${String(i).padStart(4, '0')}` }))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(10)
    expect(replies[10]!.msg).toMatch(/^获取验证码过于频繁，请\d+(秒|分钟|小时)后再试$/)
    // another client is not held up by it
    expect((await as(app, OWNER, '/login/smsCode', { mobile: PHONE })).code).toBe(200)
  })

  it('the hourly SMS budget of the whole shop holds, whatever the addresses', async () => {
    const { app } = await startServer({ settings: limited({ hourlyBudget: 3 }) })
    const replies = []
    for (let i = 0; i < 5; i++) replies.push(await as(app, `10.1.0.${i}`, '/login/smsCode', { mobile: `1370000000${i}` }))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 500, 500])
    expect(replies[3]!.msg).toMatch(/^短信发送繁忙，请\d+(秒|分钟|小时)后再试$/)
  })

  it('wrong guesses from many addresses at one phone stop at the per-phone limit, and the owner still logs in', async () => {
    const { app } = await startServer({ settings: limited({ strangerGuessesPerPhone: 8 }) })
    await as(app, OWNER, '/login/smsCode', { mobile: PHONE })
    const code = await latestCode(app, PHONE)
    const replies = []
    for (let i = 0; i < 12; i++) replies.push(await as(app, `10.2.0.${i}`, '/sms/login', { mobile: PHONE, code: otherCode(code) }))
    expect(replies.filter((r) => /错误次数过多/.test(r.msg))).toHaveLength(4)
    expect((await as(app, OWNER, '/sms/login', { mobile: PHONE, code })).code).toBe(200)
  })

  it('are shared by every instance over one database', async () => {
    const dbFile = path.join(tempDir(), 'shared.sqlite')
    const settings = limited({ clientPer10Min: 2 })
    const a = await startServer({ dbFile, settings })
    const b = await startServer({ dbFile, settings, now: () => a.clock.t })
    expect((await as(a.app, STRANGER, '/login/smsCode', { mobile: '13700000001' })).code).toBe(200)
    expect((await as(b.app, STRANGER, '/login/smsCode', { mobile: '13700000002' })).code).toBe(200)
    expect((await as(a.app, STRANGER, '/login/smsCode', { mobile: '13700000003' })).msg).toMatch(/过于频繁/)
    expect((await as(b.app, STRANGER, '/login/smsCode', { mobile: '13700000004' })).msg).toMatch(/过于频繁/)
  })
})

/**
 * What the phone's holder does: types the latest code the phone got; refused, waits as long as the
 * message says, or else asks for a new code (waiting as told if that is refused). Each step takes
 * ten seconds, and the attacker moves before each. Seconds until logged in.
 */
async function holderLogsIn(app: FastifyInstance, clock: Clock, attacker: () => Promise<void>): Promise<number> {
  const began = clock.t
  const waitOf = (msg: string) => {
    const m = /请(\d+)(秒|分钟|小时)后再试/.exec(msg)
    return m ? Number(m[1]) * { 秒: 1000, 分钟: 60_000, 小时: 3_600_000 }[m[2] as '秒'] : 0
  }
  while (clock.t - began < 600_000) {
    await attacker()
    clock.advance(10_000)
    const tried = await as(app, OWNER, '/sms/login', { mobile: PHONE, code: await latestCode(app, PHONE) })
    if (tried.code === 200) return (clock.t - began) / 1000
    if (waitOf(tried.msg)) {
      clock.advance(waitOf(tried.msg))
      continue
    }
    await attacker()
    clock.advance(waitOf((await as(app, OWNER, '/login/smsCode', { mobile: PHONE })).msg))
  }
  return Infinity
}

describe("an attacker who asks for the owner's code", () => {
  let n = 0
  /** Asks for the phone's code from a new address and guesses wrong at it with all its tries. */
  const askAndSpoil = async (app: FastifyInstance) => {
    const attacker = `10.7.0.${++n}`
    if ((await as(app, attacker, '/login/smsCode', { mobile: PHONE })).code !== 200) return
    const code = await latestCode(app, PHONE)
    for (let i = 0; i < 5; i++) await as(app, attacker, '/sms/login', { mobile: PHONE, code: otherCode(code) })
  }

  it.each([
    {
      name: 'and guesses it wrong, again whenever the minute is up, from a new address each time',
      before: async () => undefined,
      during: askAndSpoil,
    },
    {
      name: "and has six more addresses use up the phone's guesses at it",
      before: async (app: FastifyInstance) => {
        await askAndSpoil(app)
        const wrong = otherCode(await latestCode(app, PHONE))
        for (let a = 0; a < 30; a++) await as(app, `10.8.0.${a % 6}`, '/sms/login', { mobile: PHONE, code: wrong })
      },
      during: async () => undefined,
    },
  ])('$name cannot keep the holder of the phone out for two minutes', async ({ before, during }) => {
    const { app, clock } = await startServer()
    await before(app)
    expect(await holderLogsIn(app, clock, () => during(app))).toBeLessThanOrEqual(120)
  })
})
