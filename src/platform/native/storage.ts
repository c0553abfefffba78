// Synchronous storage over Preferences: every value is read into memory before
// the first page is created; writes change the copy at once and reach
// Preferences one after another, in the order they were made.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types'

type Prefs = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

export interface NativeStorage extends KeyValueStorage {
  /** Resolves when every write made so far has reached Preferences (or failed). */
  flushed(): Promise<void>
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    // not ours, or cut short: treat as nothing stored
    return undefined
  }
}

export async function loadNativeStorage(prefs: Prefs, log: (...a: unknown[]) => void): Promise<NativeStorage> {
  const copy = new Map<string, string>()
  try {
    const { keys } = await prefs.keys()
    const values = await Promise.all(keys.map((key) => prefs.get({ key }).then((r) => [key, r.value] as const)))
    for (const [key, value] of values) if (value !== null && decode(value) !== undefined) copy.set(key, value)
  } catch (e) {
    log('存储读取失败', e instanceof Error ? e.message : String(e))
  }

  let queue: Promise<void> = Promise.resolve()
  const write = (what: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((e: unknown) => log('存储写入失败', what, e instanceof Error ? e.message : String(e)))
  }

  const storage: NativeStorage = {
    get: (key) => decode(copy.get(key) ?? null),
    set(key, value) {
      const raw = JSON.stringify(value)
      if (raw === undefined) {
        storage.remove(key)
        return
      }
      copy.set(key, raw)
      write(key, () => prefs.set({ key, value: raw }))
    },
    remove(key) {
      copy.delete(key)
      write(key, () => prefs.remove({ key }))
    },
    flushed: () => queue,
  }
  return storage
}
