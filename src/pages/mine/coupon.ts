// The user's coupons, usable and not; opened for a box, a usable one goes back to that box.
import { reactive } from 'vue'
import type { Deps } from '@/common/context'
import { isOk } from '@/common/api'
import { isNotEmpty } from '@/common/utils'
import { withQuery } from '@/common/query'
import type { CouponLists } from '@/shared/operations/coupons'
import type { CouponRecord } from '@/shared/types'

export type Coupon = CouponRecord

export function createCouponPage(deps: Deps, query: Record<string, string>) {
  const state = reactive({
    effectives: [] as Coupon[],
    invalids: [] as Coupon[],
    flag: false,
    boxId: '',
    /** The order the picker was opened for; a coupon whose threshold it does not reach is not offered. */
    amount: null as number | null,
    quantity: 1,
  })
  /** A usable coupon that cannot apply to the order at hand. */
  const shortOf = (c: Coupon) => state.amount !== null && state.amount < (Number(c.threshold) || 0)
  return {
    state,
    onLoad() {
      void deps.api.coupons().then((res) => {
        if (!isOk(res)) return
        const data: Partial<Record<keyof CouponLists, unknown>> = res.data ?? {}
        if (data.flag !== true) return
        state.effectives = Array.isArray(data.effectives) ? (data.effectives as Coupon[]) : []
        state.invalids = Array.isArray(data.invalids) ? (data.invalids as Coupon[]) : []
        state.flag = true
      })
      if (isNotEmpty(query.boxId)) state.boxId = query.boxId
      const amount = Number(query.amount)
      if (isNotEmpty(query.amount) && Number.isFinite(amount)) state.amount = amount
      if (query.quantity === '5') state.quantity = 5
    },
    shortOf,
    pick(c: Coupon) {
      if (state.boxId === '' || shortOf(c)) return
      // every value is encoded, so a name with "&", "=" or "#" comes back whole
      void deps.nav.redirectTo(
        withQuery('/pages/open/open', {
          isOrder: 'true',
          boxId: state.boxId,
          couponId: c.couponId,
          couponName: c.name,
          couponMoney: c.money,
          couponThreshold: c.threshold,
          quantity: state.quantity,
        }),
      )
    },
  }
}
