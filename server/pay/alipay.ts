// Alipay app payment (RSA2) through the Alipay Open Platform SDK: it signs the
// app's order string and gateway calls, checks the gateway's reply signatures
// and checks notices; this module adds the order rules around it.
import { AlipaySdk } from 'alipay-sdk'
import {
  beijingParts,
  centsToYuanText,
  ChannelError,
  yuanTextToCents,
  type ChannelOrder,
  type IncomingNotice,
  type NoticeCheck,
  type PaymentChannel,
  type PaymentState,
  type RefundRequest,
  type RefundResult,
} from './channel'
import type { AlipayConfig } from './config'

const UNAVAILABLE = '支付宝暂时不可用，请稍后重试'
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

const beijing = (ms: number) => {
  const { date, time } = beijingParts(ms)
  return `${date} ${time}`
}

/** Only the plain fields of a form: repeated fields are not a notice the provider sends. */
function formFields(rawBody: string): Record<string, string> | undefined {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(rawBody)) {
    if (Object.hasOwn(out, k)) return undefined
    out[k] = v
  }
  return out
}

export function createAlipayChannel(cfg: AlipayConfig, now: () => number = Date.now): PaymentChannel {
  const sdk = new AlipaySdk({
    appId: cfg.appId,
    privateKey: cfg.privateKeyPem,
    keyType: 'PKCS8',
    alipayPublicKey: cfg.alipayPublicKeyPem,
    gateway: cfg.gateway,
    signType: 'RSA2',
    timeout: cfg.timeoutMs,
    camelcase: false,
  })

  /** One gateway call with the reply's signature checked; the SDK's errors become ours. */
  async function exec(method: string, bizContent: Record<string, string>) {
    try {
      // the gateway reads timestamp as Beijing time, whatever the server's zone
      return await sdk.exec(method, { timestamp: beijing(now()), bizContent }, { validateSign: true })
    } catch (e) {
      throw new ChannelError(UNAVAILABLE, `alipay ${method}: ${e instanceof Error ? e.message.slice(0, 200) : String(e)}`)
    }
  }

  const detailOf = (r: Record<string, unknown>) => `${String(r.code)} ${String(r.sub_code ?? '')} ${String(r.sub_msg ?? r.msg ?? '')}`.trim()
  const systemBusy = (r: Record<string, unknown>) => r.code === '20000' || r.sub_code === 'ACQ.SYSTEM_ERROR'

  const tradeNo = (r: Record<string, unknown>) => (typeof r.trade_no === 'string' ? r.trade_no : undefined)

  /** What the gateway's refund query says of one refund: done, or null when it has not done it (not taken, or not yet). */
  async function refundDone(req: RefundRequest): Promise<RefundResult | null> {
    const r = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: req.payId, out_request_no: req.refundId })
    if (r.code === '10000') return r.refund_status === 'REFUND_SUCCESS' ? { status: 'refunded', channelRef: tradeNo(r) } : null
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
    throw new ChannelError(UNAVAILABLE, `alipay refund query: ${detailOf(r)}`)
  }

  async function refund(req: RefundRequest): Promise<RefundResult> {
    const r = await exec('alipay.trade.refund', {
      out_trade_no: req.payId,
      out_request_no: req.refundId,
      refund_amount: centsToYuanText(req.amountCents),
      refund_reason: req.reason.slice(0, 256),
    })
    if (r.code === '10000') {
      // 10000 only says the call was taken; fund_change Y says money moved, anything else is asked about
      if (r.fund_change === 'Y') return { status: 'refunded', channelRef: tradeNo(r) }
      return (await refundDone(req)) ?? { status: 'pending', channelRef: tradeNo(r), detail: `fund_change ${String(r.fund_change ?? '')}` }
    }
    if (systemBusy(r)) return { status: 'pending', detail: detailOf(r) }
    return { status: 'failed', detail: detailOf(r) }
  }

  async function query(payId: string): Promise<PaymentState> {
    const r = await exec('alipay.trade.query', { out_trade_no: payId })
    if (r.code !== '10000') {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' }
      throw new ChannelError(UNAVAILABLE, `alipay query: ${detailOf(r)}`)
    }
    if (r.out_trade_no !== payId) throw new ChannelError(UNAVAILABLE, 'alipay query: reply names another order')
    const status = String(r.trade_status ?? '')
    return {
      state: PAID_STATES.has(status) ? 'paid' : status === 'WAIT_BUYER_PAY' ? 'open' : 'closed',
      amountCents: yuanTextToCents(r.total_amount),
      providerRef: tradeNo(r),
    }
  }

  return {
    name: 'alipay',

    async create(order: ChannelOrder) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        timestamp: beijing(now()),
        notify_url: cfg.notifyUrl,
        bizContent: {
          out_trade_no: order.payId,
          total_amount: centsToYuanText(order.amountCents),
          subject: order.title.slice(0, 128),
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: beijing(order.expiresAt),
        },
      })
    },

    verifyNotice(notice: IncomingNotice): NoticeCheck {
      const fields = formFields(notice.rawBody)
      if (!fields || !fields.sign) return { ok: false, problem: 'malformed', detail: 'not a signed notice form' }
      let signed = false
      try {
        signed = sdk.checkNotifySignV2(fields)
      } catch {
        signed = false
      }
      if (!signed) return { ok: false, problem: 'signature', detail: 'sign does not verify' }
      if (fields.app_id !== cfg.appId) return { ok: false, problem: 'app_id', detail: `app_id ${fields.app_id ?? ''}` }
      if (cfg.sellerId && fields.seller_id !== cfg.sellerId) return { ok: false, problem: 'merchant', detail: `seller_id ${fields.seller_id ?? ''}` }
      const amountCents = yuanTextToCents(fields.total_amount)
      if (!fields.out_trade_no || !Number.isInteger(amountCents)) return { ok: false, problem: 'malformed', detail: 'no order or amount' }
      const state = fields.trade_status ?? ''
      return {
        ok: true,
        facts: { payId: fields.out_trade_no, paid: PAID_STATES.has(state), amountCents, providerRef: fields.trade_no ?? '', providerState: state },
      }
    },

    answer(accepted) {
      // the provider stops repeating a notice only on this exact text; it takes no reason
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
    },

    query,

    async close(payId) {
      const r = await exec('alipay.trade.close', { out_trade_no: payId })
      // a trade the payer never opened does not exist there, and its order string expires with the payment
      if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return
      // the same answer for a trade closed before and one paid meanwhile: the query tells them apart
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR' && (await query(payId)).state === 'closed') return
      throw new ChannelError(UNAVAILABLE, `alipay close: ${detailOf(r)}`)
    },

    refund,
    // a refund the query does not show done is sent again under the same out_request_no, which the gateway refunds once
    queryRefund: async (req) => (await refundDone(req)) ?? refund(req),
  }
}
