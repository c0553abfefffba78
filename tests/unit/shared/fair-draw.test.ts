// The app's checker (Web Crypto) against the fixed vectors; the server's draw
// meets the same vectors in tests/server/fair.test.ts.
import { describe, expect, it } from 'vitest'
import {
  commitmentOf,
  drawDigest,
  drawsToGuarantee,
  fairDraw,
  FAIR_RULE_V2,
  FAIR_RULE_VERSION,
  firstState,
  nextState,
  pickFromDigestV2,
  stateChainOk,
  tableHash,
  tableText,
  uniformBelow,
  verifyDraw,
  type DrawRecord,
} from '@/shared/fair-draw'
import { SEEDS, TABLE_A, TABLE_A_HASH, TABLE_A_TEXT, TABLE_B, TABLE_B_HASH, VECTORS } from '../../fixtures/fair-draw-vectors'
import { TABLE_G, TABLE_L, V2_HASHES, V2_TABLES, V2_TEXTS, VECTORS_V2 } from '../../fixtures/fair-draw-v2-vectors'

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
    ['an unknown rule version', { version: 3 }, 'version'],
    // rule 2 is for tables with a guarantee or stock: this one has neither
    ['rule 2 claimed for a plain table', { version: 2 }, 'table'],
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

const tableName = (t: object) => Object.entries(V2_TABLES).find(([, x]) => x === t)![0]

describe('draw rule 2 on Web Crypto', () => {
  it('meets every fixed vector: digest, good, guarantee and last prize', async () => {
    for (const v of VECTORS_V2) {
      const digest = await drawDigest(v.seed, v.clientSeed, v.counter, v.index)
      expect(hex(digest)).toBe(v.digest)
      const pick = pickFromDigestV2(digest, v.table, v.state)
      expect(pick && { type: pick.type, goodId: pick.goodId, guaranteed: pick.guaranteed, last: pick.last?.goodId ?? null }).toEqual(v.want)
    }
  })

  it('hashes each table as step 10 spells it; a plain table stays under rule 1', async () => {
    for (const [name, table] of Object.entries(V2_TABLES)) {
      expect(tableText(table)).toBe(V2_TEXTS[name as keyof typeof V2_TEXTS])
      expect(await tableHash(table)).toBe(V2_HASHES[name as keyof typeof V2_HASHES])
    }
    expect(await tableHash({ ...TABLE_A, guarantee: null, stock: null, last: null })).toBe(TABLE_A_HASH)
  })

  it('carries each draw of an order to the state the next one starts from', () => {
    const orders = new Map<string, typeof VECTORS_V2>()
    for (const v of VECTORS_V2) {
      const key = `${tableName(v.table)}:${v.counter}`
      orders.set(key, [...(orders.get(key) ?? []), v])
    }
    for (const draws of orders.values()) {
      const made = draws.filter((d) => d.want).map((d) => ({ ...d.want!, state: d.state }))
      expect(stateChainOk(draws[0]!.table, made)).toBe(true)
    }
    // the limited run's orders follow one another too: the third starts with nothing left
    const run = VECTORS_V2.filter((v) => v.table === TABLE_L)
    expect(run[0]!.state).toEqual(firstState(TABLE_L))
    expect(run.at(-1)!.state.left).toEqual([0, 0, 0, 0])
    expect(nextState(TABLE_G, { since: 3, left: null }, { goodId: 15, type: 4 })).toEqual({ since: 4, left: null })
    expect(nextState(TABLE_G, { since: 3, left: null }, { goodId: 11, type: 1 })).toEqual({ since: 0, left: null })
  })

  it.each([
    [0, 10],
    [7, 3],
    [9, 1],
    // past the count (a table changed under a buyer): the next draw is guaranteed
    [12, 1],
  ])('counts the draws left to the guarantee after %i without it', (since, left) => {
    expect(drawsToGuarantee({ draws: 10, type: 1 }, since)).toBe(left)
  })
})

describe('checking a rule 2 draw', () => {
  const v = VECTORS_V2.find((x) => x.want?.last)!
  const g = VECTORS_V2.find((x) => x.want?.guaranteed && x.table === TABLE_G)!
  const recordOf = (x: typeof v, tableHash: string): DrawRecord => ({
    version: FAIR_RULE_V2,
    commitment: SEEDS.find((s) => s.seed === x.seed)!.commitment,
    clientSeed: x.clientSeed,
    counter: x.counter,
    index: x.index,
    tableHash,
    table: x.table,
    goodId: x.want!.goodId,
    type: x.want!.type,
    state: x.state,
    guaranteed: x.want!.guaranteed,
    lastGoodId: x.want!.last,
  })
  const last = recordOf(v, V2_HASHES.TABLE_L)
  const guaranteed = recordOf(g, V2_HASHES.TABLE_G)

  it('passes true records: the last piece with its prize, and a guaranteed draw', async () => {
    expect(await verifyDraw(last, v.seed)).toEqual({ ok: true })
    expect(await verifyDraw(guaranteed, g.seed)).toEqual({ ok: true })
  })

  it.each<[string, DrawRecord, string]>([
    ['the last prize left out', { ...last, lastGoodId: null }, 'result'],
    ['pieces left changed', { ...last, state: { since: null, left: [0, 2, 0, 0] } }, 'result'],
    ['more left than the run had', { ...last, state: { since: null, left: [0, 3, 0, 0] } }, 'result'],
    ['no state', { ...last, state: null }, 'result'],
    ['the run made bigger', { ...last, table: { ...TABLE_L, stock: [1, 2, 3, 5] } }, 'table'],
    ['a guaranteed draw said not to be', { ...guaranteed, guaranteed: false }, 'result'],
    ["the buyer's count lowered, so it was not due", { ...guaranteed, state: { since: 3, left: null } }, 'result'],
    ['the guarantee loosened', { ...guaranteed, table: { ...TABLE_G, guarantee: { draws: 10, type: 3 } } }, 'table'],
    ['rule 1 claimed for a guaranteed table', { ...guaranteed, version: FAIR_RULE_VERSION }, 'table'],
  ])('fails with %s', async (_name, record, reason) => {
    expect(await verifyDraw(record, SEEDS.find((s) => s.commitment === record.commitment)!.seed)).toEqual({ ok: false, reason })
  })
})
