// Codes through the real SMS providers' SDKs, against local stand-ins that check
// each request's signature as the providers document it.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Env } from '../../server/env-settings'
import { SMS_SEND_FAILED_MSG } from '../../server/services/sms'
import { loadSmsConfig, SmsConfigError } from '../../server/sms'
import { post, startServer, tempDir } from './helpers'
import { aliyunReceipt, startAliyunStandIn, startTencentStandIn, tencentReceipt, type SmsStandIn } from './sms-standins'

const PHONE = '13800001111'
const MASKED = '138****1111'

/** A production shop whose channels, in `order`, are the two stand-ins. */
async function shop(order: string, env: Env = {}) {
  const ali = await startAliyunStandIn()
  const tc = await startTencentStandIn()
  const lines: string[] = []
  const sms = tc.attach(loadSmsConfig({ SMS_CHANNELS: order, SMS_SEND_TIMEOUT_SECONDS: '0.5', ...ali.env, ...tc.env, ...env }))
  const server = await startServer({ devMode: false, sms, logStream: { write: (l) => void lines.push(l) } })
  const standIn = (name: string): SmsStandIn => (name === 'aliyun' ? ali : tc)
  const ask = () => post(server.app, '/login/smsCode', { mobile: PHONE })
  const sends = () => server.app.ctx.db.all('SELECT channel, message_id AS "messageId", purpose FROM sms_sends')
  return { ...server, ali, tc, lines, standIn, ask, sends }
}

/** Nothing the log must never carry: the whole number, a code, a key. */
function expectCleanLog(lines: string[], secrets: string[]) {
  const log = lines.join('')
  expect(log).toContain(MASKED)
  for (const s of [PHONE, ...secrets]) expect(log).not.toContain(s)
}

const keysOf = (s: SmsStandIn) => [s.env.SMS_ALIYUN_ACCESS_KEY_SECRET, s.env.SMS_TENCENT_SECRET_KEY, s.receiptToken].filter((k): k is string => !!k)

