// The draw rule, shared by the server (which draws) and the app (which checks a
// draw once its server seed is revealed). Any change to what this file computes
// is a new rule version: records keep the version they were drawn under.
//
// Rule version 1:
//  0. The commitment to a server seed is SHA-256 of the seed's 32 bytes (the bytes its 64 hex
//     digits spell, not the text), in lower-case hex; it is shown before the seed is drawn from.
//     Only once the phone has it does the phone send the client seed (made on the phone from the
//     platform's secure random source, or typed by the buyer); a seed without one is never drawn from.
//  1. digest = HMAC-SHA256(key = the 32 bytes of the server seed,
//     message = UTF-8 of `${clientSeed}:${counter}:${index}`), where the counter
//     belongs to the user's server seed (0 for its first order, one more per order)
//     and the index is the draw's place in its order (0 to 4).
//  2. The digest is read as eight unsigned 32-bit big-endian words w0 … w7.
//  3. The grades that can yield something are those of the published odds, in
//     their published order, with a weight above 0 and at least one good; their
//     weights add up to a total T.
//  4. A number below n is taken from a run of words: the first word w below
//     n × floor(2^32 / n) gives w mod n (so every number is equally likely); if
//     none is, the last word mod n. The grade number r < T comes from w0 … w3,
//     the good number k from w4 … w7.
//  5. The grade is the first whose running sum of weights exceeds r; the good is
//     the k-th (from 0) of the grade's goods in the published goods order, k < their count.
//  6. The table recorded with each draw is known by its hash: SHA-256 of the UTF-8 text
//     {"v":1,"grades":[[type,weight],…],"goods":[[goodId,type],…]} — JSON without spaces, the
//     grades and goods in published order, weights in hundredths of a percent — in lower-case hex.
// Once the seed is rotated out it is public: its hash must be the commitment, the table's text
// must give the recorded hash, and steps 1–5 must give the recorded grade and good.
//
// Rule version 2 is rule 1 for a box with a guarantee, a limited run, or both; every other box
// keeps drawing under rule 1. Steps 0–2 are those of rule 1; then:
//  7. A guarantee [N, G]: a draw whose grade type is G or lower (rarer) is a hit. `since` is the
//     buyer's draws of the box since their last hit (all of them, before the first). A draw made
//     with since ≥ N − 1 is guaranteed: only the grades (or pieces) of type ≤ G take part in it;
//     when none of them can yield anything, it is drawn as any other.
//  8. A limited run: `stock` gives each good's pieces at the start, in goods order, and `left` the
//     pieces left just before the draw. Each piece left is equally likely, the weights of the
//     grades play no part: r < the pieces left that take part comes from w0 … w3 (step 4), and the
//     good is the first in goods order whose running sum of pieces left exceeds r; its grade is its
//     own. Nothing left: nothing is drawn. The draw that takes the very last piece also gives the
//     last prize, when the table has one.
//  9. Without a limited run, steps 3–5 of rule 1 over the grades that take part.
// 10. The table's text is {"v":2,"grades":[[type,weight],…],"goods":[[goodId,type],…],
//     "guarantee":[N,G] or null,"stock":[pieces,…] or null,"last":[goodId,type] or null}, JSON
//     without spaces, hashed as in step 6. Each draw records `since` and `left` as they stood before
//     it; within an order each draw starts from what the one before it left: since becomes 0 after
//     a hit and one more otherwise, and the piece drawn leaves `left`.

// the odds table's records are declared (as reply schemas) with the other fairness records
import type { DrawState, Guarantee, OddsGood, OddsGrade, OddsTable } from './fair-records'
export type { DrawState, Guarantee, OddsGood, OddsGrade, OddsTable }

export const FAIR_RULE_VERSION = 1
/** The rule of boxes with a guarantee or a limited run. */
export const FAIR_RULE_V2 = 2

/** The rule a table is drawn under. */
export function ruleVersionOf(table: OddsTable): number {
  return table.guarantee || table.stock ? FAIR_RULE_V2 : FAIR_RULE_VERSION
}

