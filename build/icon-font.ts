// Vant's icon stylesheet carries its font inline as base64 (most of the CSS the
// first screen would load). Move the font into a file of its own, so the
// browser fetches it only when an icon is drawn.
import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(["']?data:font\/(woff2?)(?:;charset=[^;]+)?;base64,([A-Za-z0-9+/=]+)["']?\)/g

const REMOTE_FONT = /,\s*url\(\/\/[^)]*\)\s*format\([^)]*\)/g

export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      let n = 0
      const out = code.replace(INLINE_FONT, (_m, ext: string, b64: string) => {
        const target = join(cacheDir, `vant-icon-${n++}.${ext}`)
        mkdirSync(dirname(target), { recursive: true })
        writeFileSync(target, Buffer.from(b64, 'base64'))
        return `url("${relative(dirname(file), target).split('\\').join('/')}")`
      })
      // and drop the fallback that would fetch the font from a third-party host
      return { code: out.replace(REMOTE_FONT, ''), map: null }
    },
  }
}
