// The pushes of buyer messages, through the push service's own client against a local stand-in of
// its REST API: each message pushed once to the buyer's bound client id, by one instance of
// several; a service that is down is tried again later and nothing is lost; a buyer who turned
// pushes off, or whose phone bound no id, gets none.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadPushConfig, PushConfigError, type PushChannel } from '../../server/push'
import { createJPush } from '../../server/push/jpush'
import { tellBuyer, type MessageKind } from '../../server/services/buyer-messages'
import { pushBackoffMs, PUSH_MAX_TRIES, sendDuePushes } from '../../server/services/push-sender'
import { freshPostgres, login, post, startServer, tempDir, TEST_DATABASE_URL, type TestServer } from './helpers'
import { PUSH_APP_KEY, PUSH_MASTER_SECRET, startPushStandIn, type PushStandIn } from './push-standin'

const standIn = startPushStandIn

async function buyer(t: TestServer, mobile: string, clientId: string | null) {
  const { token, user } = await login(t.app, mobile)
  if (clientId) expect((await t.app.inject({ url: `/api/user/bindDevice?clientId=${clientId}`, headers: { authorization: token } })).body).toBe('ok')
  return { token, userId: user.userId as number }
}

const tell = (app: FastifyInstance, userId: number, ref: string, kind: MessageKind = 'shipped', now = app.ctx.now()) =>
  tellBuyer(app.ctx.db, { userId, kind, ref, title: '您的订单已发货', body: `订单 ${ref} 已发出` }, now)

const states = (app: FastifyInstance) => app.ctx.db.all<{ ref: string; push_state: string; push_tries: number }>('SELECT ref, push_state, push_tries FROM buyer_messages ORDER BY message_id')

const channelOf = (s: PushStandIn, cfg = s.config.jpush!): PushChannel => createJPush(cfg, s.config.timeoutMs)

