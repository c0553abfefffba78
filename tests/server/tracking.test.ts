import { describe, expect, it } from 'vitest'
import { trackingRound } from '../../server/services/tracking'
import { loadTrackingConfig } from '../../server/tracking'
import { addStaff, call, signIn, type StaffSession } from './console-helpers'
import { post, startServer, whenDone, type TestServer } from './helpers'
import { buyer, waitingOrder } from './shipping-fixtures'
import { startTrackingStandin, type TrackingStandin } from './tracking-standin'

const CALLBACK = 'https://shop.example.com/tracking/notify/kuaidi100'
const NUMBER = 'YT7512345678901'
const STEPS = [
  { time: '2025-03-11 08:10:00', context: '【杭州市】快件已到达杭州转运中心' },
  { time: '2025-03-10 18:30:00', context: '【上海市】圆通速递 已揽收' },
]

interface World {
  t: TestServer
  s: TrackingStandin
  desk: StaffSession
  lines: string[]
}

async function world(over: { key?: string } = {}): Promise<World> {
  const s = await startTrackingStandin()
  whenDone(() => s.close())
  const lines: string[] = []
  const cfg = s.config(CALLBACK)
  const t = await startServer({ tracking: { kuaidi100: { ...cfg.kuaidi100!, ...over } }, logStream: { write: (l) => void lines.push(l) } })
  return { t, s, desk: await signIn(t, await addStaff(t.app, 'fulfilment')), lines }
}

