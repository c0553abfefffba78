// Home banners, 702x208 each.
import { figures } from './figures.js'
import { K, NS, n, sparkle, star, svgDoc } from './kit.js'

const FONT = 'Noto Sans CJK SC, sans-serif'

/**
 * Here y is the text baseline, not its top. The text goes into the markup unescaped, so it must
 * not contain < or &.
 */
function title(x: number, y: number, size: number, text: string, fill: string, stroke?: string) {
  // With paint-order the outline is painted before the fill, so a thick stroke does not eat into
  // the strokes of the characters. Its width follows the font size: 44 gives about 6.3.
  const st = stroke ? ` stroke="${stroke}" stroke-width="${n(size / 7)}" stroke-linejoin="round" paint-order="stroke"` : ''
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="800" fill="${fill}"${st}>${text}</text>`
}
function sub(x: number, y: number, text: string, fill: string) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="22" font-weight="700" fill="${fill}">${text}</text>`
}
/**
 * Draws a gift box whose lid has its top left corner at (x, y) and whose body ends at y + h. The
 * bow rises above y and its loops have a fixed size, reaching 24 units to either side however
 * small the box is, so callers need to leave room on top.
 */
function box(x: number, y: number, w: number, h: number, body: string, lid: string, ribbon: string, q?: string) {
  // The lid takes 26 percent of the height and the ribbon 18 percent of the width. A box of 150 by
  // 92 gets a lid about 24 high and a ribbon 27 wide.
  const lh = n(h * 0.26)
  const rw = n(w * 0.18)
  let s = `<g stroke="${K}" stroke-width="4" stroke-linejoin="round">`
  // The body starts 4 units above the lid's lower edge so no gap shows, and the same 4 are added
  // to its height to keep the bottom at y + h. The lid is drawn later and covers the overlap.
  s += `<rect x="${n(x + w * 0.06)}" y="${n(y + lh - 4)}" width="${n(w * 0.88)}" height="${n(h - lh + 4)}" rx="8" fill="${body}"/>`
  s += `<rect x="${n(x + w / 2 - rw / 2)}" y="${n(y + lh - 4)}" width="${rw}" height="${n(h - lh + 4)}" fill="${ribbon}"/>`
  s += `<rect x="${x}" y="${y}" width="${w}" height="${lh}" rx="7" fill="${lid}"/>`
  s += `<rect x="${n(x + w / 2 - rw / 2)}" y="${y}" width="${rw}" height="${lh}" fill="${ribbon}"/>`
  s += `<path d="M${n(x + w / 2)} ${y}c-6-14-24-16-24-6 0 8 14 8 24 6zM${n(x + w / 2)} ${y}c6-14 24-16 24-6 0 8-14 8-24 6z" fill="${ribbon}"/>`
  s += `</g>`
  if (q) {
    // The mark sits left of the ribbon, and k scales it from a reference width of 120: a 60-wide
    // box uses 0.5. It is added after the group closes, so the group's outline settings do not
    // reach it.
    const cx = n(x + w * 0.28), cy = n(y + lh + (h - lh) * 0.38), k = w / 120
    s += `<path d="M${n(cx - 7 * k)} ${n(cy - 6 * k)}a${n(7 * k)} ${n(7 * k)} 0 1 1 ${n(10.5 * k)} ${n(6 * k)}c${n(-2.5 * k)} ${n(1.5 * k)} ${n(-3.5 * k)} ${n(2.5 * k)} ${n(-3.5 * k)} ${n(5 * k)}" fill="none" stroke="${q}" stroke-width="${n(5 * k)}" stroke-linecap="round"/><circle cx="${cx}" cy="${n(cy + 12.5 * k)}" r="${n(3 * k)}" fill="${q}"/>`
  }
  return s
}

function coin(x: number, y: number, r: number) {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFC53D" stroke="${K}" stroke-width="4"/><circle cx="${x}" cy="${y}" r="${n(r * 0.72)}" fill="none" stroke="#E09A00" stroke-width="3"/><path d="${star(x, y, r * 0.5, r * 0.22)}" fill="#FFF1B0" stroke="#E09A00" stroke-width="2" stroke-linejoin="round"/>`
}

function place(f: { body: string }, x: number, y: number, s: number) {
  // Figures are drawn around (150, 150), and this moves that point to (x, y) after scaling. The
  // cat at (566, 96) with scale 0.62 is shifted by 473 and 3.
  return `<g transform="translate(${n(x - 150 * s)} ${n(y - 150 * s)}) scale(${s})">${f.body}</g>`
}