describe('pushing buyer messages', () => {
  it('pushes each waiting message once, signed and addressed to the bound client id, and marks it sent', async () => {
    const s = await standIn()
    const t = await startServer()
    try {
      s.devices.add('1a0018970a2b3c4d')
      const { userId } = await buyer(t, '13800000101', '1a0018970a2b3c4d')
      await tell(t.app, userId, '7001')
      const channel = channelOf(s)
      expect(await sendDuePushes(t.app.ctx, channel, 2000)).toEqual({ sent: 1, failed: 0, off: 0, later: 0 })
      expect(await sendDuePushes(t.app.ctx, channel, 2000)).toEqual({ sent: 0, failed: 0, off: 0, later: 0 })
      expect(await states(t.app)).toEqual([{ ref: '7001', push_state: 'sent', push_tries: 1 }])
      const [push] = s.delivered()
      expect(s.delivered()).toHaveLength(1)
      expect(push).toMatchObject({
        platform: ['android', 'ios'],
        audience: { registration_id: ['1a0018970a2b3c4d'] },
        notification: {
          android: { alert: '订单 7001 已发出', title: '您的订单已发货', extras: { kind: 'shipped', ref: '7001' } },
          ios: { alert: { title: '您的订单已发货', body: '订单 7001 已发出' }, extras: { kind: 'shipped', ref: '7001' } },
        },
        options: { time_to_live: 86400, apns_production: false },
      })
      expect(s.seen[0]!.headers.authorization).toBe('Basic ' + Buffer.from(`${PUSH_APP_KEY}:${PUSH_MASTER_SECRET}`).toString('base64'))
    } finally {
      await s.close()
    }
  })

  it('waits and tries again while the service is down, with a growing pause, and loses nothing', async () => {
    const s = await standIn()
    const t = await startServer()
    try {
      s.devices.add('1a0018970a2b3c4e')
      const { userId } = await buyer(t, '13800000102', '1a0018970a2b3c4e')
      await tell(t.app, userId, '7002')
      const channel = channelOf(s)
      const next = async () => (await t.app.ctx.db.get<{ push_next_at: number }>('SELECT push_next_at FROM buyer_messages'))!.push_next_at

      for (const [mode, tries] of [['busy', 1], ['gone', 2]] as const) {
        s.mode = mode
        expect(await sendDuePushes(t.app.ctx, channel, 2000)).toMatchObject({ later: 1 })
        expect(await next()).toBe(t.clock.t + pushBackoffMs(tries))
        // not before its time
        t.clock.advance(pushBackoffMs(tries) - 1)
        expect(await sendDuePushes(t.app.ctx, channel, 2000)).toEqual({ sent: 0, failed: 0, off: 0, later: 0 })
        t.clock.advance(1)
      }
      s.mode = 'up'
      expect(await sendDuePushes(t.app.ctx, channel, 2000)).toMatchObject({ sent: 1 })
      expect(await states(t.app)).toEqual([{ ref: '7002', push_state: 'sent', push_tries: 3 }])
      expect(s.delivered()).toHaveLength(1)
      expect(s.seen).toHaveLength(3)
    } finally {
      await s.close()
    }
  })

  it('gives a push up when the service refuses it for good, or after the last try', async () => {
    const s = await standIn()
    const t = await startServer()
    try {
      // the service knows no such device
      const { userId } = await buyer(t, '13800000103', 'unknown0device')
      await tell(t.app, userId, '7003')
      expect(await sendDuePushes(t.app.ctx, channelOf(s), 2000)).toMatchObject({ failed: 1 })
      // wrong keys are refused as the service refuses them
      await tell(t.app, userId, '7004')
      s.devices.add('unknown0device')
      expect(await sendDuePushes(t.app.ctx, channelOf(s, { ...s.config.jpush!, masterSecret: 'x'.repeat(24) }), 2000)).toMatchObject({ failed: 1 })
      expect(s.seen.at(-1)!.accepted).toBe(false)
      // a service down for good: the last try ends it
      await tell(t.app, userId, '7005')
      await t.app.ctx.db.run("UPDATE buyer_messages SET push_tries = ? WHERE ref = '7005'", [PUSH_MAX_TRIES - 1])
      s.mode = 'busy'
      expect(await sendDuePushes(t.app.ctx, channelOf(s), 2000)).toMatchObject({ failed: 1 })
      expect((await states(t.app)).map((r) => r.push_state)).toEqual(['failed', 'failed', 'failed'])
      expect(s.delivered()).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('pushes nothing to a buyer who turned pushes off or bound no client id, and again once turned on', async () => {
    const s = await standIn()
    const t = await startServer()
    try {
      s.devices.add('1a0018970a2b3c4f')
      const lin = await buyer(t, '13800000104', '1a0018970a2b3c4f')
      const zhou = await buyer(t, '13800000105', null)
      expect((await post(t.app, '/api/user/push', {}, lin.token)).data).toEqual({ enabled: true })
      expect(await post(t.app, '/api/user/push/set', { enabled: false }, lin.token)).toMatchObject({ code: 200, data: { enabled: false } })
      expect((await post(t.app, '/api/user/push', {}, lin.token)).data).toEqual({ enabled: false })
      await tell(t.app, lin.userId, '7006')
      await tell(t.app, zhou.userId, '7007')
      expect(await sendDuePushes(t.app.ctx, channelOf(s), 2000)).toEqual({ sent: 0, failed: 0, off: 2, later: 0 })
      expect(s.seen).toEqual([])
      // the messages themselves stay in the centre
      expect((await post(t.app, '/api/messages/unread', {}, lin.token)).data).toEqual({ unread: 1 })

      expect((await post(t.app, '/api/user/push/set', { enabled: true }, lin.token)).data).toEqual({ enabled: true })
      await tell(t.app, lin.userId, '7008')
      expect(await sendDuePushes(t.app.ctx, channelOf(s), 2000)).toMatchObject({ sent: 1 })
      expect(s.delivered().map((p) => p.notification.android?.extras?.ref)).toEqual(['7008'])
      expect(await post(t.app, '/api/user/push/set', { enabled: 'maybe' }, lin.token)).toMatchObject({ code: 400, msg: '请选择是否接收推送' })
    } finally {
      await s.close()
    }
  })

  it('over two instances of one database, each message is pushed by one of them only', async () => {
    const s = await standIn()
    // one data folder too: the instances of one shop share its keys
    const dataDir = tempDir()
    const where = { dataDir, ...(TEST_DATABASE_URL ? { databaseUrl: await freshPostgres() } : { dbFile: path.join(dataDir, 'shop.sqlite') }) }
    const a = await startServer(where)
    const b = await startServer(where)
    try {
      const refs: string[] = []
      for (let i = 0; i < 6; i++) {
        const id = `2b00000000000${i}`
        s.devices.add(id)
        const { userId } = await buyer(a, `1380000020${i}`, id)
        for (const ref of [`80${i}a`, `80${i}b`]) {
          await tell(a.app, userId, ref)
          refs.push(ref)
        }
      }
      const channel = channelOf(s)
      const passes = await Promise.all([sendDuePushes(a.app.ctx, channel, 2000), sendDuePushes(b.app.ctx, channel, 2000), sendDuePushes(a.app.ctx, channel, 2000)])
      expect(passes.reduce((n, p) => n + p.sent, 0)).toBe(refs.length)
      expect(s.delivered().map((p) => p.notification.android?.extras?.ref).sort()).toEqual(refs.sort())
      expect((await states(b.app)).every((r) => r.push_state === 'sent' && r.push_tries === 1)).toBe(true)
    } finally {
      await s.close()
    }
  })
})

describe('push settings', () => {
  const KEY = PUSH_APP_KEY
  it.each([
    [{}, null],
    [{ PUSH_JPUSH_APP_KEY: KEY, PUSH_JPUSH_MASTER_SECRET: PUSH_MASTER_SECRET }, 'https://api.jpush.cn/v3/push'],
    [{ PUSH_JPUSH_APP_KEY: KEY, PUSH_JPUSH_MASTER_SECRET: PUSH_MASTER_SECRET, PUSH_JPUSH_ENDPOINT: 'https://bjapi.push.jiguang.cn/v3/push' }, 'https://bjapi.push.jiguang.cn/v3/push'],
  ])('%j pushes to %s', (env, endpoint) => {
    expect(loadPushConfig(env).jpush?.endpoint ?? null).toBe(endpoint)
  })

  it.each([
    [{ PUSH_JPUSH_APP_KEY: KEY }, 'PUSH_JPUSH_MASTER_SECRET_FILE'],
    [{ PUSH_JPUSH_MASTER_SECRET: PUSH_MASTER_SECRET }, 'PUSH_JPUSH_APP_KEY'],
    [{ PUSH_JPUSH_APP_KEY: 'short', PUSH_JPUSH_MASTER_SECRET: PUSH_MASTER_SECRET }, 'PUSH_JPUSH_APP_KEY'],
    [{ PUSH_JPUSH_APP_KEY: KEY, PUSH_JPUSH_MASTER_SECRET: PUSH_MASTER_SECRET, PUSH_JPUSH_ENDPOINT: 'http://push.example.com/v3/push' }, 'PUSH_JPUSH_ENDPOINT'],
  ])('%j stops the start, naming %s and never the secret', (env, setting) => {
    let err: unknown
    try {
      loadPushConfig(env)
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(PushConfigError)
    expect((err as PushConfigError).setting).toBe(setting)
    expect((err as Error).message).not.toContain(PUSH_MASTER_SECRET)
  })
})