/** The service posts to the shop as it would: a form of param and sign. */
const pushed = (t: TestServer, form: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/tracking/notify/kuaidi100', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })

async function shipOne(w: World, number = NUMBER) {
  const b = await buyer(w.t.app)
  const o = await waitingOrder(w.t.app, b.userId)
  const r = await call(w.t.app, w.desk, 'console.shipping.ship', { orderId: o.orderId, carrier: 'yuantong', trackingNumber: number })
  expect(r.code, r.msg).toBe(200)
  return { ...b, ...o }
}

const timeline = async (t: TestServer, token: string, orderId: number) => ((await post(t.app, '/api/order/logistics', { orderId }, token)).data.list as Array<{ status: string; time: string }>)

describe('the tracking service', () => {
  it('subscribes each shipped parcel, and its signed pushes become the timeline the buyer reads, each event once', async () => {
    const w = await world()
    const o = await shipOne(w)
    expect(w.s.subscriptions).toEqual([{ company: 'yuantong', number: NUMBER, key: w.s.key, callbackurl: CALLBACK, salt: expect.any(String), phone: '13912345678', to: '浙江省杭州市西湖区' }])
    expect((await call(w.t.app, w.desk, 'console.shipping.list', { state: 'shipped' })).data.rows[0].tracking).toBe('subscribed')

    const form = w.s.pushForm(NUMBER, STEPS)
    for (let i = 0; i < 2; i++) {
      const res = await pushed(w.t, form)
      expect([res.statusCode, res.json()]).toEqual([200, { result: true, returnCode: '200', message: '成功' }])
    }
    const list = await timeline(w.t, o.token, o.orderId)
    expect(list.slice(0, 2)).toEqual([
      { status: '【杭州市】快件已到达杭州转运中心', time: '2025-03-11 08:10:00' },
      { status: '【上海市】圆通速递 已揽收', time: '2025-03-10 18:30:00' },
    ])
    // the shop's own line when it shipped, and the two events once each
    expect(list).toHaveLength(3)
    // a later push repeats the earlier events with a new one on top
    await pushed(w.t, w.s.pushForm(NUMBER, [{ time: '2025-03-11 12:00:00', context: '快件正在派送中' }, ...STEPS]))
    expect((await timeline(w.t, o.token, o.orderId)).map((e) => e.status)).toEqual(['快件正在派送中', ...STEPS.map((s) => s.context), expect.stringContaining(NUMBER)])
  })

  it.each([
    ['signed with another salt', (f: Record<string, string>) => ({ ...f, sign: f.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['its param changed after signing', (f: Record<string, string>) => ({ ...f, param: f.param!.replace('快件', '包裹') })],
    ['without a sign', (f: Record<string, string>) => ({ param: f.param! })],
  ])('refuses and logs a push %s, adding nothing', async (_what, spoil) => {
    const w = await world()
    const o = await shipOne(w)
    const res = await pushed(w.t, spoil(w.s.pushForm(NUMBER, STEPS)))
    expect([res.statusCode, res.json().result]).toEqual([403, false])
    expect(await timeline(w.t, o.token, o.orderId)).toHaveLength(1)
    expect(w.lines.some((l) => l.includes('tracking push refused'))).toBe(true)
  })

  it('ships while the service is down; the subscription waits, is tried again by the timer, and is sent once it is back', async () => {
    const w = await world()
    w.s.down = true
    const o = await shipOne(w)
    // the order went out all the same, and the buyer was told
    expect((await post(w.t.app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 1 }, o.token)).data).toHaveLength(1)
    expect(await w.t.app.ctx.db.all("SELECT kind FROM buyer_messages WHERE kind = 'shipped'")).toHaveLength(1)
    const sub = () => w.t.app.ctx.db.get<{ state: string; tries: number; next_at: number }>('SELECT state, tries, next_at FROM tracking_subscriptions WHERE order_id = ?', [o.orderId])
    expect(await sub()).toMatchObject({ state: 'waiting', tries: 1, next_at: w.t.clock.t + 60_000 })

    // not due yet: nothing is sent; due while still down: tried, and the wait doubles
    await trackingRound(w.t.app.ctx)
    expect((await sub())!.tries).toBe(1)
    w.t.clock.advance(60_000)
    await trackingRound(w.t.app.ctx)
    expect(await sub()).toMatchObject({ state: 'waiting', tries: 2, next_at: w.t.clock.t + 120_000 })

    w.s.down = false
    w.t.clock.advance(120_000)
    await trackingRound(w.t.app.ctx)
    await trackingRound(w.t.app.ctx)
    expect((await sub())!.state).toBe('subscribed')
    expect(w.s.subscriptions.map((x) => x.number)).toEqual([NUMBER])
  })

  it('asks the service with a signed query, and a wrong key is refused by it', async () => {
    const w = await world()
    const o = await shipOne(w)
    w.s.parcels.set(NUMBER, { steps: STEPS, signed: false })
    const r = await call(w.t.app, w.desk, 'console.shipping.refresh', { orderId: o.orderId })
    expect(r).toMatchObject({ code: 200, msg: '新增 2 条物流动态', data: { lastEvent: STEPS[0]!.context } })
    expect(w.s.seen.filter((x) => x.path === '/poll/query.do')).toEqual([{ path: '/poll/query.do', signatureOk: true }])

    const wrong = await world({ key: 'not-the-key' })
    const p = await shipOne(wrong, 'YT7512345678902')
    wrong.s.parcels.set('YT7512345678902', { steps: STEPS, signed: false })
    expect(await call(wrong.t.app, wrong.desk, 'console.shipping.refresh', { orderId: p.orderId })).toMatchObject({ code: 500, msg: '物流查询失败：验证签名失败' })
    // and its subscription was refused for good, never retried
    expect((await wrong.t.app.ctx.db.get<{ state: string }>('SELECT state FROM tracking_subscriptions WHERE order_id = ?', [p.orderId]))!.state).toBe('refused')
  })
})

describe('receiving', () => {
  it('completes a parcel signed for after the shop’s days, telling the buyer; not before', async () => {
    const w = await world()
    const o = await shipOne(w)
    await pushed(w.t, w.s.pushForm(NUMBER, [{ time: '2025-03-12 10:00:00', context: '已签收，签收人：本人' }, ...STEPS], { signed: true }))
    const status = async () => (await w.t.app.ctx.db.get<{ ship_status: number }>('SELECT ship_status FROM delivery_orders WHERE order_id = ?', [o.orderId]))!.ship_status
    w.t.clock.advance(7 * 24 * 3600_000 - 1000)
    await trackingRound(w.t.app.ctx)
    expect(await status()).toBe(1)
    w.t.clock.advance(1000)
    await trackingRound(w.t.app.ctx)
    expect(await status()).toBe(2)
    expect(await w.t.app.ctx.db.all('SELECT kind, ref FROM buyer_messages WHERE user_id = ? ORDER BY message_id', [o.userId])).toEqual([
      { kind: 'shipped', ref: String(o.orderId) },
      { kind: 'delivered', ref: String(o.orderId) },
    ])
  })

  it('completes at once when the buyer confirms receipt, once, and only their own order on its way', async () => {
    const t = await startServer()
    const desk = await signIn(t, await addStaff(t.app, 'fulfilment'))
    const b = await buyer(t.app)
    const stranger = await buyer(t.app, '13800000002')
    const o = await waitingOrder(t.app, b.userId)
    const confirm = (token: string) => post(t.app, '/api/order/confirmReceipt', { orderId: o.orderId }, token)
    expect(await confirm(b.token)).toMatchObject({ code: 500, msg: '订单还未发货' })
    expect((await call(t.app, desk, 'console.shipping.ship', { orderId: o.orderId, carrier: 'ems', trackingNumber: 'EM123456789CN' })).code).toBe(200)
    expect(await confirm(stranger.token)).toMatchObject({ code: 400, msg: '订单不存在' })
    expect(await confirm(b.token)).toEqual({ code: 200, msg: '已确认收货', data: { orderId: o.orderId, shipStatus: 2 } })
    expect(await confirm(b.token)).toMatchObject({ code: 500, msg: '订单已确认收货' })
    expect((await post(t.app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 2 }, b.token)).data).toHaveLength(1)
    expect(await t.app.ctx.db.all("SELECT ref FROM buyer_messages WHERE kind = 'delivered'")).toEqual([{ ref: String(o.orderId) }])
  })

  it('takes events entered by hand where no service is set; one marked signed completes after the days', async () => {
    const t = await startServer()
    const desk = await signIn(t, await addStaff(t.app, 'fulfilment'))
    const b = await buyer(t.app)
    const o = await waitingOrder(t.app, b.userId)
    expect((await call(t.app, desk, 'console.shipping.summary')).data.trackingService).toBe(false)
    expect(await call(t.app, desk, 'console.shipping.addEvent', { orderId: o.orderId, status: '已到达网点' })).toMatchObject({ code: 500, msg: '订单不在运输中' })
    expect((await call(t.app, desk, 'console.shipping.ship', { orderId: o.orderId, carrier: 'jd', trackingNumber: 'JD0012345678' })).data.tracking).toBeNull()
    expect((await call(t.app, desk, 'console.shipping.refresh', { orderId: o.orderId })).msg).toBe('未设置物流跟踪服务，请手动添加物流动态')
    expect((await call(t.app, desk, 'console.shipping.addEvent', { orderId: o.orderId, status: '已签收', signed: true })).data.lastEvent).toBe('已签收')
    expect((await timeline(t, b.token, o.orderId))[0]!.status).toBe('已签收')
    t.clock.advance(7 * 24 * 3600_000)
    await trackingRound(t.app.ctx)
    expect((await t.app.ctx.db.get<{ ship_status: number }>('SELECT ship_status FROM delivery_orders WHERE order_id = ?', [o.orderId]))!.ship_status).toBe(2)
  })
})

describe('the tracking settings', () => {
  it.each([
    [{}, null],
    [{ KUAIDI100_KEY: 'k' }, 'KUAIDI100_CUSTOMER'],
    [{ KUAIDI100_CUSTOMER: 'C1' }, 'KUAIDI100_KEY_FILE'],
    [{ KUAIDI100_CUSTOMER: 'C1', KUAIDI100_KEY: 'k' }, 'KUAIDI100_CALLBACK_URL'],
    [{ KUAIDI100_CUSTOMER: 'C1', KUAIDI100_KEY: 'k', KUAIDI100_CALLBACK_URL: 'http://shop.example.com/tracking/notify/kuaidi100' }, 'KUAIDI100_CALLBACK_URL'],
    [{ KUAIDI100_CUSTOMER: 'C1', KUAIDI100_KEY: 'k', KUAIDI100_CALLBACK_URL: CALLBACK, KUAIDI100_TIMEOUT_SECONDS: '0' }, 'KUAIDI100_TIMEOUT_SECONDS'],
  ])('%o stops the start naming %s (none: no service)', (env, setting) => {
    if (setting === null) return void expect(loadTrackingConfig(env)).toEqual({ kuaidi100: null })
    expect(() => loadTrackingConfig(env)).toThrow(new RegExp(`^${setting}: `))
  })
})
