// Convert: one exchange good, a count and an address, paid for with points.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk, type AccountSummary } from '@/common/api'
import { decodeQueryValue, encodeQueryValue } from '@/common/query'
import { isEmpty, isNotEmpty } from '@/common/utils'
import { SELECT_ADDRESS, type AddressRecord } from '@/pages/mine/ship_address'
import type { ExchangeGood } from './exchange'

export type ConvertGood = Pick<ExchangeGood, 'exchangeId' | 'name' | 'img' | 'integral' | 'price'>

export function createConvertPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    appUrl: deps.config.appUrl,
    goodInfo: null as ConvertGood | null,
    integral: 0,
    count: 1,
    addressId: '',
    address: {} as Partial<AddressRecord>,
  })
  let offNotice: (() => void) | undefined
  let sending = false

  function loadAddress() {
    const asked = state.addressId
    void deps.api.addressInfo({ addressId: asked }).then((res) => {
      if (state.addressId === asked && isOk<AddressRecord>(res) && res.data && typeof res.data === 'object') state.address = res.data
    })
  }

  function onLoad() {
    const good = decodeQueryValue<ConvertGood>(query.goodInfo)
    if (good && typeof good === 'object' && !Array.isArray(good)) state.goodInfo = good
    else deps.ui.toast('兑换商品信息有误，请返回重新选择')
    void deps.api.user.info().then((res) => {
      if (isOk<AccountSummary>(res) && res.data) state.integral = Number(res.data.integral) || 0
    })
    if (isNotEmpty(query.addressId)) {
      state.addressId = String(query.addressId)
      loadAddress()
    }
    offNotice = deps.notices.on(SELECT_ADDRESS, (id) => {
      state.addressId = id === undefined || id === null ? '' : String(id)
      loadAddress()
    })
  }

  function setCount(value: number) {
    const n = Math.trunc(Number(value))
    state.count = Number.isFinite(n) && n >= 1 ? n : 1
  }

  async function redeem() {
    const good = state.goodInfo
    if (!good) {
      deps.ui.toast('兑换商品信息有误，请返回重新选择')
      return
    }
    const price = Number(good.integral)
    if (!(price <= state.integral) || price * state.count > state.integral) {
      deps.ui.toast('积分不足', { type: 'error' })
      return
    }
    if (isEmpty(state.addressId)) {
      deps.ui.toast('请选择收货地址!', { type: 'error' })
      return
    }
    // one exchange per tap: taps while it is on its way, or after it went through, spend nothing more
    if (sending) return
    sending = true
    const res = await deps.api.convert({ exchangeId: good.exchangeId, addressId: state.addressId, quantity: state.count })
    if (!isOk(res)) {
      sending = false
      return
    }
    deps.ui.toast('兑换成功,请耐心等待发货!', { type: 'success' })
    deps.later(() => void deps.nav.reLaunch('/pages/exchange/exchange'), 2000)
  }

  return {
    state,
    onLoad,
    onUnload: () => offNotice?.(),
    setCount,
    pickAddress: () =>
      deps.nav.navigateTo(
        '/pages/mine/ship_address?addFlag=false&callbackUrl=' +
          encodeURIComponent('/pages/exchange/convert') +
          '&callbackKey=goodInfo&callbackValue=' +
          encodeURIComponent(encodeQueryValue(state.goodInfo)),
      ),
    openHistory: () => deps.nav.navigateTo('/pages/mine/integral'),
    redeem,
    img: (path: string | undefined) => state.appUrl + (path ?? ''),
  }
}