export interface Pick {
  type: number
  goodId: number
  /** The grade's weight and the total of the grades that could win. */
  gradeBp: number
  totalBp: number
  /** How many goods shared the grade. */
  gradeGoods: number
}

/** What the app needs to check one draw. */
export interface DrawRecord {
  version: number
  commitment: string
  clientSeed: string
  counter: number
  index: number
  tableHash: string
  table: OddsTable
  goodId: number
  type: number
  /** Rule 2: what the draw was drawn from besides the table, and what it gave besides the good. */
  state?: DrawState | null
  guaranteed?: boolean
  lastGoodId?: number | null
}

export type Verdict =
  | { ok: true }
  | { ok: false; reason: 'version' | 'seed' | 'table' | 'result' }

const SEED_RE = /^[0-9a-f]{64}$/

export function isServerSeed(seed: string): boolean {
  return SEED_RE.test(seed)
}

export const CLIENT_SEED_MAX = 32

/** Why a client seed cannot be used, in the app's words; null when it can. */
export function clientSeedProblem(seed: string): string | null {
  if (seed.length === 0) return '请输入客户端种子'
  if ([...seed].length > CLIENT_SEED_MAX) return `客户端种子最多${CLIENT_SEED_MAX}个字符`
  if (/[\s\p{C}]/u.test(seed)) return '客户端种子不能包含空格或控制字符'
  return null
}

export function drawMessage(clientSeed: string, counter: number, index: number): string {
  return `${clientSeed}:${counter}:${index}`
}

/** The canonical text of a table: what its hash is taken over (step 6, or 10 under rule 2). */
export function tableText(table: OddsTable): string {
  const grades = table.grades.map((g) => [g.type, g.bp])
  const goods = table.goods.map((g) => [g.goodId, g.type])
  if (ruleVersionOf(table) === FAIR_RULE_VERSION) return JSON.stringify({ v: FAIR_RULE_VERSION, grades, goods })
  return JSON.stringify({
    v: FAIR_RULE_V2,
    grades,
    goods,
    guarantee: table.guarantee ? [table.guarantee.draws, table.guarantee.type] : null,
    stock: table.stock ?? null,
    last: table.last ? [table.last.goodId, table.last.type] : null,
  })
}

function words(digest: Uint8Array): number[] {
  if (digest.length !== 32) throw new Error('digest must be 32 bytes')
  const out: number[] = []
  for (let i = 0; i < 32; i += 4) {
    out.push(((digest[i]! << 24) | (digest[i + 1]! << 16) | (digest[i + 2]! << 8) | digest[i + 3]!) >>> 0)
  }
  return out
}

const TWO_32 = 2 ** 32

/** A number below n from a run of 32-bit words, without modulo bias (step 4). */
export function uniformBelow(n: number, run: number[]): number {
  if (!Number.isInteger(n) || n < 1 || n >= TWO_32) throw new Error('bad range')
  const limit = Math.floor(TWO_32 / n) * n
  for (const w of run) if (w < limit) return w % n
  return run[run.length - 1]! % n
}

/** The grades and their goods that can win, in published order (step 3). */
export function liveGrades(table: OddsTable): Array<OddsGrade & { goods: OddsGood[] }> {
  return table.grades
    .map((g) => ({ ...g, goods: table.goods.filter((x) => x.type === g.type) }))
    .filter((g) => g.bp > 0 && g.goods.length > 0)
}

/** Steps 2–5: a digest and a table give a grade and a good; null when nothing can win. */
export function pickFromDigest(digest: Uint8Array, table: OddsTable): Pick | null {
  const grades = liveGrades(table)
  const totalBp = grades.reduce((s, g) => s + g.bp, 0)
  if (totalBp <= 0) return null
  const w = words(digest)
  let r = uniformBelow(totalBp, w.slice(0, 4))
  let grade = grades[grades.length - 1]!
  for (const g of grades) {
    if (r < g.bp) {
      grade = g
      break
    }
    r -= g.bp
  }
  const good = grade.goods[uniformBelow(grade.goods.length, w.slice(4, 8))]!
  return { type: grade.type, goodId: good.goodId, gradeBp: grade.bp, totalBp, gradeGoods: grade.goods.length }
}

