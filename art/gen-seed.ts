// Builds the dev server's seed pictures: logo, banners, box covers and goods.
// npx tsx art/gen-seed.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { figures, type Fig } from './seed/figures.js'
import { banners } from './seed/banners.js'
import { K, n, sparkle, star, svgDoc } from './seed/kit.js'

/**
 * Taken from the module's own URL, so the output lands in the same place whatever the working
 * directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'server/assets/seed')
// Must run before the first put, since writeFileSync does not create folders. With recursive set,
// an existing folder is no error.
mkdirSync(out, { recursive: true })

const put = (name: string, svg: string) => writeFileSync(join(out, name), svg + '\n')

// ---- series look ----
interface Series {
  bg: string // box cover ground
  tint: string // card ground for goods
  tint2: string
  box: string // box body
  lid: string
  ribbon: string
  /**
   * Draws one motif around (x, y) at scale s in colour c and returns markup that scatter simply
   * concatenates.
   */
  mark: (x: number, y: number, s: number, c: string) => string // ground motif
  /**
   * Counts from 1, because the cover takes figs[peek - 1]: 2 picks the second figure. The table
   * uses 2 and 3, so the rare first figure stays off the covers.
   */
  peek: number // which good peeks out of the cover
  /**
   * Measured in the figure's own 300-unit space; boxSvg scales it before use.
   */
  peekY: number // figure y that lines up with the lid
}

const paw = (x: number, y: number, s: number, c: string) =>
  `<g fill="${c}" transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="4" rx="7" ry="6"/><circle cx="-7" cy="-4" r="3"/><circle cx="-2.5" cy="-8" r="3"/><circle cx="2.5" cy="-8" r="3"/><circle cx="7" cy="-4" r="3"/></g>`
const starMark = (x: number, y: number, s: number, c: string) => `<path d="${star(x, y, 9 * s, 4 * s)}" fill="${c}"/>`
/**
 * The angle is computed from the position, so it varies between sprinkles yet stays the same on
 * every run. At x 20, y 10 it is (140 + 30) % 180 = 170 degrees.
 */
const sprinkle = (x: number, y: number, s: number, c: string) =>
  `<rect x="${n(x - 7 * s)}" y="${n(y - 2.5 * s)}" width="${n(14 * s)}" height="${n(5 * s)}" rx="${n(2.5 * s)}" fill="${c}" transform="rotate(${(x * 7 + y * 3) % 180} ${x} ${y})"/>`
/**
 * The tilt also comes from the position and lies from -45 up to just under 45 degrees. At x 20, y
 * 10 it is 110 % 90 - 45 = -25.
 */
const leaf = (x: number, y: number, s: number, c: string) =>
  `<path d="M${x} ${n(y - 10 * s)}c${n(9 * s)} ${n(6 * s)} ${n(9 * s)} ${n(14 * s)} 0 ${n(20 * s)}c${n(-9 * s)} ${n(-6 * s)} ${n(-9 * s)} ${n(-14 * s)} 0 ${n(-20 * s)}z" fill="${c}" transform="rotate(${(x * 5 + y) % 90 - 45} ${x} ${y})"/>`
const bubble = (x: number, y: number, s: number, c: string) =>
  `<circle cx="${x}" cy="${y}" r="${n(7 * s)}" fill="none" stroke="${c}" stroke-width="${n(2.5 * s)}"/>`
const foot = (x: number, y: number, s: number, c: string) =>
  `<g fill="${c}" transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="3" rx="6" ry="7"/><ellipse cx="-6" cy="-7" rx="2.5" ry="4"/><ellipse cx="0" cy="-9" rx="2.5" ry="4"/><ellipse cx="6" cy="-7" rx="2.5" ry="4"/></g>`
const shuriken = (x: number, y: number, s: number, c: string) =>
  `<path d="${star(x, y, 10 * s, 3 * s, 4)}" fill="${c}"/>`
