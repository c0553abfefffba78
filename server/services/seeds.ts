// Server seeds: made from the cryptographic source, kept sealed at rest (an unrevealed
// seed would let whoever reads the database foresee draws), and the draw rule run
// on node:crypto, which gives what the app's Web Crypto checker gives.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import { drawMessage, pickFromDigest, pickFromDigestV2, tableText, type DrawState, type OddsTable, type Pick, type PickV2 } from '../../src/shared/fair-draw'

export function newServerSeed(): string {
  return randomBytes(32).toString('hex')
}

export function commitmentOf(serverSeed: string): string {
  return createHash('sha256').update(Buffer.from(serverSeed, 'hex')).digest('hex')
}

export function tableHashOf(table: OddsTable): string {
  return createHash('sha256').update(tableText(table)).digest('hex')
}

export function drawDigest(serverSeed: string, clientSeed: string, counter: number, index: number): Uint8Array {
  return new Uint8Array(createHmac('sha256', Buffer.from(serverSeed, 'hex')).update(drawMessage(clientSeed, counter, index), 'utf8').digest())
}

export function fairPick(serverSeed: string, clientSeed: string, counter: number, index: number, table: OddsTable): Pick | null {
  return pickFromDigest(drawDigest(serverSeed, clientSeed, counter, index), table)
}

/** Rule 2: the same digest over a table with a guarantee or a limited run, from the state before the draw. */
export function fairPickV2(serverSeed: string, clientSeed: string, counter: number, index: number, table: OddsTable, state: DrawState): PickV2 | null {
  return pickFromDigestV2(drawDigest(serverSeed, clientSeed, counter, index), table, state)
}

/** A draw for show (the trial play): the same mapping over a fresh random digest. */
export function randomPick(table: OddsTable): Pick | null {
  return pickFromDigest(new Uint8Array(randomBytes(32)), table)
}

// ---------------------------------------------------------------- sealing at rest

const SEALED = 'a1:'

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED)
}

/** AES-256-GCM under the seed key; the text is "a1:" + base64 of iv, tag and ciphertext. */
export function sealSeed(key: Buffer, serverSeed: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(serverSeed, 'utf8'), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

export function openSeed(key: Buffer, sealed: string): string {
  if (!sealed.startsWith(SEALED)) throw new Error('unknown seed seal')
  const raw = Buffer.from(sealed.slice(SEALED.length), 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
