// The records and the envelope as the shop server sends them. The server builds
// its replies from these types; the app reads them through the same types,
// loosened where it must accept what older servers send (ids as text, fields
// left out).

/** The body of every reply. `code` is always a number: 200 success, 401 login no longer valid. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  token?: string
  user?: UserRecord
}

/** The logged-in user (`vuex_user`). */
export interface UserRecord {
  userId: number
  userName: string
  nickName: string
  avatar: string
  mobile: string
  /** "YYYY-MM-DD HH:mm:ss", shop time. */
  registerTime: string
}

/** `user.info`: the user with the account's figures. */
export interface AccountSummary extends UserRecord {
  balance: number
  gold: number
  integral: number
}

/** A box as lists and the detail page show it. */
export interface BoxRecord {
  boxId: number
  name: string
  img: string
  /** Coins a draw costs. */
  currency: number
  price: number
  /** Opens so far. */
  open: number
}

/** A good a box can yield, with its grade tag. */
export interface BoxGoodRecord {
  goodId: number
  name: string
  img: string
  price: number
  /** The grade's name. */
  prop: string
  propType: number
}

/** A grade of a box and its chance, as text ("0.5%"). */
export interface GradeRecord {
  type: number
  name: string
  probability: string
}

export interface LatestOpeningRecord {
  userNick: string
  /** "五" for a five-draw order, "一" for a single draw. */
  action: '五' | '一'
  img: string
  name: string
  price: number
}

/** The coupon record of the coupon list and the grant popup. */
export interface CouponRecord {
  couponId: number
  name: string
  money: number
  threshold: number
  /** "YYYY-MM-DD", shop time. */
  startTime: string
  endTime: string
}

export interface AddressRecord {
  addressId: number
  consignee: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  /** 1 for the default address, else 0. */
  isDefault: number
}
