// Code requests and checks are limited per client address and overall, in the database: a stranger
// can slow only the stranger, never lock the phone's owner out or spend the shop's SMS budget.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../server/settings'
import { latestCode, otherCode, startServer, tempDir, type Reply } from './helpers'
import { askAndSpoil, holderLogsIn, inProcess } from './sms-actors'
import { ASK_AGAIN_MSG } from '../../server/services/sms-limits'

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
    // instances over one database share its keys: here through one data folder
    const b = await startServer({ dbFile, settings, dataDir: a.dir, now: () => a.clock.t })
    expect((await as(a.app, STRANGER, '/login/smsCode', { mobile: '13700000001' })).code).toBe(200)
    expect((await as(b.app, STRANGER, '/login/smsCode', { mobile: '13700000002' })).code).toBe(200)
    expect((await as(a.app, STRANGER, '/login/smsCode', { mobile: '13700000003' })).msg).toMatch(/过于频繁/)
    expect((await as(b.app, STRANGER, '/login/smsCode', { mobile: '13700000004' })).msg).toMatch(/过于频繁/)
  })

  it("past the phone's count, a stranger's right code logs nobody in and only spares its client the wait for a new code, once", async () => {
    const { app } = await startServer({ settings: limited({ strangerGuessesPerPhone: 4 }) })
    await as(app, OWNER, '/login/smsCode', { mobile: PHONE })
    const code = await latestCode(app, PHONE)
    for (let i = 0; i < 4; i++) await as(app, `10.2.0.${i}`, '/sms/login', { mobile: PHONE, code: otherCode(code) })
    // the same answer for a wrong code and for the right one
    for (const [ip, guess] of [['10.3.0.1', otherCode(code)], ['10.3.0.2', code]]) {
      expect(await as(app, ip!, '/sms/login', { mobile: PHONE, code: guess })).toEqual({ code: 500, msg: ASK_AGAIN_MSG, data: null })
    }
    expect((await as(app, '10.3.0.1', '/login/smsCode', { mobile: PHONE })).msg).toMatch(/^验证码发送过于频繁/)
    expect((await as(app, '10.3.0.2', '/login/smsCode', { mobile: PHONE })).code).toBe(200)
    expect((await as(app, '10.3.0.2', '/login/smsCode', { mobile: PHONE })).msg).toMatch(/^验证码发送过于频繁/)
    expect((await as(app, '10.3.0.2', '/sms/login', { mobile: PHONE, code: await latestCode(app, PHONE) })).code).toBe(200)
  })
})

describe("an attacker who asks for the owner's code", () => {
  let n = 0
  const spoil = (app: FastifyInstance) => askAndSpoil(inProcess(app), PHONE, `10.7.${n >> 8}.${++n & 255}`, 5)
  const useUpPhone = async (app: FastifyInstance) => {
    const wrong = otherCode(await latestCode(app, PHONE))
    for (let a = 0; a < 30; a++) await as(app, `10.8.${n >> 8}.${++n & 255}`, '/sms/login', { mobile: PHONE, code: wrong })
  }

  it.each([
    {
      name: 'and guesses it wrong, again whenever the minute is up, from a new address each time',
      before: async () => undefined,
      during: spoil,
    },
    {
      name: "and has six more addresses use up the phone's guesses at it",
      before: async (app: FastifyInstance) => {
        await spoil(app)
        await useUpPhone(app)
      },
      during: async () => undefined,
    },
    {
      name: "and guesses it wrong, and has six more use up the phone's guesses, whenever the minute is up, all from new addresses",
      before: async () => undefined,
      during: async (app: FastifyInstance) => {
        await spoil(app)
        await useUpPhone(app)
      },
    },
  ])('$name cannot keep the holder of the phone out for two minutes', async ({ before, during }) => {
    const { app, clock } = await startServer()
    await before(app)
    expect(await holderLogsIn(inProcess(app), clock, PHONE, OWNER, () => during(app))).toBeLessThanOrEqual(120)
  })
})
