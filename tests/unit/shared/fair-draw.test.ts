// The app's checker (Web Crypto) against the fixed vectors; the server's draw
// meets the same vectors in tests/server/fair.test.ts.
import { describe, expect, it } from 'vitest'
import {
  commitmentOf,
  drawDigest,
  fairDraw,
  FAIR_RULE_VERSION,
  tableHash,
  tableText,
  uniformBelow,
  verifyDraw,
  type DrawRecord,
} from '@/shared/fair-draw'
import { SEEDS, TABLE_A, TABLE_A_HASH, TABLE_A_TEXT, TABLE_B, TABLE_B_HASH, VECTORS } from '../../fixtures/fair-draw-vectors'

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

describe('draw rule 1 on Web Crypto', () => {
  it('meets every fixed vector: digest, grade and good', async () => {
    for (const v of VECTORS) {
      expect(hex(await drawDigest(v.seed, v.clientSeed, v.counter, v.index))).toBe(v.digest)
      const pick = await fairDraw(v.seed, v.clientSeed, v.counter, v.index, v.table)
      expect({ type: pick?.type, goodId: pick?.goodId }).toEqual({ type: v.type, goodId: v.goodId })
    }
  })

  it('commits to a seed and hashes a table as published', async () => {
    for (const s of SEEDS) expect(await commitmentOf(s.seed)).toBe(s.commitment)
    expect(await tableHash(TABLE_A)).toBe(TABLE_A_HASH)
    // the text the rule spells out is the text hashed
    expect(tableText(TABLE_A)).toBe(TABLE_A_TEXT)
    expect(await tableHash(TABLE_B)).toBe(TABLE_B_HASH)
  })

  it.each([
    // the last multiple of 3 below 2^32 is 4294967295: that word is passed over
    { n: 3, run: [4294967295, 7], want: 1 },
    { n: 3, run: [4294967294], want: 4294967294 % 3 },
    { n: 10000, run: [4294960000, 4294960001, 12345], want: 2345 },
    // every word rejected: the last one mod n
    { n: 10000, run: [4294960000, 4294967295], want: 7295 },
    { n: 1, run: [99], want: 0 },
  ])('a number below $n from a run of words', ({ n, run, want }) => {
    expect(uniformBelow(n, run)).toBe(want)
  })
})

describe('checking a draw', () => {
  const v = VECTORS[5]!
  const record: DrawRecord = {
    version: FAIR_RULE_VERSION,
    commitment: SEEDS[1].commitment,
    clientSeed: v.clientSeed,
    counter: v.counter,
    index: v.index,
    tableHash: TABLE_A_HASH,
    table: TABLE_A,
    goodId: v.goodId,
    type: v.type,
  }

  it('passes a true record with its revealed seed', async () => {
    expect(await verifyDraw(record, v.seed)).toEqual({ ok: true })
  })

  it.each<[string, Partial<DrawRecord>, string]>([
    ['another good', { goodId: 12 }, 'result'],
    ['another grade', { type: 2 }, 'result'],
    ['another counter', { counter: 248 }, 'result'],
    ['another client seed', { clientSeed: 'lucky-dog' }, 'result'],
    ['another draw index', { index: 1 }, 'result'],
    ['another rule version', { version: 2 }, 'version'],
    ['another commitment', { commitment: SEEDS[0].commitment }, 'seed'],
    // the hidden grade made twice as likely, the recorded hash kept
    ['a changed odds table', { table: { ...TABLE_A, grades: TABLE_A.grades.map((g) => (g.type === 1 ? { ...g, bp: 200 } : g.type === 4 ? { ...g, bp: 6900 } : g)) } }, 'table'],
    ['a changed goods list', { table: { ...TABLE_A, goods: TABLE_A.goods.filter((g) => g.goodId !== 17) } }, 'table'],
  ])('fails with %s', async (_name, change, reason) => {
    expect(await verifyDraw({ ...record, ...change }, v.seed)).toEqual({ ok: false, reason })
  })

  it('fails with a wrong or malformed seed', async () => {
    expect(await verifyDraw(record, SEEDS[2].seed)).toEqual({ ok: false, reason: 'seed' })
    expect(await verifyDraw(record, v.seed.toUpperCase())).toEqual({ ok: false, reason: 'seed' })
    expect(await verifyDraw(record, '')).toEqual({ ok: false, reason: 'seed' })
  })
})
