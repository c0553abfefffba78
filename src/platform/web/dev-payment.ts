// Development stand-in for the phone's payment providers: the order's payData
// names a cashier page of the development server, shown full-screen in a
// sandboxed frame. The frame reports the outcome by postMessage; the server
// settles the order only when its own cashier page was paid.
import type { PaymentBridge, PaymentOutcome } from '../types'
import { orderRecord } from '../order-info'

export const CASHIER_MESSAGE = 'ys-cashier'

const OUTCOMES: Record<string, PaymentOutcome> = {
  paid: { ok: true },
  cancel: { ok: false, code: -100, errMsg: '用户取消支付' },
  'not-installed': { ok: false, code: -8, errMsg: '未安装支付应用' },
}

/** Finds the cashier address in payData: a record with `cashierUrl`, or its JSON text. */
export function cashierUrlOf(orderInfo: unknown): string | undefined {
  const url = orderRecord(orderInfo)?.cashierUrl
  // only pages of the server the app talks to, never another site
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : undefined
}

/** Reads a well-formed cashier message, or undefined. */
export function outcomeOf(data: unknown): PaymentOutcome | undefined {
  if (!data || typeof data !== 'object') return undefined
  const d = data as { type?: unknown; outcome?: unknown; errMsg?: unknown }
  if (d.type !== CASHIER_MESSAGE || typeof d.outcome !== 'string') return undefined
  if (Object.hasOwn(OUTCOMES, d.outcome)) return OUTCOMES[d.outcome]
  if (d.outcome === 'fail') return { ok: false, code: -1, errMsg: typeof d.errMsg === 'string' && d.errMsg ? d.errMsg : '支付失败' }
  return undefined
}

export function createDevPayment(baseUrl: () => string = () => location.origin): PaymentBridge {
  return {
    providers: async () => ['alipay', 'wxpay'],
    request(provider, orderInfo) {
      const path = cashierUrlOf(orderInfo)
      if (!path) return Promise.resolve({ ok: false, code: -1, errMsg: '支付参数错误' })
      return new Promise((resolve) => {
        const frame = document.createElement('iframe')
        frame.src = baseUrl() + path + (path.includes('?') ? '&' : '?') + 'provider=' + encodeURIComponent(provider)
        // scripts for the cashier's buttons, but no access to the app's origin
        frame.setAttribute('sandbox', 'allow-scripts allow-forms')
        frame.setAttribute('title', provider === 'alipay' ? '支付宝收银台' : '微信支付收银台')
        frame.className = 'ys-cashier-frame'
        Object.assign(frame.style, {
          position: 'fixed', inset: '0', width: '100%', height: '100%', border: '0', zIndex: '5000', background: '#fff',
        })
        const onMessage = (e: MessageEvent) => {
          if (e.source !== frame.contentWindow) return
          const outcome = outcomeOf(e.data)
          if (!outcome) return
          window.removeEventListener('message', onMessage)
          // hide it at once, but let the tap that sent the message finish inside the frame first
          frame.className = ''
          frame.style.display = 'none'
          setTimeout(() => frame.remove(), 1000)
          resolve(outcome)
        }
        window.addEventListener('message', onMessage)
        document.body.appendChild(frame)
      })
    },
  }
}
