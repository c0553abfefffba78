// With development mode off the server offers only what it can really do.
import { describe, expect, it } from 'vitest'
import { NO_CHANNEL_MSG } from '../../server/services/payments'
import { NO_SMS_GATEWAY_MSG, type SmsGateway } from '../../server/services/sms'
import type { SmsCodeMessage } from '../../server/sms'
import type { IdentityChannel } from '../../server/identity'
import { idNumberFor, pickClientSeed, post, startServer } from './helpers'

const PHONE = '13800007777'

/** A production server whose SMS gateway hands the texts to the test, and whose identity channel takes every name. */
async function production() {
  const texts: SmsCodeMessage[] = []
  const lines: string[] = []
  const gateway: SmsGateway = async (m) => ({ ok: true, channel: 'test', messageId: String(texts.push(m)) })
  const identityChannel: IdentityChannel = { name: 'test', verify: async () => ({ result: 'match' }) }
  const server = await startServer({ devMode: false, smsGateway: gateway, identityChannel, logStream: { write: (l) => void lines.push(l) } })
  const login = async (mobile = PHONE) => {
    expect((await post(server.app, '/login/smsCode', { mobile })).code).toBe(200)
    const code = texts.at(-1)!.code
    const reply = await post(server.app, '/sms/login', { mobile, code })
    // as the app does before a first draw
    expect((await post(server.app, '/api/identity/verify', { name: '林小悦', idNumber: idNumberFor('1990-01-01') }, reply.token)).code).toBe(200)
    await pickClientSeed(server.app, reply.token!)
    return { token: reply.token as string, userId: reply.user.userId as number, code: code! }
  }
  return { ...server, texts, lines, login }
}

describe('production mode', () => {
  it('sends codes only through the gateway and never writes them to the log', async () => {
    const { texts, lines, login } = await production()
    const { token, code } = await login()
    expect(token).toBeTruthy()
    expect(texts).toHaveLength(1)
    expect(texts[0]!.mobile).toBe(PHONE)
    const log = lines.join('')
    expect(log).not.toContain(code)
    expect(log).not.toContain(PHONE)
    expect(log).toContain('138****7777')
  })

  it('refuses code requests when no SMS gateway is configured, and sends nothing', async () => {
    const { app } = await startServer({ devMode: false })
    for (const url of ['/login/smsCode', '/forget/smsCode']) {
      expect(await post(app, url, { mobile: PHONE })).toMatchObject({ code: 500, msg: NO_SMS_GATEWAY_MSG })
    }
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 })
  })

  it('refuses what would need a payment channel it does not have, and leaves nothing owing', async () => {
    const { app, login } = await production()
    const { token } = await login()
    await app.ctx.db.run('UPDATE users SET balance_cents = 0, gold_cents = 0')
    const refusals = [
      await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token),
      await post(app, '/api/recharge/goldRecharge', { goldId: 1, payType: 2 }, token),
    ]
    for (const r of refusals) expect(r).toMatchObject({ code: 500, msg: NO_CHANNEL_MSG, data: null })
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 0 })
    expect(await app.ctx.db.get("SELECT COUNT(*) AS n FROM lottery_orders WHERE status = 'pending'")).toEqual({ n: 0 })
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM recharge_orders')).toEqual({ n: 0 })
  })

  it('still settles a draw paid wholly with coins', async () => {
    const { app, login } = await production()
    const { token } = await login()
    await app.ctx.db.run('UPDATE users SET balance_cents = 100000')
    expect(await post(app, '/api/lottery/open', { boxId: 1, quantity: 1, payType: 2 }, token)).toMatchObject({ code: 200, data: { isPay: false } })
  })

  it.each([
    ['GET', '/pay/cashier?id=x'],
    ['POST', '/pay/cashier/x/pay'],
    ['POST', '/dev/order/advance'],
    ['GET', '/dev/sms'],
    ['POST', '/dev/issue'],
    ['POST', '/dev/cabinet/fill'],
    ['POST', '/dev/points/grant'],
  ] as const)('has no %s %s', async (method, url) => {
    const { app } = await production()
    const res = await app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})
