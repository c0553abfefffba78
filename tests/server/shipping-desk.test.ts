import { describe, expect, it } from 'vitest'
import { addStaff, call, signIn } from './console-helpers'
import { post, startServer, type TestServer } from './helpers'
import { buyer, waitingOrder } from './shipping-fixtures'

const HEAD = '订单号,快递公司,快递单号'
// the same file as a spreadsheet program here saves it by default (GBK): the head and the carrier's name
const gbkFile = (serial: string) => Buffer.concat([Buffer.from('b6a9b5a5bac52cbfecb5ddb9abcbbe2cbfecb5ddb5a5bac50a', 'hex'), Buffer.from(serial), Buffer.from('2cd6d0cda8bfecb5dd2c', 'hex'), Buffer.from('7000000001')])
const file = (text: string) => Buffer.from(text, 'utf8').toString('base64')

async function desk(t: TestServer) {
  return signIn(t, await addStaff(t.app, 'fulfilment'))
}

const waitingTab = async (t: TestServer, token: string, shipStatus: number) => (await post(t.app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus }, token)).data

describe('the waiting orders', () => {
  it('lists them oldest first with their age against the promise, and counts the overdue ones', async () => {
    const t = await startServer()
    const { userId } = await buyer(t.app)
    const fresh = await waitingOrder(t.app, userId, 5)
    const old = await waitingOrder(t.app, userId, 80)
    const edge = await waitingOrder(t.app, userId, 72)
    const s = await desk(t)
    const list = await call(t.app, s, 'console.shipping.list', { state: 'waiting' })
    expect(list.data.rows.map((r: { serialNumber: string; ageHours: number; overdue: boolean; mobile: string }) => [r.serialNumber, r.ageHours, r.overdue, r.mobile])).toEqual([
      [old.serialNumber, 80, true, '139****5678'],
      [edge.serialNumber, 72, true, '139****5678'],
      [fresh.serialNumber, 5, false, '139****5678'],
    ])
    expect((await call(t.app, s, 'console.shipping.list', { state: 'waiting', overdue: '1' })).data.rows).toHaveLength(2)
    expect((await call(t.app, s, 'console.shipping.summary')).data).toMatchObject({ waiting: 3, overdue: 2, promiseHours: 72, trackingService: false })
  })

  it('ships one: the buyer sees it on its way with its carrier, number and logo, and is told', async () => {
    const t = await startServer()
    const b = await buyer(t.app)
    const o = await waitingOrder(t.app, b.userId)
    const s = await desk(t)
    const shipped = await call(t.app, s, 'console.shipping.ship', { orderId: o.orderId, carrier: 'zhongtong', trackingNumber: '78123456789012' })
    expect(shipped).toMatchObject({ code: 200, data: { carrier: '中通快递', trackingNumber: '78123456789012', tracking: null } })
    expect(await waitingTab(t, b.token, 0)).toEqual([])
    expect((await waitingTab(t, b.token, 1)).map((r: { orderId: number }) => r.orderId)).toEqual([o.orderId])
    const track = await post(t.app, '/api/order/logistics', { orderId: o.orderId }, b.token)
    expect(track.data).toMatchObject({ number: '78123456789012', expName: '中通快递', logo: '/files/seed/carriers/zhongtong.svg' })
    expect(track.data.list[0].status).toContain('78123456789012')
    const told = await t.app.ctx.db.all('SELECT kind, ref, title FROM buyer_messages WHERE user_id = ?', [b.userId])
    expect(told).toEqual([{ kind: 'shipped', ref: String(o.orderId), title: '您的订单已发货' }])
    // the carrier's logo is served where the app reads it
    expect((await t.app.inject({ url: '/files/seed/carriers/zhongtong.svg' })).statusCode).toBe(200)

    // twice, or with a number another order has: refused, nothing written
    const other = await waitingOrder(t.app, b.userId)
    expect(await call(t.app, s, 'console.shipping.ship', { orderId: o.orderId, carrier: 'zhongtong', trackingNumber: '78123456789099' })).toMatchObject({ code: 500, msg: '订单不是待发货状态' })
    expect(await call(t.app, s, 'console.shipping.ship', { orderId: other.orderId, carrier: 'yunda', trackingNumber: '78123456789012' })).toMatchObject({ code: 500, msg: '快递单号已被使用' })
    expect(await call(t.app, s, 'console.shipping.ship', { orderId: other.orderId, carrier: 'nobody', trackingNumber: '78123456789013' })).toMatchObject({ code: 400, msg: '请选择快递公司' })
    expect(await call(t.app, s, 'console.shipping.ship', { orderId: other.orderId, carrier: 'yunda', trackingNumber: '78-12' })).toMatchObject({ code: 400, msg: '快递单号应为 6–32 位字母或数字' })
    expect((await call(t.app, s, 'console.shipping.list', { state: 'waiting' })).data.rows.map((r: { orderId: number }) => r.orderId)).toEqual([other.orderId])
  })
})

