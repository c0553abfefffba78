// Money and coin amounts: two-decimal rounding and the split price display.

/**
 * Rounds to two decimals, halves away from zero, judged on the exact value of
 * the double (1.005 is stored as 1.00499… and so rounds down to 1).
 */
export function round2(value: number): number {
  if (!Number.isFinite(value)) return value
  const sign = value < 0 ? -1 : 1
  const exact = exactDecimal(Math.abs(value))
  // the true floor of abs * 100 is within one of the float estimate
  let k = Math.floor(Math.abs(value) * 100) + 1
  while (k > 0 && compareDecimal(exact, { int: BigInt(k), scale: 2 }) < 0) k--
  if (compareDecimal(exact, { int: BigInt(k) * 10n + 5n, scale: 3 }) >= 0) k++
  const result = (sign * k) / 100
  return Object.is(result, -0) ? 0 : result
}

interface Dec { int: bigint; scale: number }

/** The exact decimal value of a non-negative double: int / 10^scale. */
function exactDecimal(x: number): Dec {
  if (x === 0) return { int: 0n, scale: 0 }
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, x)
  const hi = view.getUint32(0)
  const lo = view.getUint32(4)
  const exp = (hi >>> 20) & 0x7ff
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo)
  let e: number
  if (exp === 0) e = -1074
  else { mant |= 1n << 52n; e = exp - 1075 }
  if (e >= 0) return { int: mant << BigInt(e), scale: 0 }
  // mant / 2^-e = mant * 5^-e / 10^-e
  return { int: mant * 5n ** BigInt(-e), scale: -e }
}

function compareDecimal(a: Dec, b: Dec): number {
  const s = Math.max(a.scale, b.scale)
  const x = a.int * 10n ** BigInt(s - a.scale)
  const y = b.int * 10n ** BigInt(s - b.scale)
  return x === y ? 0 : x > y ? 1 : -1
}

export interface SplitPrice {
  sign: string
  whole: string
  decimals: string
}

/** "19.9" → ¥ 19 . 9; "20" → ¥ 20 . 00 */
export function splitPrice(value: number | string | null | undefined, sign = '¥'): SplitPrice {
  const text = value === null || value === undefined || value === '' ? '0' : String(Number(value))
  const safe = text === 'NaN' ? '0' : text
  const [whole, decimals] = safe.split('.')
  return { sign, whole, decimals: decimals ?? '00' }
}