/**
 * Collects the definitions of the placed figures for svgDoc. A banner that places a figure has to
 * pass them on, or ids used in the body would point to nothing.
 */
const defsOf = (...fs: { defs: string[] }[]) => fs.flatMap((f) => f.defs).join('')

function bannerNew() {
  const cat = figures[0][1]
  let b = `<rect width="702" height="208" fill="#BEF000"/>`
  b += `<path d="M420 0h60L360 208h-60zM540 0h40L460 208h-40zM640 0h30L550 208h-30z" fill="#FFFFFF" opacity=".28"/>`
  b += `<path d="${star(566, 104, 118, 92, 16)}" fill="#FA6400" opacity=".9"/>`
  // Placed before the large box, whose top at y 114 then hides the cat from about its own y 179
  // downwards.
  b += place(cat, 566, 96, 0.62)
  b += box(490, 114, 150, 92, '#FFFFFF', '#FFD1DF', '#F5222D', '#FF8FB1')
  b += box(628, 140, 70, 64, '#E6E8FF', '#BFC3FF', '#BEF000')
  b += box(432, 150, 62, 56, '#FFF6D9', '#FFB3C7', '#FA6400')
  b += sparkle(460, 50, 13, '#FFFFFF', K) + sparkle(672, 46, 10, '#FFFFFF', K)
  b += title(40, 92, 42, '新品盲盒 限时上架', K)
  b += sub(42, 130, '全新系列 抢先开箱', '#3A4A00')
  return svgDoc(702, 208, b, defsOf(cat))
}

function bannerFive() {
  const bot = figures[1][2]
  let b = `<defs><linearGradient id="b2" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FA6400"/><stop offset="1" stop-color="#FFA14A"/></linearGradient></defs>`
  b += `<rect width="702" height="208" fill="url(#b2)"/>`
  b += `<circle cx="560" cy="210" r="170" fill="#FFFFFF" opacity=".12"/><circle cx="560" cy="210" r="120" fill="#FFFFFF" opacity=".12"/>`
  // Each row holds body, lid and ribbon colours, in the order box expects them, and belongs to the
  // position with the same index.
  const cols = [['#FFFFFF', '#FFD1DF', '#F5222D'], ['#FFFFFF', '#BFC3FF', '#BEF000'], ['#FFFFFF', '#FFE08A', '#F5222D'], ['#FFFFFF', '#C9E7B5', '#FA6400'], ['#FFFFFF', '#E4C6FF', '#BEF000']]
  // Horizontal centre and lid top of each box. The xs mirror around 530, and the middle box stands
  // highest.
  const pos = [[404, 132], [462, 96], [530, 80], [598, 96], [656, 132]]
  // Subtracts half of the 60 width to turn the centre into a left edge. The middle box gets no
  // question mark because it is shown open.
  const five = (i: number) => box(pos[i][0] - 30, pos[i][1], 60, 56, cols[i][0], cols[i][1], cols[i][2], i === 2 ? undefined : '#FA6400')
  b += five(0) + five(1) + five(3) + five(4)
  // the middle one pops open
  b += place(bot, 530, 44, 0.42) + five(2)
  b += sparkle(420, 60, 12, '#FFF1B0', K) + sparkle(680, 62, 10, '#FFFFFF', K) + sparkle(500, 40, 8, '#FFFFFF', K)
  b += `<g fill="#FFFFFF"><circle cx="380" cy="40" r="4"/><circle cx="640" cy="30" r="5"/><rect x="600" y="170" width="12" height="6" rx="3" transform="rotate(30 606 173)"/></g>`
  b += title(40, 92, 44, '五连开 惊喜翻倍', '#FFFFFF', K)
  b += sub(42, 130, '一次开五个 隐藏款等你抽', '#FFF1E0')
  return svgDoc(702, 208, b, defsOf(bot))
}

