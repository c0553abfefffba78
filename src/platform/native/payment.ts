// WeChat Pay and Alipay through our YsPay plugin. The kits' result codes are
// mapped here, in two tables; request() never rejects. An outcome that may have
// taken the money (Alipay "processing" / "unknown" / "repeated", or no answer at all) is
// reported as unknown, never as a failure: the caller asks the server.
import type { PaymentBridge, PaymentOutcome } from '../types'
import type { AlipayAnswer, WxPayAnswer, WxPayRequest, YsPayPlugin } from './plugins'
import type { TimerSource } from './http'
import { orderRecord } from '../order-info'

export const PAY_CANCELLED = -100
export const PAY_NOT_INSTALLED = -8
/** The order info could not be handed to the kit. */
export const PAY_BAD_ORDER = -1

const NOT_INSTALLED: Record<string, string> = { wxpay: '未安装微信', alipay: '未安装支付宝' }

/** WeChat BaseResp.errCode → outcome; codes not listed keep their number. */
const WECHAT: Record<number, PaymentOutcome> = {
  0: { ok: true },
  [-2]: { ok: false, code: PAY_CANCELLED, errMsg: '用户取消支付' },
}

/** Alipay resultStatus → outcome; codes not listed keep their number. */
const ALIPAY: Record<string, PaymentOutcome> = {
  '9000': { ok: true },
  '6001': { ok: false, code: PAY_CANCELLED, errMsg: '用户取消支付' },
  '8000': { ok: false, code: 8000, errMsg: '支付结果确认中', unknown: true },
  '6004': { ok: false, code: 6004, errMsg: '支付结果未知', unknown: true },
  // "重复请求": the order was handed over before, and that time it may have been paid
  '5000': { ok: false, code: 5000, errMsg: '重复请求', unknown: true },
}

const ALIPAY_TEXT: Record<string, string> = {
  '4000': '订单支付失败',
  '6002': '网络连接出错',
}

export function wechatOutcome(answer: WxPayAnswer | undefined): PaymentOutcome {
  const code = Number(answer?.errCode)
  if (!Number.isFinite(code)) return noAnswer()
  if (Object.hasOwn(WECHAT, code)) return WECHAT[code]
  return { ok: false, code, errMsg: answer?.errStr || '微信支付失败' }
}

export function alipayOutcome(answer: AlipayAnswer | undefined): PaymentOutcome {
  const status = String(answer?.resultStatus ?? '')
  if (!/^-?\d+$/.test(status)) return noAnswer()
  if (Object.hasOwn(ALIPAY, status)) return ALIPAY[status]
  return { ok: false, code: Number(status), errMsg: answer?.memo || ALIPAY_TEXT[status] || '支付宝支付失败' }
}

function noAnswer(): PaymentOutcome {
  return { ok: false, code: 0, errMsg: '未收到支付结果', unknown: true }
}

const WX_FIELDS: Array<keyof WxPayRequest> = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']

/** The PayReq fields from the server's payData (a record or its JSON text), or undefined. */
export function wxRequestOf(orderInfo: unknown): WxPayRequest | undefined {
  const src = orderRecord(orderInfo)
  if (!src) return undefined
  const out: Partial<WxPayRequest> = {}
  for (const f of WX_FIELDS) {
    const v = src[f]
    if (typeof v !== 'string' && typeof v !== 'number') return undefined
    out[f] = String(v)
  }
  return out as WxPayRequest
}

export interface PaymentTiming extends TimerSource {
  /** Subscribes to the app coming back to the foreground. */
  onResume(handler: () => void): void
}

/** How long after coming back to the app a missing result counts as no answer. */
export const ANSWER_AFTER_RESUME_MS = 5000
/** The longest a payment may stay open with the app in front. */
export const PAYMENT_CAP_MS = 600000

export function createNativePayment(plugin: YsPayPlugin, timing: PaymentTiming): PaymentBridge {
  let pendingResume: (() => void) | undefined
  timing.onResume(() => pendingResume?.())

  async function installed(): Promise<string[]> {
    try {
      const r = await plugin.installed()
      return (['wxpay', 'alipay'] as const).filter((p) => r?.[p] === true)
    } catch {
      return []
    }
  }

  /** Waits for the kit's answer; the app returning without one, or the cap, ends as unknown. */
  function answerOf<T>(call: () => Promise<T>, map: (a: T | undefined) => PaymentOutcome): Promise<PaymentOutcome> {
    return new Promise((resolve) => {
      let done = false
      let resumeTimer: unknown
      const finish = (o: PaymentOutcome) => {
        if (done) return
        done = true
        pendingResume = undefined
        timing.clearTimeout(cap)
        timing.clearTimeout(resumeTimer)
        resolve(o)
      }
      const cap = timing.setTimeout(() => finish(noAnswer()), PAYMENT_CAP_MS)
      pendingResume = () => {
        timing.clearTimeout(resumeTimer)
        resumeTimer = timing.setTimeout(() => finish(noAnswer()), ANSWER_AFTER_RESUME_MS)
      }
      let p: Promise<T>
      try {
        p = call()
      } catch {
        p = Promise.reject(new Error('kit call failed'))
      }
      // a kit that throws after it was called may still have taken the money
      p.then((a) => finish(map(a)), () => finish(noAnswer()))
    })
  }

  return {
    providers: installed,
    async request(provider, orderInfo) {
      if (provider !== 'wxpay' && provider !== 'alipay') return { ok: false, code: PAY_BAD_ORDER, errMsg: '不支持的支付方式' }
      // checked before the kit is called: without the app no money can move
      if (!(await installed()).includes(provider)) return { ok: false, code: PAY_NOT_INSTALLED, errMsg: NOT_INSTALLED[provider] }
      if (provider === 'wxpay') {
        const req = wxRequestOf(orderInfo)
        if (!req) return { ok: false, code: PAY_BAD_ORDER, errMsg: '支付参数错误' }
        return answerOf(() => plugin.wxpay(req), wechatOutcome)
      }
      if (typeof orderInfo !== 'string' || orderInfo === '') return { ok: false, code: PAY_BAD_ORDER, errMsg: '支付参数错误' }
      return answerOf(() => plugin.alipay({ orderInfo }), alipayOutcome)
    },
  }
}
