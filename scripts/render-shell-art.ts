// Renders the phone apps' launcher icons and splash screens from our logo mark
// (art/static/img/logo-mark.svg) into android/ and ios/. Run after changing the mark.
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const LIME = '#BEF000'
const INK = '#1F1F1F'

// the mark's drawing without its own square, on a 96-unit canvas
const mark = readFileSync(join(root, 'art/static/img/logo-mark.svg'), 'utf8')
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect width="96" height="96"[^>]*\/>/, '')

/** A PNG without an alpha channel (the App Store refuses icons that have one). */
function opaquePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const src = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength)
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) src.copy(raw, row + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3)
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

function png(svg: string, file: string, opaque = false) {
  const img = new Resvg(svg, { background: opaque ? '#FFFFFF' : undefined, font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render()
  const out = opaque ? opaquePng(img.width, img.height, Buffer.from(img.pixels)) : img.asPng()
  const target = join(root, file)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, out)
  console.log(file)
}

/** The mark on lime, full bleed (iOS masks the corners itself; it must have no transparency). */
const squareIcon = (size: number, round = false) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
  ${round ? `<clipPath id="c"><circle cx="48" cy="48" r="48"/></clipPath><g clip-path="url(#c)">` : '<g>'}
  <rect width="96" height="96" fill="${LIME}"/>
  <g transform="translate(48 48) scale(0.8) translate(-48 -48)">${mark}</g></g>
</svg>`

/** Adaptive icon foreground: the mark inside the 66-unit safe zone of a 108-unit canvas. */
const foreground = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108">
  <g transform="translate(54 54) scale(0.62) translate(-48 -48)">${mark}</g>
</svg>`

/** White ground, the mark on its lime tile in the middle, the name under it. */
const splash = (w: number, h: number) => {
  const tile = Math.min(w, h) * 0.26
  const x = (w - tile) / 2
  const y = h / 2 - tile * 0.7
  const font = tile * 0.2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="#FFFFFF"/>
  <g transform="translate(${x} ${y}) scale(${tile / 96})"><rect width="96" height="96" rx="24" fill="${LIME}"/>${mark}</g>
  <text x="${w / 2}" y="${y + tile + font * 1.8}" font-size="${font}" font-weight="700" fill="${INK}" text-anchor="middle" font-family="Noto Sans CJK SC">悦拾盲盒</text>
</svg>`
}

const res = 'android/app/src/main/res'
const densities: Array<[string, number]> = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]]
for (const [d, k] of densities) {
  png(squareIcon(48 * k), `${res}/mipmap-${d}/ic_launcher.png`)
  png(squareIcon(48 * k, true), `${res}/mipmap-${d}/ic_launcher_round.png`)
  png(foreground(108 * k), `${res}/mipmap-${d}/ic_launcher_foreground.png`)
}
const splashSizes: Array<[string, number, number]> = [['mdpi', 320, 480], ['hdpi', 480, 800], ['xhdpi', 720, 1280], ['xxhdpi', 960, 1600], ['xxxhdpi', 1280, 1920]]
for (const [d, w, h] of splashSizes) {
  png(splash(w, h), `${res}/drawable-port-${d}/splash.png`)
  png(splash(h, w), `${res}/drawable-land-${d}/splash.png`)
}
png(splash(480, 320), `${res}/drawable/splash.png`)

const xc = 'ios/App/App/Assets.xcassets'
png(squareIcon(1024), `${xc}/AppIcon.appiconset/AppIcon-512@2x.png`, true)
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) png(splash(2732, 2732), `${xc}/Splash.imageset/${name}`)
