// After-sales from the buyer's request to staff's decision: the freight refunded through WeChat
// Pay's stand-in once whatever is retried, a refund the provider refuses left on the exceptions
// list until staff act, and the requests the shop must refuse.
import { describe, expect, it } from 'vitest'
import { checkIntegrity } from '../../server/integrity'
import { loadPayConfig } from '../../server/pay'
import { aftersaleCounts } from '../../server/services/aftersales'
import { addToCabinet } from '../../server/services/cabinet'
import { advanceOrder } from '../../server/services/delivery'
import { processRefunds } from '../../server/services/pay-notices'
import { buyerLogin, post, startServer, upload, type TestServer } from './helpers'
import { addStaff, call, signIn } from './console-helpers'
import { startWxStandIn, type WxStandIn } from './pay-standins'
import { solid } from './picture-fixtures'

const PICTURE_PATH = '/api/aftersale/picture'
const ADDRESS = { addressId: '', consignee: '林小悦', mobile: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 88 号', isDefault: 1 }

/** A shop whose freight is paid through WeChat Pay's stand-in, on one clock. */
async function shop() {
  let clock = () => Date.now()
  const wx = await startWxStandIn(() => clock())
  const s = await startServer({ pay: loadPayConfig({ PAY_CHANNELS: 'wxpay', PAY_RECONCILE_INTERVAL_SECONDS: '0', ...wx.env }, true) })
  clock = () => s.clock.t
  return { s, wx }
}

/** A buyer's delivery order of one cheap piece, its ¥10 freight paid at the stand-in, moved on `steps` times (1 shipped, 2 received). */
async function order(s: TestServer, wx: WxStandIn, mobile: string, steps: number) {
  const { app } = s
  const { token, user } = await buyerLogin(app, mobile)
  const userId = user.userId as number
  await addToCabinet(app.ctx.db, { userId, goodId: 1, lotteryId: null, quantity: 1, now: s.clock.t })
  const addressId = (await post(app, '/api/address/add', ADDRESS, token)).data.addressId as number
  const ship = await post(app, '/api/order/applyShip', { goodInfos: [{ goodId: 1, quantity: 1 }], addressId, payType: 2 }, token)
  expect(ship.data).toMatchObject({ isPay: true, freight: 10 })
  const outTradeNo = [...wx.orders.keys()].at(-1)!
  wx.pay(outTradeNo)
  const n = wx.notice({ out_trade_no: outTradeNo })
  expect((await app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })).statusCode).toBe(204)
  const orderId = (await app.ctx.db.get<{ order_id: number }>('SELECT order_id FROM delivery_orders WHERE user_id = ?', [userId]))!.order_id
  for (let i = 0; i < steps; i++) await advanceOrder(app.ctx.db, orderId, s.clock.t)
  return { token, userId, orderId }
}

const apply = (s: TestServer, token: string, body: Record<string, unknown>) => post(s.app, '/api/aftersale/apply', body, token)
const info = async (s: TestServer, token: string, orderId: number) => (await post(s.app, '/api/aftersale/info', { orderId }, token)).data
const picture = async (s: TestServer, token: string) => (await upload(s.app, token, await solid('png', 80, 60), 'picture', 'p.png', PICTURE_PATH)).url!
const messages = (s: TestServer, userId: number) => s.app.ctx.db.all<{ kind: string; ref: string; title: string; body: string }>('SELECT kind, ref, title, body FROM buyer_messages WHERE user_id = ?', [userId])

async function desk(s: TestServer) {
  return signIn(s, await addStaff(s.app, 'fulfilment'))
}

