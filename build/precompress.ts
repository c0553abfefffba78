// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once,
// at the strongest settings, so that the server sends them as they are, at no cost per request.
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|mjs|css|html|svg|json|txt|xml|map)$/
/** Below this a compressed copy saves less than its extra headers cost. */
const MIN_BYTES = 1024

export function precompressDir(dir: string): number {
  let written = 0
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) {
      written += precompressDir(file)
      continue
    }
    if (!TEXT.test(name)) continue
    const raw = readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    writeFileSync(file + '.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
    writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }))
    written++
  }
  return written
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      // the native shell packs the build as files of its own (npm run native): no copies there
      if (process.env.PRECOMPRESS !== 'off' && !process.env.CAP_NATIVE_BUILD) precompressDir(outDir)
    },
  }
}
