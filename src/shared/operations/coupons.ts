import { op } from '../operation'

export const couponsOps = {
  coupons: op({ send: 'get', path: '/api/coupon/list' }),
  grantCoupons: op({ send: 'post', path: '/api/coupon/grant' }),
}
