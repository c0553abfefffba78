// The phone's payment service with its two providers.
import type { PaymentBridge, PaymentOutcome, Ui } from '@/platform/types'

export const PAY_ALIPAY = 1
export const PAY_WECHAT = 2
export const PAY_CANCELLED = -100
export const PAY_NOT_INSTALLED = -8

export type PayResult = PaymentOutcome | { ok: false; code: 'no-provider'; errMsg: string }

export function createPaymentService(bridge: PaymentBridge, ui: Pick<Ui, 'toast' | 'loading'>) {
  /**
   * Looks up the provider for the payment type and hands it the order info.
   * A missing provider shows its toast and ends with code 'no-provider'.
   */
  async function pay(type: number | string, orderInfo: unknown): Promise<PayResult> {
    let providers: string[] = []
    try {
      providers = await bridge.providers()
    } catch {
      providers = []
    }
    const alipay = Number(type) === PAY_ALIPAY
    const provider = alipay ? 'alipay' : 'wxpay'
    if (!providers.includes(provider)) {
      const text = alipay
        ? '获取支付宝通道失败，请检查您的支付宝是否正常启用'
        : '获取微信通道失败，请检查您的微信是否正常启用'
      ui.toast(text)
      return { ok: false, code: 'no-provider', errMsg: text }
    }
    ui.loading(alipay ? '正在调起支付宝支付' : '正在调起支微信支付')
    try {
      return await bridge.request(provider, orderInfo)
    } catch (e) {
      return { ok: false, code: -1, errMsg: e instanceof Error ? e.message : String(e) }
    }
  }
  return { pay }
}

export type PaymentService = ReturnType<typeof createPaymentService>