describe('after-sales', { timeout: 20_000 }, () => {
  it('a request with a picture, approved with the freight refunded and the goods sent again: the stand-in refunds once, however often it is asked', async () => {
    const { s, wx } = await shop()
    const { token, userId, orderId } = await order(s, wx, '13800000041', 1)
    const url = await picture(s, token)
    expect((await s.app.inject({ url })).headers['content-type']).toBe('image/webp')
    const made = await apply(s, token, { orderId, reason: '商品破损', words: '  盒子压坏了  ', pictures: [url] })
    expect(made).toMatchObject({ code: 200, data: { status: 'waiting', reason: '商品破损', words: '盒子压坏了', pictures: [url], refund: null } })
    // one request at a time per order
    expect(await apply(s, token, { orderId, reason: '其他' })).toMatchObject({ code: 500, msg: '该订单的售后申请正在处理中' })

    const staff = await desk(s)
    const requestId = made.data.requestId as number
    const listed = await call(s.app, staff, 'console.aftersales.list', { status: 'waiting' })
    expect(listed.data.rows).toMatchObject([{ requestId, orderId, freight: 10, minorUnconsented: false, refundState: null }])
    const approved = await call(s.app, staff, 'console.aftersales.approve', { requestId, refund: true, reship: true })
    expect(approved).toMatchObject({ code: 200, data: { status: 'approved', refundState: 'refunded', refundable: 0 } })
    // a second approval, and the channel asked again, move no more money
    expect(await call(s.app, staff, 'console.aftersales.approve', { requestId, refund: true, reship: false })).toMatchObject({ code: 500, msg: '该申请已处理' })
    await processRefunds(s.app.ctx)
    const refundCalls = wx.seen.filter((r) => r.method === 'POST' && r.path === '/v3/refund/domestic/refunds')
    expect(refundCalls).toHaveLength(1)
    expect([...wx.refunds.values()].map((r) => [r.refund, r.total, r.status])).toEqual([[1000, 1000, 'SUCCESS']])

    // the buyer reads it; the goods go again as an order waiting to ship, with the same lines
    const reshipSerial = approved.data.reshipSerial as string
    expect(await info(s, token, orderId)).toMatchObject({ status: 'approved', refund: { amount: 10, state: 'refunded' }, reshipSerial, refuseReason: '' })
    const waiting = (await post(s.app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 0 }, token)).data as Array<{ serialNumber: string; goods: unknown[] }>
    const first = (await post(s.app, '/api/order/list', { pageNum: 1, pageSize: 10, shipStatus: 1 }, token)).data as Array<{ goods: unknown[] }>
    expect(waiting.map((o) => o.serialNumber)).toEqual([reshipSerial])
    expect(waiting[0]!.goods).toEqual(first[0]!.goods)
    expect(await messages(s, userId)).toEqual([
      { kind: 'aftersale', ref: expect.stringMatching(new RegExp(`^\\d+:${requestId}$`)), title: '售后申请已同意', body: expect.stringContaining('运费¥10将原路退回；商品将重新发出') },
    ])
    expect(await checkIntegrity(s.app.ctx.db)).toEqual([])
  })

  it('a refusal carries its reason to the buyer, and the buyer may ask again', async () => {
    const { s, wx } = await shop()
    const { token, userId, orderId } = await order(s, wx, '13800000042', 2)
    const requestId = (await apply(s, token, { orderId, reason: '与描述不符' })).data.requestId as number
    const staff = await desk(s)
    expect(await call(s.app, staff, 'console.aftersales.refuse', { requestId, reason: '   ' })).toMatchObject({ code: 400 })
    expect(await call(s.app, staff, 'console.aftersales.refuse', { requestId, reason: '图片显示商品完好' })).toMatchObject({ code: 200, data: { status: 'refused' } })
    expect(await info(s, token, orderId)).toMatchObject({ status: 'refused', refuseReason: '图片显示商品完好', refund: null })
    expect((await messages(s, userId)).map((m) => [m.title, m.body])).toEqual([['售后申请未通过', expect.stringContaining('图片显示商品完好')]])
    expect(wx.refunds.size).toBe(0)
    expect((await apply(s, token, { orderId, reason: '其他', words: '再看一下' })).code).toBe(200)
  })

  it('refuses what it cannot take', async () => {
    const { s, wx } = await shop()
    const shipped = await order(s, wx, '13800000043', 1)
    const waiting = await order(s, wx, '13800000044', 0)
    const { token, orderId } = shipped
    const pics = await Promise.all([1, 2, 3, 4].map(() => picture(s, token)))
    const text = await upload(s.app, token, Buffer.from('not a picture at all'), 'picture', 'x.png', PICTURE_PATH)
    expect(text).toMatchObject({ code: 400, msg: '只能上传PNG、JPEG、GIF或WebP图片' })

    const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
      ['no reason', token, { orderId }, 400, '请选择售后原因'],
      ['a reason not on the list', token, { orderId, reason: '不想要了' }, 400, '请选择售后原因'],
      ['four pictures', token, { orderId, reason: '商品破损', pictures: pics }, 400, '最多上传3张图片'],
      ['a picture never uploaded', token, { orderId, reason: '商品破损', pictures: ['/files/aftersale/' + '0'.repeat(32) + '.webp'] }, 400, '图片已失效，请重新上传'],
      ['another buyer’s order', token, { orderId: waiting.orderId, reason: '商品破损' }, 400, '订单不存在'],
      ['an order not shipped', waiting.token, { orderId: waiting.orderId, reason: '商品破损' }, 500, '订单发货后才能申请售后'],
    ]
    for (const [what, who, body, code, msg] of cases) expect(await apply(s, who, body), what).toMatchObject({ code, msg, data: null })
    expect(await s.app.ctx.db.all('SELECT request_id FROM aftersale_requests')).toEqual([])
    // a picture sent with a request is that request's: it cannot go with a second one
    expect((await apply(s, token, { orderId, reason: '商品破损', pictures: pics.slice(0, 3) })).code).toBe(200)
    const other = await order(s, wx, '13800000045', 1)
    expect(await apply(s, other.token, { orderId: other.orderId, reason: '商品破损', pictures: [pics[0]] })).toMatchObject({ code: 400, msg: '图片已失效，请重新上传' })
  })

  it('a refund the provider refuses stays failed on the exceptions list until staff refund it again; other entries close with a note', async () => {
    const { s, wx } = await shop()
    const { token, orderId } = await order(s, wx, '13800000046', 1)
    const requestId = (await apply(s, token, { orderId, reason: '少件或错发' })).data.requestId as number
    const staff = await desk(s)
    const auditor = await signIn(s, await addStaff(s.app, 'auditor'))
    wx.refundStatus = 'ABNORMAL'
    expect((await call(s.app, staff, 'console.aftersales.approve', { requestId, refund: true, reship: false })).data).toMatchObject({ refundState: 'failed', refundable: 10 })
    expect(await info(s, token, orderId)).toMatchObject({ refund: { amount: 10, state: 'failed' } })
    // asked again later, a refused refund is never sent again on its own, nor called done
    await processRefunds(s.app.ctx)
    expect(wx.refunds.size).toBe(1)

    const open = async () => (await call(s.app, auditor, 'console.payExceptions.list', { state: 'open' })).data.rows as Array<{ key: string; kind: string; refundable: boolean; amount: number }>
    const [failed] = await open()
    expect(failed).toMatchObject({ kind: 'refund', refundable: true, amount: 10 })

    wx.refundStatus = 'SUCCESS'
    expect(await call(s.app, staff, 'console.payExceptions.refund', { key: failed!.key })).toMatchObject({ code: 200, data: { closed: { note: '已重新退款' }, refundable: false } })
    expect(await call(s.app, staff, 'console.payExceptions.refund', { key: failed!.key })).toMatchObject({ code: 500 })
    expect([...wx.refunds.values()].map((r) => r.status)).toEqual(['ABNORMAL', 'SUCCESS'])
    expect(await info(s, token, orderId)).toMatchObject({ refund: { amount: 10, state: 'refunded' } })
    expect(await open()).toEqual([])

    // a notice the shop could not honour: no money of ours to send back, closed with a note
    const stray = wx.notice({ out_trade_no: 'f'.repeat(32), total: 990, trade_state: 'SUCCESS', transaction_id: '4200stray' })
    await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: stray.headers, payload: stray.body })
    const [notice] = await open()
    expect(notice).toMatchObject({ kind: 'notice', refundable: false, amount: 9.9 })
    expect(await call(s.app, staff, 'console.payExceptions.refund', { key: notice!.key })).toMatchObject({ code: 500, msg: '该记录没有可退的款项，请核实后关闭' })
    expect(await call(s.app, staff, 'console.payExceptions.close', { key: notice!.key, note: ' ' })).toMatchObject({ code: 400 })
    expect(await call(s.app, staff, 'console.payExceptions.close', { key: notice!.key, note: '已与付款人核实并线下退回' })).toMatchObject({ code: 200, data: { closed: { note: '已与付款人核实并线下退回' } } })
    expect(await open()).toEqual([])
    const closed = (await call(s.app, auditor, 'console.payExceptions.list', { state: 'closed' })).data.rows as Array<{ key: string }>
    expect(closed.map((r) => r.key).sort()).toEqual([failed!.key, notice!.key].sort())
  })

  it('a minor’s request without a guardian’s consent is marked, and approving it can send back the purchases made then; a payment left open past reconciliation is listed; counts go by outcome', async () => {
    const { s, wx } = await shop()
    const adult = await order(s, wx, '13800000048', 1)
    const { token, userId, orderId } = await order(s, wx, '13800000047', 1)
    // a five-draw of box 6: the welcome coins and the rest through WeChat Pay
    const open = await post(s.app, '/api/lottery/open', { boxId: 6, quantity: 5, payType: 2, couponId: '' }, token)
    expect(open.data).toMatchObject({ isPay: true })
    const drawPay = [...wx.orders.values()].at(-1)!
    wx.pay(drawPay.out_trade_no)
    const n = wx.notice({ out_trade_no: drawPay.out_trade_no })
    expect((await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })).statusCode).toBe(204)
    // the buyer was 15 then, with no guardian's consent on record
    await s.app.ctx.db.run("UPDATE identities SET birth_date = '2011-06-01' WHERE user_id = ?", [userId])
    const requestId = (await apply(s, token, { orderId, reason: '其他' })).data.requestId as number
    const adultRequest = (await apply(s, adult.token, { orderId: adult.orderId, reason: '其他' })).data.requestId as number
    const staff = await desk(s)
    expect((await call(s.app, staff, 'console.aftersales.list', { minor: '1' })).data.rows).toMatchObject([{ requestId, minorUnconsented: true }])
    expect((await call(s.app, staff, 'console.aftersales.detail', { requestId: adultRequest })).data).toMatchObject({ minorUnconsented: false, purchasesRefundable: 0 })
    expect(await call(s.app, staff, 'console.aftersales.approve', { requestId: adultRequest, refund: false, reship: false, refundPurchases: true })).toMatchObject({
      code: 500,
      msg: '只有未经监护人同意的未成年人订单可退开盒款',
    })

    const owed = drawPay.total / 100
    expect((await call(s.app, staff, 'console.aftersales.detail', { requestId })).data).toMatchObject({ purchasesRefundable: owed })
    const approved = await call(s.app, staff, 'console.aftersales.approve', { requestId, refund: true, reship: false, refundPurchases: true })
    expect(approved.data).toMatchObject({ refundState: 'refunded', purchasesRefundable: 0, purchasesRefunded: owed })
    expect([...wx.refunds.values()].map((r) => [r.out_trade_no, r.refund, r.status]).slice(-2)).toEqual([
      [expect.any(String), 1000, 'SUCCESS'],
      [drawPay.out_trade_no, drawPay.total, 'SUCCESS'],
    ])
    expect(await info(s, token, orderId)).toMatchObject({ purchasesRefund: owed })
    expect(await checkIntegrity(s.app.ctx.db)).toEqual([])

    // a recharge left unpaid, past its end and then reconciliation's wait
    expect((await post(s.app, '/api/recharge/goldRecharge', { goldId: 1, payType: 2 }, token)).code).toBe(200)
    const list = async (who: typeof staff) => (await call(s.app, who, 'console.payExceptions.list', { kind: 'payment' })).data.rows as Array<{ problem: string }>
    expect(await list(staff)).toEqual([])
    s.clock.advance(s.app.ctx.pay.payExpiryMs + s.app.ctx.pay.reconcileAfterMs + 1)
    expect(await list(await desk(s))).toMatchObject([{ problem: '充值支付对账后仍未结清' }])

    const day = { from: s.clock.t - 86_400_000, to: s.clock.t + 1 }
    expect(await aftersaleCounts(s.app.ctx.db, day.from, day.to)).toEqual({ waiting: 1, refunded: 1, reshipped: 0, refundedAndReshipped: 0, refused: 0 })
  })
})
