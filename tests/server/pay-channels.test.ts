import { createVerify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ChannelError } from '../../server/pay/channel'
import { loadPayConfig } from '../../server/pay/config'
import { createAlipayChannel } from '../../server/pay/alipay'
import { createWxPayChannel } from '../../server/pay/wxpay'
import { alipaySignContent, rsaKeys, startAliStandIn, startWxStandIn } from './pay-standins'

const order = (payId: string, amountCents = 1990) => ({ payId, amountCents, title: '星际盲盒 × 1', expiresAt: Date.now() + 30 * 60_000 })
const verify = (msg: string, sig: string, key: Parameters<ReturnType<typeof createVerify>['verify']>[0]) =>
  createVerify('RSA-SHA256').update(msg).verify(key, sig, 'base64')
const otherKey = () => rsaKeys('forger').privateKey

async function wx() {
  const standIn = await startWxStandIn()
  const cfg = loadPayConfig({ PAY_CHANNELS: 'wxpay', ...standIn.env }, false)
  return { standIn, channel: createWxPayChannel(cfg.wxpay!) }
}

async function ali() {
  const standIn = await startAliStandIn()
  const cfg = loadPayConfig({ PAY_CHANNELS: 'alipay', ...standIn.env }, false)
  return { standIn, channel: createAlipayChannel(cfg.alipay!) }
}

async function rejects(p: Promise<unknown>, msg: RegExp) {
  const e = await p.then(() => null, (err: unknown) => err)
  expect(e).toBeInstanceOf(ChannelError)
  expect((e as ChannelError).msg).toMatch(msg)
}

