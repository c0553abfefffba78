// The buyer's coupons and the welcome coupons handed out once.
import { op } from '../operation'
import type { Static } from 'typebox'
import { Reply, Type } from '../schema'
import { CouponRecord } from '../types'

/** The coupon picker's lists: usable ones, then used, expired and not yet started ones; `flag` says whether there are any at all. */
export const CouponLists = Type.Object({ flag: Type.Boolean(), effectives: Type.Array(CouponRecord), invalids: Type.Array(CouponRecord) })
export type CouponLists = Static<typeof CouponLists>

export const couponsOps = {
  coupons: op({ send: 'get', path: '/api/coupon/list', access: 'user', reply: Reply(CouponLists) }),
  // a guest gets an empty list, so the home page stays quiet
  grantCoupons: op({ send: 'post', path: '/api/coupon/grant', access: 'guest', once: true, reply: Reply(Type.Array(CouponRecord)) }),
}
