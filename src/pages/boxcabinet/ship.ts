// Shipping request: the goods chosen in the cabinet, an address, a remark; the
// server decides whether freight is due and hands back what the cashier needs.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, listOf, replyMsg } from '@/common/api'
import { round2 } from '@/common/money'
import { decodeQueryValue, encodeQueryValue } from '@/common/query'
import { isEmpty, isNotEmpty } from '@/common/utils'
import { PAY_WECHAT, isUnknownOutcome } from '@/common/payment'
import { SELECT_ADDRESS, type AddressRecord } from '@/pages/mine/ship_address'
import type { ShipQuote } from '@/shared/operations/orders'

export interface ShipGood {
  goodId: unknown
  quantity: unknown
  lotteryId: unknown
}

export interface ShipGoodLine {
  img: string
  name: string
  quantity: number
  price: number
  [key: string]: unknown
}

/** The goods list from the goods parameter, or null when it is missing or not a list of triples. */
export function parseGoods(text: unknown): ShipGood[] | null {
  const value = decodeQueryValue<unknown>(text)
  if (!Array.isArray(value) || value.length === 0) return null
  if (!value.every((t) => Array.isArray(t) && t.length >= 3)) return null
  return (value as unknown[][]).map(([goodId, quantity, lotteryId]) => ({ goodId, quantity, lotteryId }))
}

export const SHIP_SUCCESS = '申请成功，请耐心等待发货!'

/** The freight line: the server's quote as it stands, or what kept it from being read; never a figure of the app's own. */
export function freightText(quote: ShipQuote | null, problem: string): string {
  if (quote) return `运费 ¥${quote.freight}，满 ¥${quote.freeFrom} 包邮`
  return problem ? '运费暂未算出：' + problem : '正在计算运费…'
}

export function createShipPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    appUrl: deps.config.appUrl,
    goods: [] as ShipGood[],
    goodInfos: [] as ShipGoodLine[],
    addressId: '',
    address: {} as Partial<AddressRecord>,
    count: 0,
    allPrice: 0,
    isPay: false,
    payData: '' as unknown,
    form: { goodInfos: [] as ShipGoodLine[], remark: '', addressId: '', payType: PAY_WECHAT },
    busy: false,
    /** What 发货 will ask in freight for these goods, as the server quotes it. */
    quote: null as ShipQuote | null,
    /** Why there is no quote: the server's refusal, or no reply. */
    quoteProblem: '',
  })
  let offNotice: (() => void) | undefined

  function loadAddress() {
    if (isEmpty(state.addressId)) {
      state.addressId = ''
      state.address = {}
      return
    }
    const asked = state.addressId
    void deps.api.addressInfo({ addressId: asked }).then((res) => {
      if (state.addressId !== asked) return // a newer pick has replaced it
      if (isOk<AddressRecord>(res) && res.data && typeof res.data === 'object') {
        state.address = res.data
        return
      }
      state.addressId = ''
      state.address = {}
    })
  }

  function loadGoods() {
    void deps.api.shipGoodInfos(state.goods as unknown as unknown[]).then((res) => {
      if (!isOk(res)) return
      const lines = listOf<ShipGoodLine>(res)
      state.goodInfos = lines
      state.count = lines.reduce((n, l) => n + (Number(l.quantity) || 0), 0)
      state.allPrice = round2(lines.reduce((n, l) => n + (Number(l.price) || 0), 0))
    })
  }

  function loadQuote() {
    state.quoteProblem = ''
    void deps.api.shipQuote(state.goods as unknown as unknown[]).then((res) => {
      const data = isOk<ShipQuote>(res) ? res.data : null
      if (data && typeof data.freight === 'number' && typeof data.freeFrom === 'number') {
        state.quote = { freight: data.freight, freeFrom: data.freeFrom }
        return
      }
      state.quote = null
      state.quoteProblem = res === false ? '未连接到服务器' : (!isOk(res) && replyMsg(res)) || '请稍后重试'
    })
  }

  function onLoad() {
    if (isNotEmpty(query.addressId)) {
      state.addressId = String(query.addressId)
      loadAddress()
    }
    const goods = parseGoods(query.goods)
    if (goods) {
      state.goods = goods
      loadGoods()
      loadQuote()
    } else {
      deps.ui.toast('发货商品信息有误，请返回盒柜重新选择')
    }
    offNotice = deps.notices.on(SELECT_ADDRESS, (id) => {
      state.addressId = id === undefined || id === null ? '' : String(id)
      loadAddress()
    })
  }

  function pickAddress() {
    return deps.nav.navigateTo(
      '/pages/mine/ship_address?callbackUrl=' +
        encodeURIComponent('/pages/boxcabinet/ship') +
        '&callbackKey=goods&callbackValue=' +
        encodeURIComponent(encodeQueryValue(state.goods)),
    )
  }

  function succeed() {
    deps.ui.toast(SHIP_SUCCESS)
    deps.later(() => void deps.nav.navigateBack(), 2000)
  }

  async function apply() {
    if (isEmpty(state.addressId)) {
      deps.ui.toast('请填写收货地址')
      return
    }
    if (state.busy) return
    state.busy = true
    state.form.goodInfos = state.goodInfos
    state.form.addressId = state.addressId
    const res = await deps.api.applyShip({ ...state.form, payType: PAY_WECHAT })
    if (!isOk<{ isPay?: unknown; payData?: unknown }>(res)) {
      state.busy = false
      return
    }
    const data = (res.data ?? {}) as { isPay?: unknown; payData?: unknown }
    state.payData = data.payData
    state.isPay = data.isPay === true
    if (!state.isPay) {
      succeed()
      return
    }
    // the freight's payment data goes to the provider exactly as the server sent it
    const paid = await deps.payment.pay(PAY_WECHAT, state.payData)
    if (paid.ok) {
      succeed()
      return
    }
    // the money may be gone: never a failure; the order list shows what the server recorded
    if (isUnknownOutcome(paid)) deps.ui.toast('暂未查到支付结果，请稍后在我的订单中查看')
    else if (paid.code !== 'no-provider') deps.ui.toast('支付失败,原因为: ' + paid.errMsg)
    state.busy = false
  }

  return {
    state,
    onLoad,
    onShow: loadAddress,
    onUnload: () => offNotice?.(),
    pickAddress,
    apply,
    freightText: () => freightText(state.quote, state.quoteProblem),
    retryQuote: loadQuote,
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
  }
}
