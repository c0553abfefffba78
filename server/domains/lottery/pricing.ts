// What a draw order costs and how it is paid: coupon first, then balance, then gold.

export interface Split {
  balanceCents: number
  goldCents: number
  /** Money still owed after the coupon and the coins. */
  payCents: number
}

/**
 * Coupon first, then balance, then gold; the rest is owed in money. The app can
 * show a negative balance deduction when the coupon exceeds the price: coins are
 * never credited for that, and nothing is owed.
 */
export function splitPrice(priceCents: number, couponCents: number, balanceCents: number, goldCents: number): Split {
  const rest = priceCents - couponCents
  const balance = Math.max(0, balanceCents)
  const gold = Math.max(0, goldCents)
  let fromBalance: number
  let fromGold: number
  if (rest > balance) {
    fromBalance = balance
    fromGold = rest - balance > gold ? gold : rest - balance
  } else {
    fromBalance = Math.max(0, rest)
    fromGold = 0
  }
  return { balanceCents: fromBalance, goldCents: fromGold, payCents: Math.max(0, rest - fromBalance - fromGold) }
}
