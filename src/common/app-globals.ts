// App-level data every page can read: title bar heights and the app information.
import { reactive } from 'vue'
import type { AppInfo } from './api'

export interface AppGlobals {
  statusBarH: number
  customBarH: number
  appinfo: AppInfo
}

export function createAppGlobals(): AppGlobals {
  return reactive({ statusBarH: 0, customBarH: 0, appinfo: {} })
}
