// Local stand-ins of the two providers' server APIs, on 127.0.0.1. Each checks
// the server's request signatures the way the provider documents them and
// answers with replies signed by test keys made here; each can also write the
// notices the provider would send.
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import path from 'node:path'
import { tempDir, whenDone } from './helpers'
import { wxEncrypt } from '../../server/pay/wxpay'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
  privatePem: string
  publicPem: string
}

function newKeys(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

// RSA keys take a while to make on a busy machine: each role gets one per test file
const made = new Map<string, KeyPair>()

/** The test key pair of a role ('merchant', 'alipay', 'forger', …), the same within one test file. */
export function rsaKeys(role = 'forger'): KeyPair {
  let k = made.get(role)
  if (!k) made.set(role, (k = newKeys()))
  return k
}

const sign = (msg: string, key: KeyObject) => createSign('RSA-SHA256').update(msg, 'utf8').sign(key, 'base64')
const verify = (msg: string, sig: string, key: KeyObject) => {
  try {
    return createVerify('RSA-SHA256').update(msg, 'utf8').verify(key, sig, 'base64')
  } catch {
    return false
  }
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })
}

export async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  whenDone(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // a stand-in that plays a silent provider holds requests open
        server.closeAllConnections()
      }),
  )
  const addr = server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  return `http://127.0.0.1:${addr.port}`
}

let platformMade: { keyPem: string; certPem: string } | undefined

/** A self-signed certificate for the platform key, made once with the system's openssl. */
function platformCertificate(dir: string): { keyPem: string; certPem: string } {
  if (platformMade) return platformMade
  const key = path.join(dir, 'platform-key.pem')
  const cert = path.join(dir, 'platform-cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=Tenpay.com Root CA'], { stdio: 'ignore' })
  platformMade = { keyPem: readFileSync(key, 'utf8'), certPem: readFileSync(cert, 'utf8') }
  return platformMade
}

// ---------------------------------------------------------------- WeChat Pay

export interface WxOrder {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire: string
  total: number
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id: string
}

export interface WxRefund {
  out_refund_no: string
  out_trade_no: string
  refund: number
  total: number
  reason: string
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL'
  refund_id: string
}

export interface WxStandIn {
  url: string
  /** Settings for the server, files in a temporary folder. */
  env: Record<string, string>
  appId: string
  mchId: string
  apiV3Key: string
  merchant: KeyPair
  platformKey: KeyObject
  platformSerial: string
  orders: Map<string, WxOrder>
  refunds: Map<string, WxRefund>
  /** Every request with the verdict on its signature. */
  seen: { method: string; path: string; body: string; signatureOk: boolean }[]
  /** What the next refunds answer. */
  refundStatus: WxRefund['status']
  /** Replies are signed with this key: swap it to play a forger in the middle. */
  replyKey: KeyObject
  /** Answer every call with this HTTP status and an error (a provider outage). */
  failWith: number | null
  /** When set, failWith answers only the calls whose path contains this. */
  failOnly: string | null
  /** Answer every call only after this long (a provider too slow to wait for). */
  delayMs: number
  pay(outTradeNo: string): WxOrder
  /** The notice the provider would post for an order; the overrides shape a bad one. */
  notice(
    tx: Partial<WxOrder> & { out_trade_no: string },
    opts?: { timestamp?: number; key?: KeyObject; apiV3Key?: string; serial?: string; tamper?: (body: string) => string },
  ): { headers: Record<string, string>; body: string }
}

