// The real-name check through Tencent Cloud's SDK, against a local stand-in that checks each
// request's signature as the provider documents it, and the identity channel's settings.
import { describe, expect, it } from 'vitest'
import type { Env } from '../../server/env-settings'
import { IdentityConfigError, loadIdentityConfig } from '../../server/identity'
import { idNumberFor, login, post, startServer } from './helpers'
import { startFaceIdStandIn } from './identity-standins'

const NAME = '林小悦'
const ID = idNumberFor('1990-01-01')

/** A production shop whose identity channel is the stand-in, with `env` over its settings. */
async function shop(env: Env = {}) {
  const faceid = await startFaceIdStandIn()
  faceid.register.set(ID, NAME)
  const identity = faceid.attach(loadIdentityConfig({ ...faceid.env, IDENTITY_TIMEOUT_SECONDS: '0.5', ...env }, false))
  const lines: string[] = []
  // codes are not what is tried here: a development server, but with the real channel
  const server = await startServer({ identity, logStream: { write: (l) => void lines.push(l) } })
  const { token, user } = await login(server.app, '13800005555')
  const verify = (name = NAME, idNumber = ID) => post(server.app, '/api/identity/verify', { name, idNumber }, token)
  const stored = () => server.app.ctx.db.all('SELECT user_id, channel FROM identities')
  return { ...server, faceid, lines, verify, stored, userId: user.userId as number }
}

describe('the real-name check through Tencent Cloud', () => {
  it('sends the name and number signed as the provider checks them, without a region, and keeps the verdict', async () => {
    const s = await shop()
    const res = await s.verify()
    expect(res).toMatchObject({ code: 200, msg: '实名认证成功', data: { verified: true, name: '林**', band: 'adult' } })
    expect(s.faceid.seen).toHaveLength(1)
    const seen = s.faceid.seen[0]!
    expect(seen).toMatchObject({ signatureOk: true, name: NAME, idCard: ID })
    expect(seen.headers['x-tc-region']).toBeUndefined()
    expect(await s.stored()).toEqual([{ user_id: s.userId, channel: 'tencent' }])
    // the number reached the provider and nothing else: not the log, not the database
    expect(s.lines.join('')).not.toContain(ID)
    expect(JSON.stringify(await s.app.ctx.db.all('SELECT * FROM identities'))).not.toContain(ID)
  })

  it.each([
    { why: 'a name that does not go with the number', act: (s: Awaited<ReturnType<typeof shop>>) => s.verify('林大悦'), msg: '姓名与身份证号码不一致，请核对后重新输入', signed: true },
    { why: 'a number the records do not hold', act: (s: Awaited<ReturnType<typeof shop>>) => s.verify(NAME, idNumberFor('1990-01-02')), msg: '未查到该身份证号码的登记信息，请核对后重新输入', signed: true },
  ])('refuses $why, and stores nothing', async ({ act, msg, signed }) => {
    const s = await shop()
    expect(await act(s)).toEqual({ code: 500, msg, data: null })
    expect(s.faceid.seen.map((x) => x.signatureOk)).toEqual([signed])
    expect(await s.stored()).toEqual([])
  })

  it.each([
    { why: 'the provider is busy', env: {}, mode: 'busy' as const, said: 'Result -4', signed: true },
    { why: 'the provider refuses a wrong key', env: { IDENTITY_TENCENT_SECRET_KEY: 'not-the-key' }, mode: 'ok' as const, said: 'AuthFailure.SignatureFailure', signed: false },
    { why: 'the provider does not answer in time', env: {}, mode: 'silent' as const, said: '0.5 秒内无应答', signed: true },
  ])('when $why: no verdict, the step waits and says so, and the call is not counted against the buyer', async ({ env, mode, said, signed }) => {
    const s = await shop(env)
    s.faceid.mode = mode
    const res = await s.verify()
    expect(res).toMatchObject({ code: 500, data: null })
    expect(res.msg).toContain('实名认证服务暂时不可用')
    expect(s.faceid.seen.map((x) => x.signatureOk)).toEqual([signed])
    expect(s.lines.join('')).toContain(said)
    expect(await s.stored()).toEqual([])
    expect(await s.app.ctx.db.all('SELECT hits FROM identity_checks')).toEqual([{ hits: 0 }])
  })
})

