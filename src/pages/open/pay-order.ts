// Paying a draw order by phone, from the order panel or again from 开盒记录: its payData to
// the provider of its type, and what came of it. The failure toasts are shown here.
import { isOk, listOf } from '@/common/api'
import type { Deps } from '@/common/context'
import { PAY_ALIPAY, PAY_CANCELLED, PAY_NOT_INSTALLED, confirmWithServer, isUnknownOutcome } from '@/common/payment'

/**
 * paid: the money went through (or the server says it did); cancelled: the buyer backed out;
 * failed: it cannot be paid this way (no provider, unreadable payData, a refusal); unknown: the
 * provider gave no clear answer and the server has not seen the payment yet, so the order may
 * still be paid; gone: the page was left meanwhile.
 */
export type DrawPayment = 'paid' | 'cancelled' | 'failed' | 'unknown' | 'gone'

export interface PayableOrder {
  rechargeId: string | number
  payType: number
  payData: string
}

/** The analytics name of the provider a pay type goes to. */
export const providerName = (payType: number) => (payType === PAY_ALIPAY ? 'alipay' : 'wxpay')

export async function payDrawOrder(deps: Pick<Deps, 'api' | 'payment' | 'ui' | 'timers'>, order: PayableOrder, alive: () => boolean): Promise<DrawPayment> {
  const { ui } = deps
  const alipay = order.payType === PAY_ALIPAY
  // Alipay takes the text as it came; WeChat Pay the record it holds
  let orderInfo: unknown = order.payData
  if (!alipay) {
    try {
      orderInfo = JSON.parse(order.payData)
    } catch {
      ui.toast('支付信息有误，请稍后重试')
      return 'failed'
    }
  }
  const result = await deps.payment.pay(order.payType, orderInfo)
  if (!alive()) return 'gone'
  if (result.ok) return 'paid'
  if (isUnknownOutcome(result)) {
    // the money may be gone: the order's prizes on the server say whether it was paid
    ui.loading('正在确认支付结果')
    const paid = await confirmWithServer(async () => {
      const res = await deps.api.prize({ rechargeId: order.rechargeId })
      return isOk(res) && listOf(res).length > 0
    }, deps.timers)
    if (!alive()) return 'gone'
    ui.hideLoading()
    if (paid) return 'paid'
    ui.toast('暂未查到支付结果，如已付款，奖品会放入盒柜')
    return 'unknown'
  }
  // a missing provider has said so in its own toast
  if (result.code === 'no-provider') return 'failed'
  if (result.code === PAY_CANCELLED) return 'cancelled'
  if (result.code === PAY_NOT_INSTALLED) ui.toast('支付失败, ' + (alipay ? '支付宝' : '微信') + '未安装')
  else ui.toast('支付失败,原因为: ' + result.errMsg) // the provider's words, never its bare code
  return 'failed'
}
