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

// the odds table's records are declared (as reply schemas) with the other fairness records
import type { OddsGood, OddsGrade, OddsTable } from './fair-records'
export type { OddsGood, OddsGrade, OddsTable }

export const FAIR_RULE_VERSION = 1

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

/** The canonical text of a table: what its hash is taken over. */
export function tableText(table: OddsTable): string {
  return JSON.stringify({
    v: FAIR_RULE_VERSION,
    grades: table.grades.map((g) => [g.type, g.bp]),
    goods: table.goods.map((g) => [g.goodId, g.type]),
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
  if (record.version !== FAIR_RULE_VERSION) return { ok: false, reason: 'version' }
  if (!isServerSeed(serverSeed) || (await commitmentOf(serverSeed)) !== record.commitment) return { ok: false, reason: 'seed' }
  if ((await tableHash(record.table)) !== record.tableHash) return { ok: false, reason: 'table' }
  const pick = await fairDraw(serverSeed, record.clientSeed, record.counter, record.index, record.table)
  if (!pick || pick.goodId !== record.goodId || pick.type !== record.type) return { ok: false, reason: 'result' }
  return { ok: true }
}