function bannerCoins() {
  let b = `<rect width="702" height="208" fill="#1F1F1F"/>`
  b += `<circle cx="560" cy="104" r="96" fill="#BEF000" opacity=".16"/><circle cx="560" cy="104" r="64" fill="#BEF000" opacity=".16"/>`
  // stack
  for (let i = 0; i < 5; i++) b += `<ellipse cx="530" cy="${180 - i * 16}" rx="46" ry="16" fill="#FFC53D" stroke="${K}" stroke-width="4"/><path d="M484 ${180 - i * 16}v8" stroke="${K}" stroke-width="4"/>`
  // This top face lies at 180 - 4 * 16 = 116, exactly on the fifth coin. The matrix squashes the
  // star to 0.4 of its height to match the flat coin, and 69.6 keeps it in place: 116 * 0.4 + 69.6
  // = 116.
  b += `<ellipse cx="530" cy="116" rx="46" ry="16" fill="#FFD96B" stroke="${K}" stroke-width="4"/><path d="${star(530, 116, 12, 5)}" fill="#FFF1B0" stroke="#E09A00" stroke-width="2" transform="matrix(1 0 0 .4 0 69.6)"/>`
  // Goes from the bottom up, at y 188, 172 and 156, so each coin covers part of the one below.
  for (let i = 0; i < 3; i++) b += `<ellipse cx="612" cy="${188 - i * 16}" rx="34" ry="12" fill="#FFC53D" stroke="${K}" stroke-width="4"/>`
  b += coin(600, 70, 28) + coin(662, 118, 20) + coin(470, 52, 18)
  b += `<path d="M440 100q8-18 24-22M680 52q-2-14-12-22" fill="none" stroke="#BEF000" stroke-width="4" stroke-linecap="round"/>`
  b += sparkle(648, 34, 10, '#BEF000') + sparkle(442, 160, 9, '#FFFFFF') + sparkle(690, 176, 7, '#BEF000')
  b += title(40, 100, 56, '充值送币', '#BEF000')
  b += sub(42, 138, '充得越多 送得越多', '#FFFFFF')
  // No figure is placed here, so there are no definitions to pass.
  return svgDoc(702, 208, b)
}

function bannerShip() {
  let b = `<defs><linearGradient id="b4" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8ED8FF"/><stop offset="1" stop-color="#3FB0F0"/></linearGradient></defs>`
  b += `<rect width="702" height="208" fill="url(#b4)"/>`
  b += `<path d="M340 40c10-16 36-16 42 0 18-4 26 16 12 22h-64c-12-4-8-22 10-22zM600 30c8-12 28-12 34 0 14-3 20 12 10 17h-52c-10-3-6-17 8-17z" fill="#FFFFFF" opacity=".8"${NS}/>`
  // The ground begins at y 178 and has to precede the truck, whose wheels reach down to 185 and
  // would otherwise be cut off by the grass.
  b += `<rect y="178" width="702" height="30" fill="#46B160"/><path d="M380 193h40M450 193h40M520 193h40M590 193h40M660 193h40" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>`
  // house
  b += `<g stroke="${K}" stroke-width="4" stroke-linejoin="round"><path d="M616 96l40-34 40 34z" fill="#F5222D"/><rect x="624" y="94" width="64" height="86" fill="#FFF8EA"/><rect x="646" y="136" width="22" height="44" rx="4" fill="#FA6400"/><rect x="632" y="104" width="18" height="18" rx="3" fill="#8ED8FF"/><rect x="664" y="104" width="18" height="18" rx="3" fill="#8ED8FF"/></g>`
  // truck
  b += `<g stroke="${K}" stroke-width="4" stroke-linejoin="round">`
  b += `<rect x="404" y="92" width="130" height="74" rx="10" fill="#FFFFFF"/><path d="M534 110h30l24 28v28h-54z" fill="#BEF000"/><path d="M544 118h18l14 18h-32z" fill="#8ED8FF"/>`
  b += `<circle cx="440" cy="170" r="15" fill="#3A3A44"/><circle cx="560" cy="170" r="15" fill="#3A3A44"/><circle cx="440" cy="170" r="5" fill="#FFFFFF"/><circle cx="560" cy="170" r="5" fill="#FFFFFF"/>`
  b += `</g>`
  b += `<path d="M424 112h30M424 124h18" stroke="#BEF000" stroke-width="6" stroke-linecap="round"/>`
  // The parcel ends at y 98, a little below the truck's roof line at 92. Drawn after the truck, it
  // appears to rest on top.
  b += box(462, 50, 60, 48, '#FFD1DF', '#FF8FB1', '#F5222D')
  b += `<path d="M372 110h22M362 128h30M376 146h16" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>`
  b += title(40, 100, 56, '包邮到家', '#FFFFFF', K)
  b += sub(42, 138, '抽中就发货 送货上门', '#FFFFFF')
  return svgDoc(702, 208, b)
}

/**
 * The banners are built when this module is imported. Their order fixes the file names,
 * banner-1.svg to banner-4.svg.
 */
export const banners = [bannerNew(), bannerFive(), bannerCoins(), bannerShip()]