describe('the batch file', () => {
  it('exports the waiting orders as UTF-8 with BOM, receivers and goods, formula cells neutralised', async () => {
    const t = await startServer()
    const { userId } = await buyer(t.app)
    const o = await waitingOrder(t.app, userId, 3, { consignee: '=HYPERLINK("x")', address: '+1 路, "东门"' })
    const s = await desk(t)
    const out = await call(t.app, s, 'console.shipping.export')
    expect(out.data.orders).toBe(1)
    const content: string = out.data.content
    expect(content.startsWith('\uFEFF订单号,下单时间,收货人,手机号,省,市,区,详细地址,商品,备注,快递公司,快递单号\r\n')).toBe(true)
    expect(content).toContain(`${o.serialNumber},`)
    expect(content).toContain(`"'=HYPERLINK(""x"")",13912345678,浙江省,杭州市,西湖区,"'+1 路, ""东门""",星河小熊 ×2,,,`)
    // who took the receivers' addresses is on the record
    expect(await t.app.ctx.db.all("SELECT operation, target FROM staff_audit WHERE operation = 'console.shipping.export'")).toEqual([{ operation: 'console.shipping.export', target: 'shipping:export' }])
  })

  it('takes back the exported file once filled in (lines left empty stay waiting)', async () => {
    const t = await startServer()
    const b = await buyer(t.app)
    const a = await waitingOrder(t.app, b.userId, 9)
    const c = await waitingOrder(t.app, b.userId, 2)
    const s = await desk(t)
    const exported: string = (await call(t.app, s, 'console.shipping.export')).data.content
    const lines = exported.split('\r\n')
    lines[1] = lines[1]!.replace(/,,$/, ',韵达快递,4312345678901')
    const r = await call(t.app, s, 'console.shipping.import', { file: Buffer.from(lines.join('\r\n'), 'utf8').toString('base64') })
    expect(r).toMatchObject({ code: 200, msg: '已发货 1 单', data: { applied: 1, skipped: 1, problems: [] } })
    expect((await waitingTab(t, b.token, 1)).map((o: { orderId: number }) => o.orderId)).toEqual([a.orderId])
    expect((await waitingTab(t, b.token, 0)).map((o: { orderId: number }) => o.orderId)).toEqual([c.orderId])
  })

  // each file has one bad line among good ones; the report names it and nothing is applied
  const BAD_LINES: Array<[string, (o: { ok: string; shipped: string; other: string }) => string, Array<{ line: number; msg: string }>]> = [
    ['an unknown order', (o) => `${HEAD}\n${o.ok},中通快递,7000000001\nYS2099NOPE,中通快递,7000000002`, [{ line: 3, msg: '订单不存在' }]],
    ['an order twice', (o) => `${HEAD}\n${o.ok},中通快递,7000000001\n${o.ok},圆通速递,7000000002`, [{ line: 3, msg: '订单号与第 2 行重复' }]],
    ['an order not waiting', (o) => `${HEAD}\n${o.ok},中通快递,7000000001\n${o.shipped},中通快递,7000000002`, [{ line: 3, msg: '订单不是待发货状态' }]],
    ['a tracking number used already', (o) => `${HEAD}\n${o.ok},中通快递,7000000001\n${o.other},中通快递,SHIPPED0001`, [{ line: 3, msg: '快递单号已被使用' }]],
    ['a tracking number twice in the file', (o) => `${HEAD}\n${o.ok},中通快递,7000000001\n${o.other},中通快递,7000000001`, [{ line: 3, msg: '快递单号与第 2 行重复' }]],
    ['an unknown carrier', (o) => `${HEAD}\n${o.ok},中通快递,7000000001\n${o.other},飞毛腿,7000000002`, [{ line: 3, msg: '未知的快递公司：飞毛腿' }]],
    ['a malformed tracking number', (o) => `${HEAD}\n${o.ok},中通快递,7000000001\n${o.other},中通快递,70-01`, [{ line: 3, msg: '快递单号应为 6–32 位字母或数字' }]],
    ['a missing column', (o) => `订单号,快递公司\n${o.ok},中通快递`, [{ line: 0, msg: '缺少列：快递单号' }]],
    // a quoted address over two lines moves the next record's line number on
    ['a bad line after a field with a line break', (o) => `订单号,详细地址,快递公司,快递单号\n${o.ok},"文三路\n88 号",中通快递,7000000001\n${o.other},x,,7000000002`, [{ line: 4, msg: '缺少快递公司' }]],
  ]

  it.each(BAD_LINES)('refuses a file with %s, naming the line, and applies nothing', async (_what, make, problems) => {
    const t = await startServer()
    const { userId } = await buyer(t.app)
    const ok = await waitingOrder(t.app, userId)
    const other = await waitingOrder(t.app, userId)
    const shipped = await waitingOrder(t.app, userId)
    const s = await desk(t)
    expect((await call(t.app, s, 'console.shipping.ship', { orderId: shipped.orderId, carrier: 'shunfeng', trackingNumber: 'SHIPPED0001' })).code).toBe(200)
    const audits = (await t.app.ctx.db.all('SELECT * FROM staff_audit')).length
    const r = await call(t.app, s, 'console.shipping.import', { file: file(make({ ok: ok.serialNumber, shipped: shipped.serialNumber, other: other.serialNumber })) })
    expect(r.code).toBe(200)
    expect(r.data.applied).toBe(0)
    expect(r.data.problems.map((p: { line: number; msg: string }) => ({ line: p.line, msg: p.msg }))).toEqual(problems)
    expect(await t.app.ctx.db.all('SELECT order_id FROM delivery_orders WHERE ship_status = 0 ORDER BY order_id')).toEqual([{ order_id: ok.orderId }, { order_id: other.orderId }])
    expect(await t.app.ctx.db.all("SELECT kind FROM buyer_messages WHERE kind = 'shipped'")).toHaveLength(1)
    expect(await t.app.ctx.db.all('SELECT * FROM staff_audit')).toHaveLength(audits)
  })

  it('refuses a file in another encoding as a whole', async () => {
    const t = await startServer()
    const { userId } = await buyer(t.app)
    const o = await waitingOrder(t.app, userId)
    const s = await desk(t)
    const r = await call(t.app, s, 'console.shipping.import', { file: gbkFile(o.serialNumber).toString('base64') })
    expect(r.data).toEqual({ applied: 0, skipped: 0, problems: [{ line: 0, serialNumber: '', msg: '文件不是 UTF-8 编码：请在表格软件中另存为“CSV UTF-8”后再导入' }] })
    expect((await t.app.ctx.db.get<{ ship_status: number }>('SELECT ship_status FROM delivery_orders WHERE order_id = ?', [o.orderId]))!.ship_status).toBe(0)
  })
})
