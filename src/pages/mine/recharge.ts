// Coin recharge: pick an option and a channel, place a recharge order, pay it.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, recordsOf } from '@/common/api'
import { PAY_ALIPAY, PAY_CANCELLED, PAY_WECHAT, confirmWithServer, isUnknownOutcome } from '@/common/payment'
import { isNotEmpty } from '@/common/utils'
import type { GoldOption } from '@/shared/operations/recharge'

export type { GoldOption }

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {})

/** Option ids are compared as values: the text "3" and the number 3 are one option. */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/** The bonus line shows only for an option with a bonus. */
export const hasSend = (o: GoldOption) => isNotEmpty(o.send) && Number(o.send) !== 0

export function createRechargePage(deps: Deps) {
  const state = reactive({
    goldId: '1' as string | number,
    payType: PAY_WECHAT as number,
    currentGold: '0' as string | number,
    /** The other kind of coin, shown beside the gold so the two are never taken for one. */
    currentBalance: '0' as string | number,
    money: '' as string | number,
    goldConfigList: [] as GoldOption[],
    orderInfo: {} as unknown,
  })

  function selectOption(o: GoldOption) {
    state.goldId = o.goldId
    state.money = o.money
  }

  function loadGold() {
    void deps.api.user.info().then((res) => {
      if (!isOk(res)) return
      const data = asRecord(res.data)
      state.currentGold = (data.gold as string | number | undefined) ?? state.currentGold
      state.currentBalance = (data.balance as string | number | undefined) ?? state.currentBalance
    })
  }

  async function pay() {
    const payType = state.payType
    // the provider is checked before any order is placed
    if (!(await deps.payment.ready(payType))) return
    const res = await deps.api.goldRecharge({ goldId: state.goldId, payType })
    if (!isOk(res)) return
    const payData = asRecord(res.data).payData
    let orderInfo: unknown = payData
    if (payType === PAY_ALIPAY && (typeof payData !== 'string' || payData === '')) {
      // Alipay takes the order text as it came; without one there is nothing to hand over
      deps.ui.toast('支付信息有误，请稍后重试')
      return
    }
    if (payType !== PAY_ALIPAY && typeof payData !== 'object') {
      try {
        orderInfo = JSON.parse(String(payData))
      } catch {
        orderInfo = undefined
      }
      if (!orderInfo || typeof orderInfo !== 'object') {
        deps.ui.toast('支付信息有误，请稍后重试')
        return
      }
    }
    state.orderInfo = orderInfo
    const result = await deps.payment.request(payType, orderInfo)
    if (result.ok) {
      deps.ui.toast('支付成功')
      // the coins are on the account once the payment went through: show the new balance
      loadGold()
      return
    }
    deps.ui.hideLoading()
    if (isUnknownOutcome(result)) {
      // the money may be gone: the coins on the server say whether it was paid
      const before = Number(state.currentGold) || 0
      const paid = await confirmWithServer(async () => {
        const res = await deps.api.user.info()
        if (!isOk(res)) return false
        const gold = asRecord(res.data).gold as string | number | undefined
        if (gold !== undefined) state.currentGold = gold
        return (Number(gold) || 0) > before
      }, deps.timers)
      deps.ui.toast(paid ? '支付成功' : '暂未查到支付结果，如已付款，金币稍后到账')
      return
    }
    if (result.code === PAY_CANCELLED) return
    await deps.ui.alert({ content: '支付失败,原因为: ' + result.errMsg, confirmText: 'OK' })
  }

  return {
    state,
    onLoad() {
      void deps.api.goldConfigs().then((res) => {
        if (!isOk(res)) return
        const list = recordsOf<GoldOption>(res)
        state.goldConfigList = list
        if (list.length > 0) selectOption(list[0])
      })
      loadGold()
    },
    isSelected: (o: GoldOption) => sameId(o.goldId, state.goldId),
    hasSend,
    selectOption,
    setPayType(t: number) {
      state.payType = t === PAY_ALIPAY ? PAY_ALIPAY : PAY_WECHAT
    },
    pay,
  }
}