// ---------------------------------------------------------------- rule 2

export interface PickV2 extends Pick {
  /** Whether the guarantee decided which grades took part. */
  guaranteed: boolean
  /** The last prize, for the draw that took the last piece of a limited run. */
  last: OddsGood | null
}

/** Whether a grade type meets the guarantee (step 7). */
export function meetsGuarantee(type: number, guarantee: Guarantee): boolean {
  return type <= guarantee.type
}

/** Draws a buyer has to go until the guarantee gives its grade: 1 means the next one does. */
export function drawsToGuarantee(guarantee: Guarantee, since: number): number {
  return Math.max(1, guarantee.draws - since)
}

/** The state rule 2 starts a box's first draw from: no draws yet, every piece left. */
export function firstState(table: OddsTable): DrawState {
  return { since: table.guarantee ? 0 : null, left: table.stock ? [...table.stock] : null }
}

/** Why a state cannot go with a table; null when it can. */
function stateProblem(table: OddsTable, state: DrawState): string | null {
  if ((state.since === null) !== !table.guarantee) return 'since'
  if (state.since !== null && (!Number.isInteger(state.since) || state.since < 0)) return 'since'
  if ((state.left === null) !== !table.stock) return 'left'
  if (state.left && table.stock) {
    if (state.left.length !== table.goods.length || table.stock.length !== table.goods.length) return 'left'
    if (state.left.some((n, i) => !Number.isInteger(n) || n < 0 || n > table.stock![i]!)) return 'left'
  }
  return null
}

/** Steps 2, 7–9: a digest, a table and the state before the draw give the draw; null when nothing can. */
export function pickFromDigestV2(digest: Uint8Array, table: OddsTable, state: DrawState): PickV2 | null {
  if (stateProblem(table, state)) throw new Error('the draw state does not fit the table')
  const w = words(digest)
  const due = table.guarantee != null && state.since !== null && state.since >= table.guarantee.draws - 1
  const takesPart = (type: number) => !due || meetsGuarantee(type, table.guarantee!)

  if (state.left) {
    const left = state.left
    const total = left.reduce((s, n) => s + n, 0)
    const open = (all: boolean) => table.goods.map((g, i) => (all || takesPart(g.type) ? left[i]! : 0))
    let pieces = open(false)
    let guaranteed = due
    if (pieces.every((n) => n === 0)) {
      pieces = open(true)
      guaranteed = false
    }
    const sum = pieces.reduce((s, n) => s + n, 0)
    if (sum === 0) return null
    let r = uniformBelow(sum, w.slice(0, 4))
    let at = 0
    while (r >= pieces[at]!) r -= pieces[at++]!
    const good = table.goods[at]!
    const grade = table.grades.find((g) => g.type === good.type)
    const gradeGoods = table.goods.filter((g) => g.type === good.type).length
    return { type: good.type, goodId: good.goodId, gradeBp: grade?.bp ?? 0, totalBp: 0, gradeGoods, guaranteed, last: total === 1 ? (table.last ?? null) : null }
  }

  const live = liveGrades(table)
  const part = live.filter((g) => takesPart(g.type))
  const guaranteed = due && part.length > 0
  const pick = pickFromDigest(digest, { grades: guaranteed ? part : live, goods: table.goods })
  return pick && { ...pick, guaranteed, last: null }
}

/** The state the next draw starts from (step 10). */
export function nextState(table: OddsTable, state: DrawState, pick: { goodId: number; type: number }): DrawState {
  const since = state.since === null ? null : table.guarantee && meetsGuarantee(pick.type, table.guarantee) ? 0 : state.since + 1
  // a good stands once in a table's goods
  const at = table.goods.findIndex((g) => g.goodId === pick.goodId)
  const left = state.left && state.left.map((n, i) => (i === at ? n - 1 : n))
  return { since, left }
}