const note = (x: number, y: number, s: number, c: string) =>
  `<g fill="${c}" transform="translate(${x} ${y}) scale(${s})"><ellipse cx="-3" cy="6" rx="5" ry="4"/><rect x="1" y="-10" width="2.5" height="16"/><path d="M1-10h2.5c2 4 7 4 7 10-2-3-5-4-7-4z"/></g>`

/**
 * Row order matters: the index selects the matching entry of figures and sets the numbers in the
 * file names. Moving a row pairs its colours with other figures.
 */
const series: Series[] = [
  { bg: '#FF8FB1', tint: '#FFE8EF', tint2: '#FFF1E2', box: '#FFFFFF', lid: '#FFD1DF', ribbon: '#F5222D', mark: paw, peek: 2, peekY: 188 },
  { bg: '#3D3F9F', tint: '#E6E8FF', tint2: '#E2F6FF', box: '#F2F3FF', lid: '#BFC3FF', ribbon: '#BEF000', mark: starMark, peek: 2, peekY: 170 },
  { bg: '#FFCF4A', tint: '#FFF6D9', tint2: '#FFE9EE', box: '#FFFFFF', lid: '#FFB3C7', ribbon: '#FA6400', mark: sprinkle, peek: 3, peekY: 214 },
  { bg: '#46B160', tint: '#E5F6E3', tint2: '#F2F0DC', box: '#FFF8EA', lid: '#C9E7B5', ribbon: '#FA6400', mark: leaf, peek: 2, peekY: 182 },
  { bg: '#2C9FE0', tint: '#DFF3FF', tint2: '#E2FAF5', box: '#FFFFFF', lid: '#A9DCFA', ribbon: '#FFC53D', mark: bubble, peek: 2, peekY: 186 },
  { bg: '#FF8A1F', tint: '#FFEEDB', tint2: '#EEF8DC', box: '#FFF8EC', lid: '#FFD2A3', ribbon: '#1F1F1F', mark: foot, peek: 2, peekY: 180 },
  { bg: '#2B2B36', tint: '#ECECF1', tint2: '#F6E7E7', box: '#F4F4F7', lid: '#C9C9D6', ribbon: '#F5222D', mark: shuriken, peek: 2, peekY: 176 },
  { bg: '#B155F5', tint: '#F3E6FF', tint2: '#FFE6F3', box: '#FFFFFF', lid: '#E4C6FF', ribbon: '#BEF000', mark: note, peek: 2, peekY: 186 },
]

// soft motif scattered over a ground, same layout each time
function scatter(w: number, h: number, s: Series, color: string, count: number, size: number, seed: number) {
  let out = ''
  let r = seed
  // A small linear congruential generator that keeps its state in r and returns values from 0 up
  // to but not including 1. Seed 3 gives 77200 / 233280, about 0.33. Math.random would change the
  // pictures on every run.
  const rnd = () => ((r = (r * 9301 + 49297) % 233280) / 233280)
  for (let i = 0; i < count; i++) {
    // The width is cut into count strips with one motif in each, so they cannot all bunch up on
    // one side. For width 300 and count 7 the first x falls between 18 and about 56.
    const x = n(w * (0.06 + 0.88 * ((i + rnd()) / count)))
    const y = n(h * (0.08 + 0.84 * rnd()))
    // Size varies from 0.7 to 1.3 times the base. A motif uses three draws in the order x, y,
    // size, so an extra rnd call would shift the rest of the layout.
    out += s.mark(x, y, size * (0.7 + rnd() * 0.6), color)
  }
  return out
}

