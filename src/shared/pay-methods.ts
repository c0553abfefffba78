// The app's payment types and the channel each is paid through: the one table
// the payment page, the order operations and the payments service read.

export const PAY_ALIPAY = 1
export const PAY_WECHAT = 2

export const PAY_METHODS = { [PAY_ALIPAY]: 'alipay', [PAY_WECHAT]: 'wxpay' } as const

export type PayType = keyof typeof PAY_METHODS
export type PayChannel = (typeof PAY_METHODS)[PayType]

/** How a pay type that is not in the table is refused: the request names no way to pay. */
export const NO_PAY_METHOD = { code: 400, msg: '请选择支付方式' } as const

/** The pay type a value names (one of the table's, as a number or its digits), or null. */
export function payTypeOf(value: unknown): PayType | null {
  const n = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Object.hasOwn(PAY_METHODS, n) ? (n as PayType) : null
}
