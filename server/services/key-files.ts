// The operator's keys for keyed hashes (the welcome gifts' phones, ID numbers): the setting when it
// is given, which several instances must share; otherwise a key made once in the data folder.
import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../context'

export type KeyContext = Pick<ServerContext, 'db' | 'settings' | 'dataDir' | 'now'>

const keys = new WeakMap<KeyContext, Map<string, string>>()

/**
 * Several instances over one data folder may make the key at once: each writes a whole key aside
 * and links it into place, which only the first does, so every one of them reads the same key
 * and none ever reads a half-written file.
 */
function makeKeyFile(dir: string, file: string): void {
  mkdirSync(dir, { recursive: true })
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  try {
    linkSync(draft, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(draft)
  }
}

/** `setting` is the key as configured (empty for none); `fileName` the key file in the data folder otherwise. */
export function operatorKey(ctx: KeyContext, setting: string, fileName: string): string {
  const known = keys.get(ctx)?.get(fileName)
  if (known) return known
  let key = setting
  if (!key) {
    const file = path.join(ctx.dataDir, fileName)
    if (!existsSync(file)) makeKeyFile(ctx.dataDir, file)
    key = readFileSync(file, 'utf8').trim()
    if (!key) throw new Error(`${file} is empty`)
  }
  if (!keys.has(ctx)) keys.set(ctx, new Map())
  keys.get(ctx)!.set(fileName, key)
  return key
}
