// The app-wide state store: login state, configuration and app information (one reactive
// record: the first screen carries no store library for it).
// Only `update` writes it; vuex_user and vuex_token are mirrored into the
// storage record `cacheData` so a login survives a restart.
import { reactive } from 'vue'
import type { KeyValueStorage } from '@/platform/types'
import type { AppConfig } from './config'
import type { AppInfo, UserRecord } from './api'

export const CACHE_KEY = 'cacheData'
const PERSISTED = ['vuex_user', 'vuex_token'] as const
export const DEFAULT_USER: UserRecord = Object.freeze({ userName: '青梧数创' }) as UserRecord

export interface CacheRecord {
  vuex_user?: UserRecord
  vuex_token?: string
}

export interface StoreState {
  vuex_user: UserRecord
  vuex_token: string
  cacheData: CacheRecord
  vuex_config: AppConfig
  appInfo?: AppInfo
}

/** The record stored under cacheData; the empty text or junk counts as none. */
export function readCache(storage: KeyValueStorage): CacheRecord {
  try {
    const raw = storage.get(CACHE_KEY)
    return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as CacheRecord) : {}
  } catch {
    return {}
  }
}

export function restoreState(storage: KeyValueStorage, config: AppConfig): StoreState {
  const cache = readCache(storage)
  // a copy, so cacheData keeps the record exactly as read at start
  const user = cache.vuex_user && typeof cache.vuex_user === 'object' ? (JSON.parse(JSON.stringify(cache.vuex_user)) as UserRecord) : { ...DEFAULT_USER }
  const token = typeof cache.vuex_token === 'string' && cache.vuex_token !== '' ? cache.vuex_token : ''
  return { vuex_user: user, vuex_token: token, cacheData: cache, vuex_config: config, appInfo: undefined }
}

export function createAppStore(storage: KeyValueStorage, config: AppConfig) {
  const store = reactive({
    ...restoreState(storage, config),
    /** Sets a state key or a dotted path into one ("vuex_user.nickName"). */
    update(name: string, value: unknown) {
      const parts = name.split('.')
      const top = parts[0]
      const state = store as unknown as Record<string, unknown>
      if (parts.length === 1) {
        state[top] = value
      } else {
        let target = state[top] as Record<string, unknown>
        for (const key of parts.slice(1, -1)) target = target[key] as Record<string, unknown>
        target[parts[parts.length - 1]] = value
      }
      if ((PERSISTED as readonly string[]).includes(top)) {
        const record = readCache(storage) as Record<string, unknown>
        record[top] = JSON.parse(JSON.stringify(state[top]))
        storage.set(CACHE_KEY, record)
      }
    },
  })
  return store
}

export type AppStore = ReturnType<typeof createAppStore>
