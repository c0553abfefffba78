// The phone's payment service with its two providers.
import type { PaymentBridge, PaymentOutcome, Ui } from '@/platform/types'
import type { Timers } from './timers'

import { PAY_METHODS, PAY_WECHAT, payTypeOf } from '@/shared/pay-methods'

export { PAY_ALIPAY, PAY_WECHAT } from '@/shared/pay-methods'
export const PAY_CANCELLED = -100
export const PAY_NOT_INSTALLED = -8

const NO_ALIPAY = '获取支付宝通道失败，请检查您的支付宝是否正常启用'
const NO_WXPAY = '获取微信通道失败，请检查您的微信是否正常启用'

export type PayResult = PaymentOutcome | { ok: false; code: 'no-provider'; errMsg: string }

export function createPaymentService(bridge: PaymentBridge, ui: Pick<Ui, 'toast' | 'loading' | 'hideLoading'>) {
  // anything but Alipay's type goes to WeChat Pay, as the pages have always asked
  const providerOf = (type: number | string) => PAY_METHODS[payTypeOf(type) ?? PAY_WECHAT]

  /**
   * Checks that the provider for the payment type is installed: shows its toast
   * and answers false when it is not, else shows the loading indicator. Pages
   * that must not place an order without a provider call this first.
   */
  async function ready(type: number | string): Promise<boolean> {
    let providers: string[] = []
    try {
      providers = await bridge.providers()
    } catch {
      providers = []
    }
    const alipay = providerOf(type) === 'alipay'
    if (!providers.includes(providerOf(type))) {
      ui.toast(alipay ? NO_ALIPAY : NO_WXPAY)
      return false
    }
    ui.loading(alipay ? '正在调起支付宝支付' : '正在调起支微信支付')
    return true
  }

  /** Hands the order info to the provider of the type, without looking it up again. */
  async function request(type: number | string, orderInfo: unknown): Promise<PaymentOutcome> {
    try {
      return await bridge.request(providerOf(type), orderInfo)
    } catch (e) {
      return { ok: false, code: -1, errMsg: e instanceof Error ? e.message : String(e) }
    } finally {
      // the provider has answered: its "正在调起…" indicator has done its job
      ui.hideLoading()
    }
  }

  /**
   * Looks up the provider for the payment type and hands it the order info.
   * A missing provider shows its toast and ends with code 'no-provider'.
   */
  async function pay(type: number | string, orderInfo: unknown): Promise<PayResult> {
    if (!(await ready(type))) {
      return { ok: false, code: 'no-provider', errMsg: providerOf(type) === 'alipay' ? NO_ALIPAY : NO_WXPAY }
    }
    return request(type, orderInfo)
  }
  return { pay, ready, request }
}

export type PaymentService = ReturnType<typeof createPaymentService>

/**
 * The provider gave no clear answer (Alipay "processing" / "unknown", or none at
 * all): the money may have been taken, so the page must not call it a failure.
 */
export function isUnknownOutcome(result: PayResult): boolean {
  return !result.ok && 'unknown' in result && result.unknown === true
}

export const CONFIRM_TRIES = 5
export const CONFIRM_GAP_MS = 2000

/**
 * After an unknown outcome: asks the server (the one that decides) a few times,
 * CONFIRM_GAP_MS apart, whether the payment went through. Page timers, so it
 * stops with the page.
 */
export async function confirmWithServer(paid: () => Promise<boolean>, timers: Pick<Timers, 'timeout'>): Promise<boolean> {
  for (let i = 0; i < CONFIRM_TRIES; i++) {
    if (i > 0) await new Promise<void>((r) => timers.timeout(r, CONFIRM_GAP_MS))
    if (await paid()) return true
  }
  return false
}