export async function startWxStandIn(clock: () => number = Date.now): Promise<WxStandIn> {
  const dir = tempDir()
  const merchant = rsaKeys('merchant')
  const platform = platformCertificate(dir)
  const { X509Certificate, createPrivateKey } = await import('node:crypto')
  const platformKey = createPrivateKey(platform.keyPem)
  const platformSerial = new X509Certificate(platform.certPem).serialNumber.toUpperCase()
  const appId = 'wx' + randomBytes(8).toString('hex')
  const mchId = '1900' + String(100000 + Math.floor(Math.random() * 800000))
  const mchSerial = randomBytes(20).toString('hex').toUpperCase()
  const apiV3Key = randomBytes(16).toString('hex')
  const unix = () => Math.floor(clock() / 1000)

  writeFileSync(path.join(dir, 'apiclient_key.pem'), merchant.privatePem)
  writeFileSync(path.join(dir, 'platform_cert.pem'), platform.certPem)
  writeFileSync(path.join(dir, 'apiv3.key'), apiV3Key)

  const s: WxStandIn = {
    url: '',
    env: {},
    appId,
    mchId,
    apiV3Key,
    merchant,
    platformKey,
    platformSerial,
    orders: new Map(),
    refunds: new Map(),
    seen: [],
    refundStatus: 'SUCCESS',
    replyKey: platformKey,
    failWith: null,
    failOnly: null,
    delayMs: 0,
    pay(id) {
      const o = s.orders.get(id)
      if (!o) throw new Error(`no order ${id}`)
      o.trade_state = 'SUCCESS'
      o.transaction_id = '4200' + randomBytes(10).toString('hex')
      return o
    },
    notice(tx, opts = {}) {
      const o = s.orders.get(tx.out_trade_no)
      const full = {
        appid: tx.appid ?? o?.appid ?? appId,
        mchid: tx.mchid ?? o?.mchid ?? mchId,
        out_trade_no: tx.out_trade_no,
        transaction_id: tx.transaction_id ?? o?.transaction_id ?? '4200' + randomBytes(10).toString('hex'),
        trade_type: 'APP',
        trade_state: tx.trade_state ?? 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: new Date(clock()).toISOString(),
        payer: { openid: 'o' + randomBytes(8).toString('hex') },
        amount: { total: tx.total ?? o?.total ?? 1, payer_total: tx.total ?? o?.total ?? 1, currency: 'CNY', payer_currency: 'CNY' },
      }
      const resNonce = randomBytes(6).toString('hex')
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date(clock()).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: wxEncrypt(Buffer.from(opts.apiV3Key ?? apiV3Key), JSON.stringify(full), resNonce, 'transaction'),
          associated_data: 'transaction',
          nonce: resNonce,
        },
      })
      const ts = String(opts.timestamp ?? unix())
      const n = randomBytes(16).toString('hex')
      const signature = sign(`${ts}\n${n}\n${body}\n`, opts.key ?? platformKey)
      return {
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': n,
          'wechatpay-signature': signature,
          'wechatpay-serial': opts.serial ?? platformSerial,
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        },
        body: opts.tamper ? opts.tamper(body) : body,
      }
    },
  }

  /** The documented request signature check: scheme, merchant, serial, time and signature. */
  function checkAuthorization(req: IncomingMessage, pathWithQuery: string, body: string): boolean {
    const auth = String(req.headers.authorization ?? '')
    const scheme = 'WECHATPAY2-SHA256-RSA2048 '
    if (!auth.startsWith(scheme)) return false
    const f = Object.fromEntries([...auth.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (f.mchid !== mchId || f.serial_no !== mchSerial) return false
    if (Math.abs(unix() - Number(f.timestamp)) > 300) return false
    return verify(`${req.method}\n${pathWithQuery}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, f.signature ?? '', merchant.publicKey)
  }

  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const pathWithQuery = req.url ?? '/'
    const signatureOk = checkAuthorization(req, pathWithQuery, body)
    s.seen.push({ method: req.method ?? '', path: pathWithQuery, body, signatureOk })
    const reply = (status: number, json?: object) => {
      const text = json ? JSON.stringify(json) : ''
      const ts = String(unix())
      const n = randomBytes(16).toString('hex')
      res.writeHead(status, {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': n,
        'wechatpay-serial': platformSerial,
        'wechatpay-signature': sign(`${ts}\n${n}\n${text}\n`, s.replyKey),
      })
      res.end(text)
    }
    if (s.delayMs) await new Promise((r) => setTimeout(r, s.delayMs))
    if (!signatureOk) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    if (s.failWith && (!s.failOnly || pathWithQuery.includes(s.failOnly))) return reply(s.failWith, { code: 'SYSTEM_ERROR', message: '系统错误' })
    const url = new URL(pathWithQuery, 'http://x')
    const b = body ? (JSON.parse(body) as Record<string, any>) : {} // eslint-disable-line @typescript-eslint/no-explicit-any
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (b.appid !== appId || b.mchid !== mchId) return reply(400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
      // the same order asked again with the same fields, unpaid, is the same order: the payer may come back to it
      const known = s.orders.get(b.out_trade_no)
      const same = known && known.trade_state === 'NOTPAY' && known.description === b.description && known.notify_url === b.notify_url &&
        known.time_expire === b.time_expire && known.total === b.amount.total
      if (known && !same) return reply(400, { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' })
      if (known) return reply(200, { prepay_id: 'wx' + randomBytes(14).toString('hex') })
      s.orders.set(b.out_trade_no, {
        appid: b.appid, mchid: b.mchid, out_trade_no: b.out_trade_no, description: b.description, notify_url: b.notify_url,
        time_expire: b.time_expire, total: b.amount.total, trade_state: 'NOTPAY', transaction_id: '',
      })
      return reply(200, { prepay_id: 'wx' + randomBytes(14).toString('hex') })
    }
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && closing) {
      const o = s.orders.get(decodeURIComponent(closing[1]!))
      if (!o || b.mchid !== mchId) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return reply(400, { code: 'ORDERPAID', message: '订单已支付' })
      o.trade_state = 'CLOSED'
      return reply(204)
    }
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && byNo) {
      const o = s.orders.get(decodeURIComponent(byNo[1]!))
      if (!o || url.searchParams.get('mchid') !== mchId) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return reply(200, {
        appid: o.appid, mchid: o.mchid, out_trade_no: o.out_trade_no, transaction_id: o.transaction_id || undefined,
        trade_type: 'APP', trade_state: o.trade_state, amount: { total: o.total, currency: 'CNY' },
      })
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && close) {
      if (b.mchid !== mchId) return reply(400, { code: 'PARAM_ERROR', message: 'mchid与请求方不一致' })
      const o = s.orders.get(decodeURIComponent(close[1]!))
      if (!o) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (o.trade_state === 'CLOSED') return reply(400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
      // the document names no code for closing a paid order; whatever it is, the order stays paid
      if (o.trade_state !== 'NOTPAY') return reply(403, { code: 'TRADE_ERROR', message: '订单已支付' })
      o.trade_state = 'CLOSED'
      return reply(204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const o = s.orders.get(b.out_trade_no)
      if (!o || o.trade_state === 'NOTPAY') return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (b.amount.total !== o.total || b.amount.refund > o.total) return reply(400, { code: 'INVALID_REQUEST', message: '退款金额不对' })
      const r: WxRefund = {
        out_refund_no: b.out_refund_no, out_trade_no: b.out_trade_no, refund: b.amount.refund, total: b.amount.total,
        reason: b.reason, status: s.refundStatus, refund_id: '5030' + randomBytes(10).toString('hex'),
      }
      s.refunds.set(r.out_refund_no, r)
      if (r.status === 'SUCCESS') o.trade_state = 'REFUND'
      return reply(200, { refund_id: r.refund_id, out_refund_no: r.out_refund_no, out_trade_no: r.out_trade_no, status: r.status, amount: { refund: r.refund, total: r.total } })
    }
    const refundNo = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && refundNo) {
      const r = s.refunds.get(decodeURIComponent(refundNo[1]!))
      if (!r) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return reply(200, { refund_id: r.refund_id, out_refund_no: r.out_refund_no, status: r.status })
    }
    reply(404, { code: 'NOT_FOUND', message: 'no such API' })
  })
  s.url = await listen(server)
  s.env = {
    WXPAY_APP_ID: appId,
    WXPAY_MCH_ID: mchId,
    WXPAY_MCH_SERIAL: mchSerial,
    WXPAY_MCH_PRIVATE_KEY_FILE: path.join(dir, 'apiclient_key.pem'),
    WXPAY_API_V3_KEY_FILE: path.join(dir, 'apiv3.key'),
    WXPAY_PLATFORM_CERT_FILE: path.join(dir, 'platform_cert.pem'),
    WXPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/wxpay',
    WXPAY_API_BASE: s.url,
  }
  return s
}

// ---------------------------------------------------------------- Alipay

/** The string Alipay signs and checks: sorted key=value pairs, empty values and the named keys left out. */
export function alipaySignContent(params: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export interface AliTrade {
  out_trade_no: string
  total_amount: string
  subject: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

export interface AliStandIn {
  url: string
  env: Record<string, string>
  appId: string
  sellerId: string
  app: KeyPair
  alipay: KeyPair
  trades: Map<string, AliTrade>
  /** By out_request_no; refund_status is REFUND_SUCCESS once the money went back, absent while it has not. */
  refunds: Map<string, { out_trade_no: string; refund_amount: string; refund_status?: 'REFUND_SUCCESS' }>
  seen: { method: string; params: Record<string, string>; signatureOk: boolean }[]
  replyKey: KeyObject
  /** Business code the next refunds answer with, e.g. 20000 (busy). */
  refundCode: string
  /** Whether the next accepted refunds move the money at once (fund_change Y), or only later. */
  refundMoves: boolean
  /** Answer every call with this HTTP status (a provider outage). */
  failWith: number | null
  /** When set, failWith answers only calls of this method. */
  failOnly: string | null
  /** Verifies an app order string as the gateway would, and opens its trade; the fields, or null. */
  acceptOrderString(orderString: string): Record<string, string> | null
  pay(outTradeNo: string): AliTrade
  /** A signed asynchronous notice, form-encoded; the overrides shape a bad one. */
  notice(fields: Partial<Record<string, string>> & { out_trade_no: string }, opts?: { key?: KeyObject; tamper?: (f: Record<string, string>) => void }): string
}

export async function startAliStandIn(clock: () => number = Date.now): Promise<AliStandIn> {
  const dir = tempDir()
  const app = rsaKeys('app')
  const alipay = rsaKeys('alipay')
  const appId = '2021' + String(Math.floor(Math.random() * 1e12)).padStart(12, '0')
  const sellerId = '2088' + String(Math.floor(Math.random() * 1e12)).padStart(12, '0')
  // Alipay's console hands both keys out as bare base64
  const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
  writeFileSync(path.join(dir, 'app_private_key.txt'), bare(app.privatePem))
  writeFileSync(path.join(dir, 'alipay_public_key.txt'), bare(alipay.publicPem))

  const s: AliStandIn = {
    url: '',
    env: {},
    appId,
    sellerId,
    app,
    alipay,
    trades: new Map(),
    refunds: new Map(),
    seen: [],
    replyKey: alipay.privateKey,
    refundCode: '10000',
    refundMoves: true,
    failWith: null,
    failOnly: null,
    acceptOrderString(orderString) {
      const params = Object.fromEntries(orderString.split('&').map((pair) => {
        const i = pair.indexOf('=')
        return [pair.slice(0, i), decodeURIComponent(pair.slice(i + 1))]
      }))
      const ok = params.app_id === appId && params.sign_type === 'RSA2' && verify(alipaySignContent(params, ['sign']), params.sign ?? '', app.publicKey)
      if (!ok) return null
      const biz = JSON.parse(params.biz_content!) as Record<string, string>
      s.trades.set(biz.out_trade_no!, { out_trade_no: biz.out_trade_no!, total_amount: biz.total_amount!, subject: biz.subject!, trade_status: 'WAIT_BUYER_PAY', trade_no: '' })
      return { ...params, ...Object.fromEntries(Object.entries(biz).map(([k, v]) => [`biz.${k}`, String(v)])) }
    },
    pay(id) {
      const t = s.trades.get(id)
      if (!t) throw new Error(`no trade ${id}`)
      t.trade_status = 'TRADE_SUCCESS'
      t.trade_no = '2025' + randomBytes(10).toString('hex')
      return t
    },
    notice(fields, opts = {}) {
      const t = s.trades.get(fields.out_trade_no)
      const now = new Date(clock() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
      const f: Record<string, string> = {
        notify_time: now,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        app_id: appId,
        seller_id: sellerId,
        trade_no: t?.trade_no || '2025' + randomBytes(10).toString('hex'),
        trade_status: 'TRADE_SUCCESS',
        total_amount: t?.total_amount ?? '0.01',
        receipt_amount: t?.total_amount ?? '0.01',
        subject: t?.subject ?? '测试',
        gmt_payment: now,
        ...(fields as Record<string, string>),
      }
      f.sign = sign(alipaySignContent(f, ['sign', 'sign_type']), opts.key ?? alipay.privateKey)
      opts.tamper?.(f)
      return new URLSearchParams(f).toString()
    },
  }

  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const url = new URL(req.url ?? '/', 'http://x')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(body)) params[k] = v
    const signatureOk = params.app_id === appId && params.sign_type === 'RSA2' && verify(alipaySignContent(params, ['sign']), params.sign ?? '', app.publicKey)
    s.seen.push({ method: params.method ?? '', params, signatureOk })
    const method = params.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    const reply = (node: Record<string, unknown>) => {
      const nodeText = JSON.stringify(node)
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(`{"${key}":${nodeText},"sign":"${sign(nodeText, s.replyKey)}"}`)
    }
    if (s.failWith && (!s.failOnly || s.failOnly === params.method)) {
      res.writeHead(s.failWith)
      return res.end('busy')
    }
    if (!signatureOk) return reply({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const t = s.trades.get(biz.out_trade_no ?? '')
    if (method === 'alipay.trade.query') {
      if (!t) return reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return reply({ code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no, trade_status: t.trade_status, total_amount: t.total_amount })
    }
    if (method === 'alipay.trade.refund') {
      if (s.refundCode === '20000') return reply({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' })
      if (!t || t.trade_status !== 'TRADE_SUCCESS') return reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      // one out_request_no refunds once: asked again, the gateway answers without moving money
      const moved = !s.refunds.has(biz.out_request_no!) && s.refundMoves
      if (!s.refunds.has(biz.out_request_no!)) {
        s.refunds.set(biz.out_request_no!, { out_trade_no: t.out_trade_no, refund_amount: biz.refund_amount!, ...(moved ? { refund_status: 'REFUND_SUCCESS' as const } : {}) })
      }
      return reply({ code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no, refund_fee: biz.refund_amount, fund_change: moved ? 'Y' : 'N' })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      if (!t) return reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      const r = s.refunds.get(biz.out_request_no ?? '')
      // a refund it never took, or one not done yet: the answer carries no refund_status
      if (!r || r.out_trade_no !== t.out_trade_no) return reply({ code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no })
      return reply({
        code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no, out_request_no: biz.out_request_no,
        total_amount: t.total_amount, refund_amount: r.refund_amount, ...(r.refund_status ? { refund_status: r.refund_status } : {}),
      })
    }
    if (method === 'alipay.trade.close') {
      if (!t) return reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      if (t.trade_status !== 'WAIT_BUYER_PAY') return reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      t.trade_status = 'TRADE_CLOSED'
      return reply({ code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no })
    }
    reply({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  })
  s.url = await listen(server)
  s.env = {
    ALIPAY_APP_ID: appId,
    ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app_private_key.txt'),
    ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay_public_key.txt'),
    ALIPAY_SELLER_ID: sellerId,
    ALIPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/alipay',
    ALIPAY_GATEWAY: `${s.url}/gateway.do`,
  }
  return s
}
