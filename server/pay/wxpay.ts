// WeChat Pay API v3, APP payment. Four primitives of node:crypto cover the
// protocol: RSA-SHA256 signatures both ways and AES-256-GCM for notice
// resources; requests go out with fetch.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import {
  beijingParts,
  ChannelError,
  headerOf,
  type ChannelOrder,
  type IncomingNotice,
  type NoticeCheck,
  type PaymentChannel,
  type PaymentState,
  type RefundRequest,
  type RefundResult,
} from './channel'
import type { WxPayConfig } from './config'

/** Notices and replies older or newer than this are refused (replays). */
export const WX_TIME_WINDOW_S = 300
const UNAVAILABLE = '微信支付暂时不可用，请稍后重试'

export const nonce = () => randomBytes(16).toString('hex')

export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

export function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The string a v3 request signature covers. */
export const wxRequestMessage = (method: string, pathWithQuery: string, ts: string, nonceStr: string, body: string) =>
  `${method}\n${pathWithQuery}\n${ts}\n${nonceStr}\n${body}\n`

/** The string the provider signs on replies and notices. */
export const wxReplyMessage = (ts: string, nonceStr: string, body: string) => `${ts}\n${nonceStr}\n${body}\n`

/** AEAD_AES_256_GCM as notice resources use it: the tag is the ciphertext's last 16 bytes. */
export function wxDecrypt(key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** The counterpart of wxDecrypt, for whoever plays the provider. */
export function wxEncrypt(key: Buffer, plaintext: string, nonceStr: string, associatedData: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonceStr, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
}

/** RFC 3339 in Beijing time, the form time_expire takes. */
function rfc3339(ms: number): string {
  const { date, time } = beijingParts(ms)
  return `${date}T${time}+08:00`
}

interface WxTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

const OPEN_STATES = new Set(['NOTPAY', 'USERPAYING'])

export function createWxPayChannel(cfg: WxPayConfig, now: () => number = Date.now): PaymentChannel {
  const unixNow = () => Math.floor(now() / 1000)

  /** Sends one signed request and checks the signature of the reply. */
  async function call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object) {
    const body = payload ? JSON.stringify(payload) : ''
    const ts = String(unixNow())
    const nonceStr = nonce()
    const signature = rsaSign(wxRequestMessage(method, pathWithQuery, ts, nonceStr, body), cfg.mchKey)
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonceStr}",` +
      `signature="${signature}",timestamp="${ts}",serial_no="${cfg.mchSerial}"`
    let res: Response
    let text: string
    try {
      res = await fetch(cfg.apiBase + pathWithQuery, {
        method,
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': 'yueshi-server',
          'Wechatpay-Serial': cfg.platformSerial,
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(cfg.timeoutMs),
      })
      text = await res.text()
    } catch (e) {
      throw new ChannelError(UNAVAILABLE, `wxpay ${pathWithQuery}: ${e instanceof Error ? e.message : String(e)}`)
    }
    const h = (n: string) => res.headers.get(n) ?? ''
    const signed =
      h('wechatpay-serial') === cfg.platformSerial &&
      Math.abs(unixNow() - Number(h('wechatpay-timestamp'))) <= WX_TIME_WINDOW_S &&
      rsaVerify(wxReplyMessage(h('wechatpay-timestamp'), h('wechatpay-nonce'), text), h('wechatpay-signature'), cfg.platformKey)
    if (!signed) throw new ChannelError(UNAVAILABLE, `wxpay ${pathWithQuery}: reply ${res.status} not signed by the platform`)
    let json: Record<string, unknown> = {}
    if (text) {
      try {
        json = JSON.parse(text) as Record<string, unknown>
      } catch {
        throw new ChannelError(UNAVAILABLE, `wxpay ${pathWithQuery}: reply is not JSON`)
      }
    }
    return { status: res.status, json }
  }

  const failure = (path: string, r: { status: number; json: Record<string, unknown> }) =>
    new ChannelError(UNAVAILABLE, `wxpay ${path}: ${r.status} ${String(r.json.code ?? '')} ${String(r.json.message ?? '')}`.trim())

  function refundResult(json: Record<string, unknown>): RefundResult {
    const status = String(json.status ?? '')
    const channelRef = typeof json.refund_id === 'string' ? json.refund_id : undefined
    if (status === 'SUCCESS') return { status: 'refunded', channelRef }
    if (status === 'PROCESSING') return { status: 'pending', channelRef }
    return { status: 'failed', channelRef, detail: status || 'unknown' }
  }

  return {
    name: 'wxpay',

    async create(order: ChannelOrder) {
      const path = '/v3/pay/transactions/app'
      const r = await call('POST', path, {
        appid: cfg.appId,
        mchid: cfg.mchId,
        description: order.title.slice(0, 40),
        out_trade_no: order.payId,
        time_expire: rfc3339(order.expiresAt),
        notify_url: cfg.notifyUrl,
        amount: { total: order.amountCents, currency: 'CNY' },
      })
      const prepayId = r.json.prepay_id
      if (r.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw failure(path, r)
      // the record the WeChat SDK's pay request takes, signed with the merchant key
      const timestamp = String(unixNow())
      const noncestr = nonce()
      return {
        appid: cfg.appId,
        partnerid: cfg.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(`${cfg.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`, cfg.mchKey),
      }
    },

    verifyNotice(notice: IncomingNotice, at: number): NoticeCheck {
      const h = (n: string) => headerOf(notice.headers, n)
      const ts = h('wechatpay-timestamp')
      if (h('wechatpay-serial') !== cfg.platformSerial) return { ok: false, problem: 'signature', detail: `unknown serial ${h('wechatpay-serial')}` }
      if (!rsaVerify(wxReplyMessage(ts, h('wechatpay-nonce'), notice.rawBody), h('wechatpay-signature'), cfg.platformKey)) {
        return { ok: false, problem: 'signature', detail: 'signature does not verify' }
      }
      if (!/^\d+$/.test(ts) || Math.abs(Math.floor(at / 1000) - Number(ts)) > WX_TIME_WINDOW_S) {
        return { ok: false, problem: 'stale', detail: `timestamp ${ts} outside the window` }
      }
      let resource: { ciphertext: string; nonce: string; associated_data?: string; algorithm?: string }
      let eventType = ''
      try {
        const body = JSON.parse(notice.rawBody) as { event_type?: string; resource?: typeof resource }
        eventType = String(body.event_type ?? '')
        resource = body.resource!
        if (typeof resource?.ciphertext !== 'string' || typeof resource.nonce !== 'string') throw new Error('no resource')
      } catch {
        return { ok: false, problem: 'malformed', detail: 'body is not a notice' }
      }
      let tx: WxTransaction
      try {
        tx = JSON.parse(wxDecrypt(cfg.apiV3Key, resource)) as WxTransaction
      } catch {
        return { ok: false, problem: 'decrypt', detail: `${eventType}: resource does not decrypt` }
      }
      if (tx.appid !== cfg.appId) return { ok: false, problem: 'app_id', detail: `appid ${String(tx.appid)}` }
      if (tx.mchid !== cfg.mchId) return { ok: false, problem: 'merchant', detail: `mchid ${String(tx.mchid)}` }
      if (typeof tx.out_trade_no !== 'string' || !Number.isInteger(tx.amount?.total)) {
        return { ok: false, problem: 'malformed', detail: 'transaction without order or amount' }
      }
      return {
        ok: true,
        facts: {
          payId: tx.out_trade_no,
          paid: tx.trade_state === 'SUCCESS',
          amountCents: tx.amount!.total!,
          providerRef: String(tx.transaction_id ?? ''),
          providerState: String(tx.trade_state ?? eventType),
        },
      }
    },

    answer(accepted, why = '失败') {
      // a 2xx ends the provider's repeats; anything else asks for another try
      return accepted
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: why }) }
    },

    async query(payId): Promise<PaymentState> {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payId)}?mchid=${encodeURIComponent(cfg.mchId)}`
      const r = await call('GET', path)
      if (r.status === 404 || r.json.code === 'ORDER_NOT_EXIST') return { state: 'absent' }
      if (r.status !== 200) throw failure(path, r)
      const tx = r.json as WxTransaction
      if (tx.appid !== cfg.appId || tx.mchid !== cfg.mchId || tx.out_trade_no !== payId) {
        throw new ChannelError(UNAVAILABLE, `wxpay ${path}: reply names another order`)
      }
      const state = String(tx.trade_state ?? '')
      return {
        // a refunded payment was paid first
        state: state === 'SUCCESS' || state === 'REFUND' ? 'paid' : OPEN_STATES.has(state) ? 'open' : 'closed',
        amountCents: tx.amount?.total,
        providerRef: tx.transaction_id,
      }
    },

    async close(payId) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payId)}/close`
      const r = await call('POST', path, { mchid: cfg.mchId })
      // closed now or before; an order it never had cannot be paid either
      if (r.status === 204 || r.json.code === 'ORDER_CLOSED' || r.json.code === 'ORDER_NOT_EXIST') return
      throw failure(path, r)
    },

    async refund(req: RefundRequest) {
      const path = '/v3/refund/domestic/refunds'
      const r = await call('POST', path, {
        out_trade_no: req.payId,
        out_refund_no: req.refundId,
        reason: req.reason.slice(0, 80),
        amount: { refund: req.amountCents, total: req.totalCents, currency: 'CNY' },
      })
      if (r.status === 200) return refundResult(r.json)
      // a refund the provider refuses outright is an answer; a short balance or a busy provider is retried later
      if (r.status === 400 || r.status === 404) return { status: 'failed', detail: `${String(r.json.code ?? r.status)} ${String(r.json.message ?? '')}`.trim() }
      throw failure(path, r)
    },

    async queryRefund(req: RefundRequest) {
      const path = `/v3/refund/domestic/refunds/${encodeURIComponent(req.refundId)}`
      const r = await call('GET', path)
      if (r.status === 200) return refundResult(r.json)
      if (r.status === 404) return { status: 'failed', detail: 'RESOURCE_NOT_EXISTS' }
      throw failure(path, r)
    },
  }
}