describe('sending a code', () => {
  it.each([
    { name: 'aliyun', env: {}, params: (code: string) => ({ code }) },
    { name: 'tencent', env: {}, params: (code: string) => [code] },
    { name: 'aliyun', env: { SMS_ALIYUN_TEMPLATE_PARAMS: 'code=code,time=minutes' }, params: (code: string) => ({ code, time: '5' }) },
    { name: 'tencent', env: { SMS_TENCENT_TEMPLATE_PARAMS: 'code,minutes' }, params: (code: string) => [code, '5'] },
  ])('sends through $name with its template, signed as the provider checks it ($env)', async ({ name, env, params }) => {
    const s = await shop(name, env)
    const provider = s.standIn(name)
    expect(await s.ask()).toEqual({ code: 200, msg: '短信发送成功，请注意查收', data: null })
    expect(provider.seen).toHaveLength(1)
    const seen = provider.seen[0]!
    expect(seen.signatureOk).toBe(true)
    expect(seen.phone).toBe(name === 'aliyun' ? PHONE : `+86${PHONE}`)
    expect(seen.template).toBe(provider.env[`SMS_${name.toUpperCase()}_TEMPLATE_LOGIN`])
    const code = (Array.isArray(seen.params) ? seen.params[0] : seen.params?.code) ?? ''
    expect(seen.params).toEqual(params(code))
    // the code the phone got is the one the shop takes
    expect((await post(s.app, '/sms/login', { mobile: PHONE, code })).code).toBe(200)
    expect(await s.sends()).toEqual([{ channel: name, messageId: provider.messageIds[0], purpose: 'login' }])
    expectCleanLog(s.lines, [code, ...keysOf(provider)])
  })

  it.each([
    { why: 'Alibaba Cloud answers an error', order: 'aliyun,tencent', env: {}, mode: 'error', said: 'isv.BUSINESS_LIMIT_CONTROL', signed: true },
    { why: 'Alibaba Cloud refuses a wrong key', order: 'aliyun,tencent', env: { SMS_ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret' }, mode: 'ok', said: 'SignatureDoesNotMatch', signed: false },
    { why: 'Alibaba Cloud does not answer in time', order: 'aliyun,tencent', env: {}, mode: 'silent', said: '0.5 秒内无应答', signed: true },
    { why: 'Tencent Cloud answers an error', order: 'tencent,aliyun', env: {}, mode: 'error', said: 'LimitExceeded.PhoneNumberDailyLimit', signed: true },
    { why: 'Tencent Cloud refuses a wrong key', order: 'tencent,aliyun', env: { SMS_TENCENT_SECRET_KEY: 'not-the-key' }, mode: 'ok', said: 'AuthFailure.SignatureFailure', signed: false },
    { why: 'Tencent Cloud does not answer in time', order: 'tencent,aliyun', env: {}, mode: 'silent', said: '0.5 秒内无应答', signed: true },
  ] as const)('goes on to the next channel when $why', async ({ order, env, mode, said, signed }) => {
    const [first = '', second = ''] = order.split(',')
    const s = await shop(order, env)
    s.standIn(first).mode = mode
    expect((await s.ask()).code).toBe(200)
    expect(s.standIn(first).seen.map((r) => r.signatureOk)).toEqual([signed])
    expect(s.standIn(second).seen.map((r) => r.signatureOk)).toEqual([true])
    expect(await s.sends()).toEqual([{ channel: second, messageId: s.standIn(second).messageIds[0], purpose: 'login' }])
    const warning = s.lines.find((l) => l.includes(`经 ${first} 未发出`)) ?? ''
    expect(warning).toContain(said)
    expect(warning).toContain(MASKED)
    expectCleanLog(s.lines, [...keysOf(s.ali), ...keysOf(s.tc), 'not-the-secret', 'not-the-key'])
  })

  it('refuses when every channel fails, and the phone may ask again at once', async () => {
    const s = await shop('aliyun,tencent')
    s.ali.mode = 'error'
    s.tc.mode = 'silent'
    expect(await s.ask()).toEqual({ code: 500, msg: SMS_SEND_FAILED_MSG, data: null })
    expect(await s.app.ctx.db.all('SELECT id FROM sms_codes')).toEqual([])
    expect(await s.sends()).toEqual([])
    expect(s.lines.join('')).toContain(`${MASKED} 登录验证码 发送失败`)
    expectCleanLog(s.lines, [...keysOf(s.ali), ...keysOf(s.tc)])
    // the code that never went out does not hold the phone to the resend gap
    s.ali.mode = 'ok'
    expect((await s.ask()).code).toBe(200)
    expect(await s.sends()).toEqual([{ channel: 'aliyun', messageId: s.ali.messageIds[0], purpose: 'login' }])
  })
})

describe('delivery receipts', () => {
  it.each([
    { name: 'aliyun', receipt: aliyunReceipt, answer: { code: 0, msg: '接收成功' }, status: 'DELIVERED' },
    { name: 'tencent', receipt: tencentReceipt, answer: { result: 0, errmsg: 'OK' }, status: 'DELIVRD' },
  ])('records a $name receipt that carries the token, linked to its code, and refuses any other', async ({ name, receipt, answer, status }) => {
    const s = await shop(name)
    const provider = s.standIn(name)
    await s.ask()
    const body = receipt(provider.messageIds[0]!, true)
    const push = (query: string, payload: unknown = body) =>
      s.app.inject({ method: 'POST', url: `/sms/receipt/${name}${query}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
    for (const query of ['', '?token=', '?token=wrong', `?token=${provider.receiptToken}x`, `?token=${provider.receiptToken.slice(0, -1)}`]) {
      const res = await push(query)
      expect({ query, status: res.statusCode }).toEqual({ query, status: 403 })
    }
    // the token is checked before the body is read
    expect((await push('?token=wrong', [{ sid: 1 }])).statusCode).toBe(403)
    expect((await push(`?token=${provider.receiptToken}`, [{ sid: 1 }])).statusCode).toBe(400)
    expect(await s.app.ctx.db.all('SELECT receipt_id FROM sms_receipts')).toEqual([])
    for (let i = 0; i < 2; i++) {
      // the provider repeats a push it thinks was lost: kept once
      const res = await push(`?token=${provider.receiptToken}`)
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: answer })
    }
    const rows = await s.app.ctx.db.all(
      `SELECT r.delivered, r.status, r.reported_at AS "reportedAt", c.mobile FROM sms_receipts r
       JOIN sms_sends d ON d.send_id = r.send_id JOIN sms_codes c ON c.id = d.code_id`,
    )
    expect(rows).toEqual([{ delivered: 1, status, reportedAt: Date.UTC(2025, 2, 10, 1, 0, 5), mobile: PHONE }])
  })
})

function refusal(env: Env): SmsConfigError {
  try {
    loadSmsConfig(env)
  } catch (e) {
    if (e instanceof SmsConfigError) return e
    throw e
  }
  throw new Error('the settings were accepted')
}

describe('SMS settings', () => {
  it('reads keys from files and fills in the defaults', async () => {
    const ali = await startAliyunStandIn()
    const tc = await startTencentStandIn()
    const file = path.join(tempDir(), 'aliyun.secret')
    writeFileSync(file, `${ali.env.SMS_ALIYUN_ACCESS_KEY_SECRET}\n`)
    const cfg = loadSmsConfig({ SMS_CHANNELS: 'tencent, aliyun', ...ali.env, ...tc.env, SMS_ALIYUN_ACCESS_KEY_SECRET: undefined, SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: file })
    expect(cfg.channels).toEqual(['tencent', 'aliyun'])
    expect(cfg.timeoutMs).toBe(5000)
    expect(cfg.aliyun).toMatchObject({ accessKeySecret: ali.env.SMS_ALIYUN_ACCESS_KEY_SECRET, params: [['code', 'code']] })
    expect(cfg.tencent).toMatchObject({ region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com', params: ['code'] })
    expect(loadSmsConfig({})).toEqual({ channels: [], timeoutMs: 5000, aliyun: undefined, tencent: undefined })
  })

  it('refuses to start with the faulty setting named, and never prints a secret', async () => {
    const ali = await startAliyunStandIn()
    const tc = await startTencentStandIn()
    const a = { SMS_CHANNELS: 'aliyun', ...ali.env }
    const t = { SMS_CHANNELS: 'tencent', ...tc.env }
    const secrets = [...keysOf(ali), ...keysOf(tc)]
    const cases: [string, Env, string, RegExp][] = [
      ['unknown channel', { ...a, SMS_CHANNELS: 'aliyun,yunpian' }, 'SMS_CHANNELS', /yunpian/],
      ['no key secret', { ...a, SMS_ALIYUN_ACCESS_KEY_SECRET: undefined }, 'SMS_ALIYUN_ACCESS_KEY_SECRET_FILE', /未设置/],
      ['unreadable key file', { ...t, SMS_TENCENT_SECRET_KEY_FILE: '/nonexistent/tencent.key' }, 'SMS_TENCENT_SECRET_KEY_FILE', /无法读取/],
      ['no key id', { ...t, SMS_TENCENT_SECRET_ID: ' ' }, 'SMS_TENCENT_SECRET_ID', /未设置/],
      ['no template for a purpose', { ...t, SMS_TENCENT_TEMPLATE_FORGET: undefined }, 'SMS_TENCENT_TEMPLATE_FORGET', /未设置/],
      ['no sign name', { ...a, SMS_ALIYUN_SIGN_NAME: '' }, 'SMS_ALIYUN_SIGN_NAME', /未设置/],
      ['template variable with an unknown value', { ...a, SMS_ALIYUN_TEMPLATE_PARAMS: 'code=pin' }, 'SMS_ALIYUN_TEMPLATE_PARAMS', /pin/],
      ['template variable without a name', { ...a, SMS_ALIYUN_TEMPLATE_PARAMS: 'code' }, 'SMS_ALIYUN_TEMPLATE_PARAMS', /变量名/],
      ['template position with an unknown value', { ...t, SMS_TENCENT_TEMPLATE_PARAMS: 'code,seconds' }, 'SMS_TENCENT_TEMPLATE_PARAMS', /seconds/],
      ['application id that is not one', { ...t, SMS_TENCENT_SDK_APP_ID: 'app-1' }, 'SMS_TENCENT_SDK_APP_ID', /数字/],
      ['short receipt token', { ...a, SMS_ALIYUN_RECEIPT_TOKEN: 'short' }, 'SMS_ALIYUN_RECEIPT_TOKEN', /16/],
      ['plain http endpoint', { ...a, SMS_ALIYUN_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, 'SMS_ALIYUN_ENDPOINT', /https/],
      ['no time for a send', { ...a, SMS_SEND_TIMEOUT_SECONDS: '0' }, 'SMS_SEND_TIMEOUT_SECONDS', /正数/],
    ]
    for (const [name, env, setting, problem] of cases) {
      const e = refusal(env)
      expect({ name, setting: e.setting }).toEqual({ name, setting })
      expect(e.message).toMatch(problem)
      expect(e.message.startsWith(`${setting}: `)).toBe(true)
      for (const secret of secrets) expect(e.message).not.toContain(secret)
    }
  })
})
