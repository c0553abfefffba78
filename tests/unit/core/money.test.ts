/*
 * Pins down rounding to two decimals and the split of a price into sign, whole part and decimals.
 */
import { describe, expect, it } from 'vitest'
import { round2, splitPrice } from '@/common/money'

describe('two-decimal rounding', () => {
  it.each([
    [2 * 0.1 + 1 * 0.15, 0.35],
    [3 * 0.1, 0.3],
    [1.005, 1], // stored as 1.00499…
    [2.675, 2.67], // stored as 2.67499…
    [0.125, 0.13], // exactly half: away from zero
    [-0.125, -0.13],
    [-1.235, -1.24],
    [29.7, 29.7],
    [10, 10],
    [39.65, 39.65],
    [-0.001, 0],
  ])('round2(%f) = %f', (v, expected) => {
    // toBe tells 0 from -0, so -0.001 has to give a plain 0.
    expect(round2(v)).toBe(expected)
  })

  it('keeps numbers so trailing zeros drop in text', () => {
    expect(String(round2(29.7))).toBe('29.7')
    expect(String(round2(10.0))).toBe('10')
  })
})

describe('split price display', () => {
  // A whole price shows '00', but 19.9 gives '9' and not '90', and the text '15.50' loses its last
  // zero.
  it.each([
    [19.9, '19', '9'],
    [20, '20', '00'],
    [0.35, '0', '35'],
    [128, '128', '00'],
    [12.5, '12', '5'],
    ['15.50', '15', '5'],
  ])('%j → %s . %s', (v, whole, decimals) => {
    expect(splitPrice(v)).toEqual({ sign: '¥', whole, decimals })
  })
})
