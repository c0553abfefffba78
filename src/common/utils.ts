// Small helpers every page can reach.
import type { Platform } from '@/platform/types'

const EDGE_SPACE = /^[\s\u3000\u00a0\ufeff]+|[\s\u3000\u00a0\ufeff]+$/g

/** The value's text form; a JSON record such as {"toString": 1} has none, so it gets the generic one. */
function textOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

export function trim(value: unknown): string {
  if (value === null || value === undefined) return ''
  return textOf(value).replace(EDGE_SPACE, '').replace(/[\r\n]/g, '')
}

export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (trim(value) === '') return true
  return value === 'undefined'
}

export function isNotEmpty(value: unknown): boolean {
  return !isEmpty(value)
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** Unix seconds → local "YYYY-MM-DD". */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function randomInt(lowest: number, highest: number, random: () => number = Math.random): number {
  if (lowest >= 0 && highest > 0 && highest >= lowest) {
    return Math.floor(random() * (highest - lowest + 1) + lowest)
  }
  return 0
}

/** The utilities that reach the shell: loading, toast, logout, clipboard, download, system info. */
export function createAppUtils(platform: Pick<Platform, 'ui' | 'storage' | 'clipboard' | 'download' | 'system' | 'name'>) {
  return {
    /** Loading indicator; taps still reach the page. */
    showLoading: (title: string) => platform.ui.loading(title),
    /** Toast without icon or mask, for 2000 ms. */
    showToast: (title: string) => platform.ui.toast(title, { duration: 2000 }),
    logout() {
      for (const key of ['cacheData', 'vuex_user', 'vuex_token']) platform.storage.remove(key)
    },
    async handleClipboard(text: string, _event: unknown, onSuccess?: () => void, onFail?: () => void) {
      if (await platform.clipboard.write(text)) onSuccess?.()
      else onFail?.()
    },
    saveFile: (url: string) => platform.download(url),
    os: () => platform.name,
    sys: () => platform.system.info(),
  }
}

export type AppUtils = ReturnType<typeof createAppUtils>