// ---------------------------------------------------------------- Web Crypto (app and server alike)

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

function bytesToHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

const utf8 = (text: string) => new TextEncoder().encode(text)

export async function sha256Hex(data: string | Uint8Array<ArrayBuffer>): Promise<string> {
  const bytes = typeof data === 'string' ? utf8(data) : data
  return bytesToHex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes)))
}

/** The commitment published before any draw: SHA-256 of the seed's 32 bytes, in hex. */
export function commitmentOf(serverSeed: string): Promise<string> {
  if (!isServerSeed(serverSeed)) throw new Error('a server seed is 64 lower-case hex digits')
  return sha256Hex(hexToBytes(serverSeed))
}

export function tableHash(table: OddsTable): Promise<string> {
  return sha256Hex(tableText(table))
}

/** Step 1. */
export async function drawDigest(serverSeed: string, clientSeed: string, counter: number, index: number): Promise<Uint8Array> {
  if (!isServerSeed(serverSeed)) throw new Error('a server seed is 64 lower-case hex digits')
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', hexToBytes(serverSeed), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return new Uint8Array(await subtle.sign('HMAC', key, utf8(drawMessage(clientSeed, counter, index))))
}

export async function fairDraw(serverSeed: string, clientSeed: string, counter: number, index: number, table: OddsTable): Promise<Pick | null> {
  return pickFromDigest(await drawDigest(serverSeed, clientSeed, counter, index), table)
}

/**
 * Checks one draw against a revealed server seed: the seed matches the commitment
 * shown before the draw, the table matches the hash recorded with the draw, and
 * the rule gives the recorded grade and good.
 */
export async function verifyDraw(record: DrawRecord, serverSeed: string): Promise<Verdict> {
  // a table carries its rule: a rule 1 record with a guarantee or stock, or the reverse, is not what was drawn
  if (record.version !== FAIR_RULE_VERSION && record.version !== FAIR_RULE_V2) return { ok: false, reason: 'version' }
  if (ruleVersionOf(record.table) !== record.version) return { ok: false, reason: 'table' }
  if (!isServerSeed(serverSeed) || (await commitmentOf(serverSeed)) !== record.commitment) return { ok: false, reason: 'seed' }
  if ((await tableHash(record.table)) !== record.tableHash) return { ok: false, reason: 'table' }
  if (record.version === FAIR_RULE_VERSION) {
    const pick = await fairDraw(serverSeed, record.clientSeed, record.counter, record.index, record.table)
    if (!pick || pick.goodId !== record.goodId || pick.type !== record.type) return { ok: false, reason: 'result' }
    return { ok: true }
  }
  const state = record.state
  if (!state || stateProblem(record.table, state)) return { ok: false, reason: 'result' }
  const pick = pickFromDigestV2(await drawDigest(serverSeed, record.clientSeed, record.counter, record.index), record.table, state)
  if (!pick || pick.goodId !== record.goodId || pick.type !== record.type) return { ok: false, reason: 'result' }
  if (pick.guaranteed !== (record.guaranteed ?? false) || (pick.last?.goodId ?? null) !== (record.lastGoodId ?? null)) return { ok: false, reason: 'result' }
  return { ok: true }
}

/**
 * Checks that the draws of one order follow each other (step 10): each starts from the state the
 * one before it left. Draws in index order.
 */
export function stateChainOk(table: OddsTable, draws: ReadonlyArray<{ goodId: number; type: number; state?: DrawState | null }>): boolean {
  for (let i = 1; i < draws.length; i++) {
    const before = draws[i - 1]!
    const here = draws[i]!.state
    if (!before.state || !here) return false
    const want = nextState(table, before.state, before)
    if (want.since !== here.since || JSON.stringify(want.left) !== JSON.stringify(here.left)) return false
  }
  return true
}
