// Renders art/**/*.svg to public/**/*.png at 3x, written with filtered, tightly deflated
// rows (about half of what the renderer's own encoder writes; the pixels are the same).
import { Resvg } from '@resvg/resvg-js'
import UPNG from 'upng-js'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'art')
const outDir = join(root, 'public')
const SCALE = 3

function walk(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...walk(p))
    else if (name.endsWith('.svg')) out.push(p)
  }
  return out.sort()
}

/** The same picture, losslessly re-encoded (colour count 0 = lossless; a palette when it fits). */
function compactPng(png: Uint8Array): Buffer {
  const img = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer)
  return Buffer.from(UPNG.encode(UPNG.toRGBA8(img), img.width, img.height, 0))
}

const files = walk(artDir)
for (const file of files) {
  const svg = readFileSync(file, 'utf8')
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: SCALE },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    background: 'rgba(0,0,0,0)',
  })
  const png = resvg.render()
  const target = join(outDir, relative(artDir, file)).replace(/\.svg$/, '.png')
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, compactPng(png.asPng()))
  console.log(`${relative(root, target)}  ${png.width}x${png.height}`)
}
console.log(`${files.length} pictures`)