function refusal(env: Env, devMode = false): IdentityConfigError {
  try {
    loadIdentityConfig(env, devMode)
  } catch (e) {
    if (e instanceof IdentityConfigError) return e
    throw e
  }
  throw new Error('the settings were accepted')
}

describe('identity channel settings', () => {
  it('takes the simulated channel in development, none in production, and the provider defaults', async () => {
    const faceid = await startFaceIdStandIn()
    expect(loadIdentityConfig({}, true)).toEqual({ channel: 'simulated', timeoutMs: 5000, tencent: undefined })
    expect(loadIdentityConfig({}, false)).toEqual({ channel: null, timeoutMs: 5000, tencent: undefined })
    expect(loadIdentityConfig(faceid.env, false).tencent).toEqual({
      secretId: faceid.env.IDENTITY_TENCENT_SECRET_ID,
      secretKey: faceid.env.IDENTITY_TENCENT_SECRET_KEY,
      region: '',
      endpoint: 'https://faceid.tencentcloudapi.com',
    })
  })

  it('refuses to start with the faulty setting named, and never prints the key', async () => {
    const faceid = await startFaceIdStandIn()
    const t = faceid.env
    const cases: [string, Env, string, RegExp][] = [
      ['unknown channel', { ...t, IDENTITY_CHANNEL: 'aliyun' }, 'IDENTITY_CHANNEL', /aliyun/],
      ['two channels', { ...t, IDENTITY_CHANNEL: 'tencent,simulated' }, 'IDENTITY_CHANNEL', /只能选一个/],
      ['the simulated channel in production', { IDENTITY_CHANNEL: 'simulated' }, 'IDENTITY_CHANNEL', /开发模式/],
      ['no key id', { ...t, IDENTITY_TENCENT_SECRET_ID: '' }, 'IDENTITY_TENCENT_SECRET_ID', /未设置/],
      ['no key', { ...t, IDENTITY_TENCENT_SECRET_KEY: undefined }, 'IDENTITY_TENCENT_SECRET_KEY_FILE', /未设置/],
      ['plain http endpoint', { ...t, IDENTITY_TENCENT_ENDPOINT: 'http://faceid.tencentcloudapi.com' }, 'IDENTITY_TENCENT_ENDPOINT', /https/],
      ['no time for a check', { ...t, IDENTITY_TIMEOUT_SECONDS: '0' }, 'IDENTITY_TIMEOUT_SECONDS', /正数/],
    ]
    for (const [name, env, setting, problem] of cases) {
      const e = refusal(env)
      expect({ name, setting: e.setting }).toEqual({ name, setting })
      expect(e.message).toMatch(problem)
      expect(e.message).not.toContain(t.IDENTITY_TENCENT_SECRET_KEY)
    }
  })

  it('a production shop without a channel refuses the step, and so every order', async () => {
    const codes: string[] = []
    const { app } = await startServer({ devMode: false, smsGateway: async (m) => ({ ok: true, channel: 'test', messageId: String(codes.push(m.code)) }) })
    expect(app.ctx.identityChannel).toBeNull()
    await post(app, '/login/smsCode', { mobile: '13800005556' })
    const { token } = await post(app, '/sms/login', { mobile: '13800005556', code: codes[0] })
    expect(await post(app, '/api/identity/verify', { name: NAME, idNumber: ID }, token)).toEqual({ code: 500, msg: '实名认证服务暂未开通，请稍后再试', data: null })
    expect(await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)).toMatchObject({ code: 500, data: { reason: 'identity' } })
  })
})