// ---- goods: a figure on a rounded card ----
function goodSvg(s: Series, fig: Fig, k: number, i: number) {
  // The first figure of a series gets the gold card, which makes good-1, good-7, good-13 and so on
  // the rare ones.
  const rare = i === 0
  // Copied because the gradients are pushed onto this array; pushing onto fig.defs would change
  // the figure object itself.
  const defs: string[] = [...fig.defs]
  let ground: string
  if (rare) {
    defs.push(
      `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF6CF"/><stop offset=".55" stop-color="#FFE08A"/><stop offset="1" stop-color="#FFC94D"/></linearGradient>`,
      `<linearGradient id="holo" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF9AD5" stop-opacity="0"/><stop offset=".35" stop-color="#FF9AD5" stop-opacity=".35"/><stop offset=".5" stop-color="#9EF0FF" stop-opacity=".45"/><stop offset=".65" stop-color="#D6FF7A" stop-opacity=".35"/><stop offset="1" stop-color="#D6FF7A" stop-opacity="0"/></linearGradient>`,
    )
    ground =
      `<rect width="300" height="300" rx="40" fill="url(#gold)"/>` +
      `<path d="M0 210 210 0h70L0 280z" fill="url(#holo)"/>` +
      `<path d="M150 150 60 0h50zM150 150 190 0h50zM150 150 300 60v50zM150 150 0 80v50z" fill="#FFFFFF" opacity=".22"/>` +
      `<rect x="8" y="8" width="284" height="284" rx="33" fill="none" stroke="#E8A400" stroke-width="5"/>` +
      `<rect x="16" y="16" width="268" height="268" rx="26" fill="none" stroke="#FFFFFF" stroke-width="2" opacity=".8"/>`
  } else {
    // Index 0 is already taken by the rare card, so 1, 3 and 5 get tint while 2 and 4 get tint2.
    const bg = i % 2 ? s.tint : s.tint2
    // The seed differs for each card: within a series i * 7 spans at most 28, less than the step
    // of 31 between series. Series 1, figure 2 uses 31 + 14 = 45.
    ground = `<rect width="300" height="300" rx="40" fill="${bg}"/>` + `<g opacity=".5">${scatter(300, 300, s, '#FFFFFF', 7, 1.3, k * 31 + i * 7)}</g>`
  }
  // Added to the ground, so the shadow lies over the card but under the figure.
  ground += `<ellipse cx="150" cy="255" rx="78" ry="12" fill="${K}" opacity=".09"/>`
  let top = ''
  if (rare) {
    top =
      sparkle(52, 58, 16, '#FFFFFF', K) +
      sparkle(250, 74, 11, '#FFFFFF', K) +
      sparkle(254, 222, 14, '#FFF6CF', K) +
      sparkle(44, 214, 9, '#FFFFFF', K) +
      `<circle cx="232" cy="40" r="4" fill="#FFFFFF"/><circle cx="72" cy="258" r="3.5" fill="#FFFFFF"/>`
  }
  return svgDoc(300, 300, ground + fig.body + top, defs.join(''))
}

// ---- box covers ----
function qmark(cx: number, cy: number, s: number, c: string) {
  // The hook is an open stroked path and the dot a separate circle, both sized by s around (cx,
  // cy). At s 1.25 the dot sits 31.25 below the centre with radius 7.5.
  return (
    `<path d="M${n(cx - 14 * s)} ${n(cy - 12 * s)}a${n(14 * s)} ${n(14 * s)} 0 1 1 ${n(21 * s)} ${n(12 * s)}c${n(-5 * s)} ${n(3 * s)} ${n(-7 * s)} ${n(5 * s)} ${n(-7 * s)} ${n(10 * s)}" fill="none" stroke="${c}" stroke-width="${n(10 * s)}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="${cx}" cy="${n(cy + 25 * s)}" r="${n(6 * s)}" fill="${c}"/>`
  )
}

/**
 * Paints back to front, because later SVG elements cover earlier ones. The figure comes before the
 * box, which hides its lower part, and the two paws come after the lid so that they seem to hold
 * it. Moving the figure group down the list would put it in front of the box.
 */
