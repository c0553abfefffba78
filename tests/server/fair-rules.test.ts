// The server's half of the draw rule (node:crypto) against the same fixed vectors
// the app's checker meets, the sealed seeds, and the rules of the spending limits.
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { commitmentOf, fairPick, fairPickV2, openSeed, sealSeed, tableHashOf } from '../../server/services/seeds'
import { capAt, changeCap, limitRefusal, pauseEnd, RAISE_DELAY_MS, type CapState } from '../../server/services/spend-limit-rules'
import { SEEDS, TABLE_A, TABLE_A_HASH, TABLE_B, TABLE_B_HASH, VECTORS } from '../fixtures/fair-draw-vectors'
import { V2_HASHES, V2_TABLES, VECTORS_V2 } from '../fixtures/fair-draw-v2-vectors'
import { START } from './helpers'

describe('draw rule 1 on node:crypto', () => {
  it('meets every fixed vector, commitment and table hash', () => {
    for (const v of VECTORS) {
      const pick = fairPick(v.seed, v.clientSeed, v.counter, v.index, v.table)
      expect({ type: pick?.type, goodId: pick?.goodId }).toEqual({ type: v.type, goodId: v.goodId })
    }
    for (const s of SEEDS) expect(commitmentOf(s.seed)).toBe(s.commitment)
    expect([tableHashOf(TABLE_A), tableHashOf(TABLE_B)]).toEqual([TABLE_A_HASH, TABLE_B_HASH])
  })

  it('meets the fixed vectors of rule 2 and its table hashes', () => {
    for (const v of VECTORS_V2) {
      const pick = fairPickV2(v.seed, v.clientSeed, v.counter, v.index, v.table, v.state)
      expect(pick && { type: pick.type, goodId: pick.goodId, guaranteed: pick.guaranteed, last: pick.last?.goodId ?? null }).toEqual(v.want)
    }
    for (const [name, table] of Object.entries(V2_TABLES)) expect(tableHashOf(table)).toBe(V2_HASHES[name as keyof typeof V2_HASHES])
  })

  it('seals a seed so that only its key opens it, and a changed seal fails', () => {
    const key = randomBytes(32)
    const sealed = sealSeed(key, SEEDS[1].seed)
    expect(sealed).not.toContain(SEEDS[1].seed)
    expect(openSeed(key, sealed)).toBe(SEEDS[1].seed)
    expect(() => openSeed(randomBytes(32), sealed)).toThrow()
    const bytes = Buffer.from(sealed.slice(3), 'base64')
    bytes[bytes.length - 1]! ^= 1
    expect(() => openSeed(key, 'a1:' + bytes.toString('base64'))).toThrow()
  })
})

describe('spending limit rules', () => {
  const none: CapState = { cap: null, pendingCap: null, pendingAt: null }
  const at100: CapState = { cap: 10000, pendingCap: null, pendingAt: null }
  const t = START

  it.each<[string, CapState, number | null, CapState, string]>([
    ['a first cap counts at once', none, 5000, { cap: 5000, pendingCap: null, pendingAt: null }, 'now'],
    ['lowering counts at once', at100, 5000, { cap: 5000, pendingCap: null, pendingAt: null }, 'now'],
    ['raising waits 24 h', at100, 20000, { cap: 10000, pendingCap: 20000, pendingAt: t + RAISE_DELAY_MS }, 'later'],
    ['removing the cap is a raise', at100, null, { cap: 10000, pendingCap: null, pendingAt: t + RAISE_DELAY_MS }, 'later'],
    ['the same cap drops a waiting raise', { ...at100, pendingCap: 20000, pendingAt: t + 5 }, 10000, at100, 'same'],
    ['lowering drops a waiting raise', { ...at100, pendingCap: 20000, pendingAt: t + 5 }, 8000, { cap: 8000, pendingCap: null, pendingAt: null }, 'now'],
    ['asking the same raise again keeps its time', { ...at100, pendingCap: 20000, pendingAt: t + 5 }, 20000, { ...at100, pendingCap: 20000, pendingAt: t + 5 }, 'later'],
    ['another raise starts its own 24 h', { ...at100, pendingCap: 20000, pendingAt: t + 5 }, 30000, { cap: 10000, pendingCap: 30000, pendingAt: t + RAISE_DELAY_MS }, 'later'],
  ])('%s', (_name, from, to, want, effect) => {
    expect(changeCap(from, to, t)).toEqual({ state: want, effect })
  })

  it('a raise takes over once its time has come', () => {
    const waiting: CapState = { cap: 10000, pendingCap: 20000, pendingAt: t + RAISE_DELAY_MS }
    expect(capAt(waiting, t + RAISE_DELAY_MS - 1).cap).toBe(10000)
    expect(capAt(waiting, t + RAISE_DELAY_MS)).toEqual({ cap: 20000, pendingCap: null, pendingAt: null })
  })

  it('a pause never ends earlier than it would have', () => {
    const day = 24 * 3600 * 1000
    expect(pauseEnd(null, t, 7)).toBe(t + 7 * day)
    expect(pauseEnd(t + 30 * day, t + day, 7)).toBe(t + 30 * day)
    expect(pauseEnd(t + 7 * day, t + day, 30)).toBe(t + 31 * day)
  })

  it.each<[string, number, string | null]>([
    ['just under the daily cap', 9900, null],
    ['exactly at it', 10000, null],
    ['one cent over', 10001, '本单100.01元超出了你设置的每日限额100元（今日还可用100元），额度将于明天 00:00 恢复'],
  ])('an order %s', (_name, amount, msg) => {
    expect(limitRefusal({ dailyCap: 10000, monthlyCap: null, dailySpent: 0, monthlySpent: 0, pausedUntil: null }, amount, t)).toBe(msg)
  })

  it('names the monthly cap and the month it resets in, and the end of a pause', () => {
    const s = { dailyCap: null, monthlyCap: 30000, dailySpent: 0, monthlySpent: 25050, pausedUntil: null }
    expect(limitRefusal(s, 4950, t)).toBeNull()
    expect(limitRefusal(s, 4951, t)).toBe('本单49.51元超出了你设置的每月限额300元（本月还可用49.5元），额度将于4月1日 00:00 恢复')
    expect(limitRefusal({ ...s, pausedUntil: t + 1 }, 1, t)).toBe('你已暂停购买至 2025-03-10 09:00，到期后即可继续开盒')
    expect(limitRefusal({ ...s, pausedUntil: t }, 1, t)).toBeNull()
  })
})
