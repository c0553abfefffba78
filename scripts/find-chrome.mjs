// Finds the Chromium the browser tests drive: CHROME_PATH, or one on PATH.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/**
 * A CHROME_PATH that doesn't exist gives undefined rather than falling back to PATH.
 */
export function findChrome() {
  const set = process.env.CHROME_PATH
  if (set) return existsSync(set) ? set : undefined
  // Directory order outranks name order: google-chrome in the first directory is chosen over
  // chromium in the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return undefined
}

export const NO_CHROME_HELP =
  '找不到 Chromium，浏览器测试无法运行。请安装：sudo apt-get install chromium（或设置 CHROME_PATH 指向 Chromium/Chrome 可执行文件）。\n' +
  'No Chromium found: install it with `apt-get install chromium`, or set CHROME_PATH to a Chromium or Chrome binary.'