function boxSvg(s: Series, k: number, fig: Fig) {
  const sc = 1.15
  const lidTop = 182
  // Brings the figure's middle, x 150, to the cover's middle: 200 - 172.5 = 27.5.
  const tx = n(200 - 150 * sc)
  // Puts peekY six units below the lid's top edge, where the lid hides the cut. With peekY 188 the
  // shift is 188 - 216.2 = -28.2, and 188 * 1.15 - 28.2 is 188 again.
  const ty = n(lidTop + 6 - s.peekY * sc)
  const body =
    `<rect width="400" height="400" fill="${s.bg}"/>` +
    `<circle cx="200" cy="170" r="150" fill="#FFFFFF" opacity=".12"/>` +
    `<circle cx="200" cy="170" r="100" fill="#FFFFFF" opacity=".1"/>` +
    `<g opacity=".35">${scatter(400, 400, s, '#FFFFFF', 12, 1.6, k * 17 + 3)}</g>` +
    `<ellipse cx="200" cy="362" rx="150" ry="16" fill="${K}" opacity=".18"/>` +
    `<g transform="translate(${tx} ${ty}) scale(${sc})">${fig.body}</g>` +
    `<g stroke="${K}" stroke-width="5" stroke-linejoin="round">` +
    `<rect x="86" y="${lidTop + 30}" width="228" height="148" rx="16" fill="${s.box}"/>` +
    `<rect x="178" y="${lidTop + 30}" width="44" height="148" fill="${s.ribbon}"/>` +
    `<rect x="70" y="${lidTop}" width="260" height="44" rx="14" fill="${s.lid}"/>` +
    `<rect x="178" y="${lidTop}" width="44" height="44" fill="${s.ribbon}"/>` +
    `</g>` +
    // paws / fins gripping the lid
    `<g stroke="${K}" stroke-width="4.5" fill="${fig.main}"><ellipse cx="142" cy="${lidTop + 2}" rx="20" ry="13"/><ellipse cx="258" cy="${lidTop + 2}" rx="20" ry="13"/></g>` +
    `<g stroke="${K}" stroke-width="3" stroke-linecap="round"><path d="M136 ${lidTop - 4}v7M148 ${lidTop - 4}v7M252 ${lidTop - 4}v7M264 ${lidTop - 4}v7"/></g>` +
    qmark(132, 290, 1.25, s.bg) +
    qmark(268, 290, 1.25, s.bg) +
    `<path d="M110 ${lidTop + 46}v14M104 ${lidTop + 53}h12" stroke="${s.bg}" stroke-width="4" stroke-linecap="round" opacity=".7"/>`
  // The definitions must travel with the body, since a body may refer to them by id, as a
  // patterned cat does with its head clip.
  return svgDoc(400, 400, body, fig.defs.join(""))
}

// ---- logo ----
const logo = svgDoc(
  256,
  256,
  `<rect width="256" height="256" rx="64" fill="#BEF000"/>` +
    `<g transform="scale(2.6667)">` +
    `<path d="M36 31c-8-9-17-4-13 2 2 3 8 4 13 2M60 31c8-9 17-4 13 2-2 3-8 4-13 2" fill="none" stroke="${K}" stroke-width="5" stroke-linecap="round"/>` +
    `<rect x="20" y="44" width="56" height="35" rx="6" fill="${K}"/>` +
    `<rect x="15" y="32" width="66" height="15" rx="5" fill="${K}"/>` +
    `<rect x="42" y="32" width="12" height="15" fill="#BEF000"/>` +
    `<circle cx="48" cy="31" r="5" fill="${K}"/>` +
    `<path d="M41 57.5a7 7 0 1 1 10.5 6c-2.5 1.5-3.5 2.5-3.5 5" fill="none" stroke="#BEF000" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="48" cy="74" r="3" fill="#BEF000"/></g>`,
)
put('logo.svg', logo)

banners.forEach((b, i) => put(`banner-${i + 1}.svg`, b))

series.forEach((s, k) => {
  const figs = figures[k]
  // A series without figures gets neither goods nor a box cover, and the remaining series keep
  // their numbers.
  if (!figs) return
  // Numbers run on across series in blocks of six: k 2, i 0 gives good-13. A seventh figure would
  // share its name with the next series' first one and be overwritten by it.
  figs.forEach((f, i) => put(`good-${k * 6 + i + 1}.svg`, goodSvg(s, f, k, i)))
  put(`box-${k + 1}.svg`, boxSvg(s, k, figs[s.peek - 1]))
})
console.log('seed pictures written to', out)