describe('WeChat Pay v3', () => {
  it('places a signed APP prepay and hands the app the signed SDK record', async () => {
    const { standIn, channel } = await wx()
    const payData = (await channel.create(order('a1b2c3d4e5f60718293a4b5c6d7e8f90'))) as Record<string, string>
    const req = standIn.seen.at(-1)!
    expect(req).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/app', signatureOk: true })
    const o = standIn.orders.get('a1b2c3d4e5f60718293a4b5c6d7e8f90')!
    expect(o).toMatchObject({ appid: standIn.appId, mchid: standIn.mchId, total: 1990, notify_url: 'https://shop.example.com/pay/notify/wxpay' })
    expect(o.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(Object.keys(payData).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(payData).toMatchObject({ appid: standIn.appId, partnerid: standIn.mchId, package: 'Sign=WXPay' })
    expect(payData.prepayid).toMatch(/^wx/)
    expect(verify(`${payData.appid}\n${payData.timestamp}\n${payData.noncestr}\n${payData.prepayid}\n`, payData.sign!, standIn.merchant.publicKey)).toBe(true)
    // nothing secret reaches the app
    expect(JSON.stringify(payData)).not.toContain(standIn.apiV3Key)
  })

  it('queries, refunds and asks again about a refund still in progress', async () => {
    const { standIn, channel } = await wx()
    const id = 'f'.repeat(32)
    await expect(channel.query(id)).resolves.toEqual({ state: 'absent' })
    await channel.create(order(id, 500))
    await expect(channel.query(id)).resolves.toMatchObject({ state: 'open', amountCents: 500 })
    const tx = standIn.pay(id)
    await expect(channel.query(id)).resolves.toEqual({ state: 'paid', amountCents: 500, providerRef: tx.transaction_id })

    standIn.refundStatus = 'PROCESSING'
    const req = { refundId: 'r'.repeat(32), payId: id, amountCents: 500, totalCents: 500, reason: '订单无法完成' }
    await expect(channel.refund(req)).resolves.toMatchObject({ status: 'pending' })
    standIn.refunds.get(req.refundId)!.status = 'SUCCESS'
    await expect(channel.queryRefund(req)).resolves.toMatchObject({ status: 'refunded', channelRef: standIn.refunds.get(req.refundId)!.refund_id })
    // a refund of a payment that was never paid is refused, and that is an answer
    await expect(channel.refund({ ...req, refundId: 's'.repeat(32), payId: 'e'.repeat(32) })).resolves.toMatchObject({ status: 'failed' })
    expect(standIn.seen.every((r) => r.signatureOk)).toBe(true)
  })

  it('fails clearly on a provider error, a forged reply, a wrong merchant key or no provider at all', async () => {
    const { standIn, channel } = await wx()
    standIn.failWith = 500
    await rejects(channel.create(order('1'.repeat(32))), /微信支付暂时不可用/)
    standIn.failWith = null
    standIn.replyKey = otherKey()
    await rejects(channel.create(order('2'.repeat(32))), /微信支付暂时不可用/)
    standIn.replyKey = standIn.platformKey

    const wrongKey = otherKey().export({ type: 'pkcs8', format: 'pem' }).toString()
    const env = { PAY_CHANNELS: 'wxpay', ...standIn.env, WXPAY_MCH_PRIVATE_KEY_FILE: undefined, WXPAY_MCH_PRIVATE_KEY: wrongKey }
    const forger = createWxPayChannel(loadPayConfig(env, false).wxpay!)
    await rejects(forger.create(order('3'.repeat(32))), /微信支付暂时不可用/)
    expect(standIn.seen.at(-1)!.signatureOk).toBe(false)
    expect(standIn.orders.has('3'.repeat(32))).toBe(false)

    const gone = createWxPayChannel(loadPayConfig({ PAY_CHANNELS: 'wxpay', ...standIn.env, WXPAY_API_BASE: 'http://127.0.0.1:9' }, false).wxpay!)
    await rejects(gone.query('4'.repeat(32)), /微信支付暂时不可用/)
  })

  it('verifies notices: signature, serial, time window, decryption, app and merchant', async () => {
    const { standIn, channel } = await wx()
    const id = '5'.repeat(32)
    await channel.create(order(id, 990))
    standIn.pay(id)
    const now = Date.now()
    const check = (n: { headers: Record<string, string>; body: string }) => channel.verifyNotice({ headers: n.headers, rawBody: n.body }, now)

    expect(check(standIn.notice({ out_trade_no: id }))).toMatchObject({ ok: true, facts: { payId: id, paid: true, amountCents: 990, providerState: 'SUCCESS' } })
    const cases: [string, Parameters<typeof standIn.notice>, string][] = [
      ['forged signature', [{ out_trade_no: id }, { key: otherKey() }], 'signature'],
      ['body changed after signing', [{ out_trade_no: id }, { tamper: (b) => b.replace('支付成功', '支付成功 ') }], 'signature'],
      ['another serial', [{ out_trade_no: id }, { serial: 'PUB_KEY_ID_0000' }], 'signature'],
      ['too old', [{ out_trade_no: id }, { timestamp: Math.floor(now / 1000) - 301 }], 'stale'],
      ['from the future', [{ out_trade_no: id }, { timestamp: Math.floor(now / 1000) + 301 }], 'stale'],
      ['sealed with another API v3 key', [{ out_trade_no: id }, { apiV3Key: 'k'.repeat(32) }], 'decrypt'],
      ['another app', [{ out_trade_no: id, appid: 'wx0000000000000000' }], 'app_id'],
      ['another merchant', [{ out_trade_no: id, mchid: '1900000001' }], 'merchant'],
    ]
    for (const [name, args, problem] of cases) {
      expect({ name, ...check(standIn.notice(...args)) }).toMatchObject({ name, ok: false, problem })
    }
    expect(channel.answer(true).status).toBe(204)
    expect(channel.answer(false)).toMatchObject({ status: 400, body: JSON.stringify({ code: 'FAIL', message: '失败' }) })
  })
})

describe('Alipay app payment', () => {
  it('signs the app order string with RSA2 as the gateway checks it', async () => {
    const { standIn, channel } = await ali()
    const text = await channel.create(order('6'.repeat(32), 1234))
    expect(typeof text).toBe('string')
    const fields = standIn.acceptOrderString(text as string)
    expect(fields).toMatchObject({
      app_id: standIn.appId, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0',
      notify_url: 'https://shop.example.com/pay/notify/alipay',
      'biz.out_trade_no': '6'.repeat(32), 'biz.total_amount': '12.34', 'biz.product_code': 'QUICK_MSECURITY_PAY',
    })
    expect(fields!['biz.time_expire']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(fields!.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // one changed character and the gateway refuses it
    expect(standIn.acceptOrderString((text as string).replace('12.34', '0.01'))).toBeNull()
  })

  it('queries and refunds through the signed gateway', async () => {
    const { standIn, channel } = await ali()
    const id = '7'.repeat(32)
    await expect(channel.query(id)).resolves.toEqual({ state: 'absent' })
    standIn.acceptOrderString((await channel.create(order(id, 800))) as string)
    await expect(channel.query(id)).resolves.toMatchObject({ state: 'open', amountCents: 800 })
    const t = standIn.pay(id)
    await expect(channel.query(id)).resolves.toEqual({ state: 'paid', amountCents: 800, providerRef: t.trade_no })

    const req = { refundId: 'q'.repeat(32), payId: id, amountCents: 800, totalCents: 800, reason: '订单无法完成' }
    standIn.refundCode = '20000'
    await expect(channel.refund(req)).resolves.toMatchObject({ status: 'pending' })
    standIn.refundCode = '10000'
    await expect(channel.queryRefund(req)).resolves.toMatchObject({ status: 'refunded', channelRef: t.trade_no })
    await expect(channel.refund({ ...req, refundId: 'w'.repeat(32), payId: '8'.repeat(32) })).resolves.toMatchObject({ status: 'failed' })
    expect(standIn.refunds.get(req.refundId)).toEqual({ out_trade_no: id, refund_amount: '8.00', refund_status: 'REFUND_SUCCESS' })
    expect(standIn.seen.filter((r) => r.method).every((r) => r.signatureOk)).toBe(true)
    expect(alipaySignContent({ b: '2', a: '1', sign: 'x', e: '' }, ['sign'])).toBe('a=1&b=2')
  })

  it('a refund is done only when money moved: fund_change, else the refund query decides', async () => {
    const { standIn, channel } = await ali()
    const id = 'b'.repeat(32)
    standIn.acceptOrderString((await channel.create(order(id, 500))) as string)
    const t = standIn.pay(id)
    const req = { refundId: 'c'.repeat(32), payId: id, amountCents: 500, totalCents: 500, reason: '订单无法完成' }
    const methods = () => standIn.seen.splice(0).map((r) => r.method)

    // accepted (code 10000) but no money moved yet: asked about, not taken as done
    standIn.refundMoves = false
    await expect(channel.refund(req)).resolves.toMatchObject({ status: 'pending' })
    expect(methods()).toEqual(['alipay.trade.refund', 'alipay.trade.fastpay.refund.query'])
    await expect(channel.queryRefund(req)).resolves.toMatchObject({ status: 'pending' })
    standIn.refunds.get(req.refundId)!.refund_status = 'REFUND_SUCCESS'
    // once the query shows it done, asking again sends no refund of its own
    methods()
    await expect(channel.queryRefund(req)).resolves.toMatchObject({ status: 'refunded', channelRef: t.trade_no })
    expect(methods()).toEqual(['alipay.trade.fastpay.refund.query'])
    // the same refund sent again moves nothing (fund_change N), and the query says it is done
    await expect(channel.refund(req)).resolves.toMatchObject({ status: 'refunded' })
    expect(methods()).toEqual(['alipay.trade.refund', 'alipay.trade.fastpay.refund.query'])

    // a refund the gateway never took is sent again under the same number, as its document says
    standIn.refundMoves = true
    const lost = { ...req, refundId: 'd'.repeat(32), amountCents: 100 }
    await expect(channel.queryRefund(lost)).resolves.toMatchObject({ status: 'refunded' })
    expect(methods()).toEqual(['alipay.trade.fastpay.refund.query', 'alipay.trade.refund'])
    expect(standIn.refunds.get(lost.refundId)).toMatchObject({ refund_amount: '1.00', refund_status: 'REFUND_SUCCESS' })
    // a query the gateway cannot answer now is a retry later, never a decision
    standIn.failWith = 502
    await rejects(channel.queryRefund(req), /支付宝暂时不可用/)
  })

  it('fails clearly on an outage, a forged reply or a request the gateway does not accept', async () => {
    const { standIn, channel } = await ali()
    standIn.failWith = 502
    await rejects(channel.query('9'.repeat(32)), /支付宝暂时不可用/)
    standIn.failWith = null
    standIn.replyKey = otherKey()
    await rejects(channel.query('9'.repeat(32)), /支付宝暂时不可用/)
    standIn.replyKey = standIn.alipay.privateKey
    const wrongKey = otherKey().export({ type: 'pkcs8', format: 'pem' }).toString()
    const env = { PAY_CHANNELS: 'alipay', ...standIn.env, ALIPAY_PRIVATE_KEY_FILE: undefined, ALIPAY_PRIVATE_KEY: wrongKey }
    const forger = createAlipayChannel(loadPayConfig(env, false).alipay!)
    await rejects(forger.query('9'.repeat(32)), /支付宝暂时不可用/)
    expect(standIn.seen.at(-1)!.signatureOk).toBe(false)
  })

  it('verifies notices: signature, app, seller, amount text and trade status', async () => {
    const { standIn, channel } = await ali()
    const id = 'a'.repeat(32)
    standIn.acceptOrderString((await channel.create(order(id, 1990))) as string)
    standIn.pay(id)
    const check = (body: string) => channel.verifyNotice({ headers: {}, rawBody: body }, Date.now())
    expect(check(standIn.notice({ out_trade_no: id }))).toMatchObject({ ok: true, facts: { payId: id, paid: true, amountCents: 1990, providerState: 'TRADE_SUCCESS' } })
    expect(check(standIn.notice({ out_trade_no: id, trade_status: 'WAIT_BUYER_PAY' }))).toMatchObject({ ok: true, facts: { paid: false } })
    // a subject with a per cent sign and a plus is checked as received, not decoded twice
    expect(check(standIn.notice({ out_trade_no: id, subject: '满100%返 a+b' }))).toMatchObject({ ok: true })
    const cases: [string, string, string][] = [
      ['forged signature', standIn.notice({ out_trade_no: id }, { key: otherKey() }), 'signature'],
      ['amount changed after signing', standIn.notice({ out_trade_no: id }, { tamper: (f) => (f.total_amount = '0.01') }), 'signature'],
      ['another app', standIn.notice({ out_trade_no: id, app_id: '2021000000000000' }), 'app_id'],
      ['another seller', standIn.notice({ out_trade_no: id, seller_id: '2088000000000000' }), 'merchant'],
      ['no sign at all', 'out_trade_no=' + id, 'malformed'],
      ['an amount that is not money', standIn.notice({ out_trade_no: id, total_amount: '1e3' }), 'malformed'],
    ]
    for (const [name, body, problem] of cases) expect({ name, ...check(body) }).toMatchObject({ name, ok: false, problem })
    expect(channel.answer(true)).toMatchObject({ status: 200, body: 'success' })
    expect(channel.answer(false).body).not.toBe('success')
  })
})

describe('closing a payment at the provider', () => {
  it('closes an open payment; one closed already or never made is closed too; a paid one, a forged call or an outage is not', async () => {
    const w = await wx()
    const a = await ali()
    const wrongKey = otherKey().export({ type: 'pkcs8', format: 'pem' }).toString()
    const wxForger = createWxPayChannel(loadPayConfig({ PAY_CHANNELS: 'wxpay', ...w.standIn.env, WXPAY_MCH_PRIVATE_KEY_FILE: undefined, WXPAY_MCH_PRIVATE_KEY: wrongKey }, false).wxpay!)
    const aliForger = createAlipayChannel(loadPayConfig({ PAY_CHANNELS: 'alipay', ...a.standIn.env, ALIPAY_PRIVATE_KEY_FILE: undefined, ALIPAY_PRIVATE_KEY: wrongKey }, false).alipay!)
    const sides = {
      wxpay: {
        open: async (id: string) => void (await w.channel.create(order(id))),
        state: (id: string) => w.standIn.orders.get(id)?.trade_state,
        pay: (id: string) => w.standIn.pay(id),
        channel: w.channel,
        forger: wxForger,
        standIn: w.standIn,
        closed: 'CLOSED',
      },
      alipay: {
        open: async (id: string) => void a.standIn.acceptOrderString((await a.channel.create(order(id))) as string),
        state: (id: string) => a.standIn.trades.get(id)?.trade_status,
        pay: (id: string) => a.standIn.pay(id),
        channel: a.channel,
        forger: aliForger,
        standIn: a.standIn,
        closed: 'TRADE_CLOSED',
      },
    }
    for (const [name, side] of Object.entries(sides)) {
      const id = (c: string) => c.repeat(32)
      await side.open(id('1'))
      await side.open(id('2'))
      await side.open(id('3'))
      side.pay(id('2'))
      // forged: refused by the provider, the payment stays open
      await rejects(side.forger.close(id('1')), /暂时不可用/)
      expect(side.standIn.seen.at(-1)!.signatureOk, name).toBe(false)
      expect(side.state(id('1')), name).not.toBe(side.closed)
      side.standIn.failWith = 503
      await rejects(side.channel.close(id('1')), /暂时不可用/)
      side.standIn.failWith = null
      const before = side.standIn.seen.length
      await side.channel.close(id('1'))
      expect(side.state(id('1')), name).toBe(side.closed)
      await side.channel.close(id('1')) // closed already
      await side.channel.close(id('9')) // the provider never had it
      await rejects(side.channel.close(id('2')), /暂时不可用/) // paid meanwhile: stays paid
      expect(side.state(id('3')), name).not.toBe(side.closed)
      expect(side.standIn.seen.slice(before).every((r) => r.signatureOk), name).toBe(true)
    }
    expect(w.standIn.seen.filter((r) => r.path.endsWith('/close')).map((r) => JSON.parse(r.body))).toContainEqual({ mchid: w.standIn.mchId })
  })
})
