// Series 8: idol stage
import { K, NS, blush, eyes, fig, heart, sparkle, star, tube, type EyeKind, type MouthKind } from './kit.js'
import type { Fig } from './figures.js'

/**
 * The style field only affects hair behind the head and its ties, while the fringe depends on boy.
 * The prop field decides the pose of the arms as well as the object.
 */
interface Idol {
  hair: string
  style: 'long' | 'twin' | 'bob' | 'pony' | 'spiky' | 'buns'
  outfit: string
  trim: string
  eyeColor: string
  eyes: EyeKind
  mouth: MouthKind
  prop: 'mic' | 'sticks' | 'wand' | 'headset' | 'starmic'
  /**
   * Switches three things: shorts and jacket in place of the dress, the SPIKY fringe in place of
   * BANGS, and a sparkle beside the head.
   */
  boy?: boolean
  tiara?: boolean
}

/**
 * Shared by face, limbs and hands, and also returned as main, so a change here recolours all idols
 * together.
 */
const SKIN = '#FFE2C6'
const BANGS = 'M94 118C88 74 118 58 150 58C182 58 212 74 206 118C196 102 184 94 174 92C168 102 156 108 140 108C146 100 146 94 144 90C128 100 110 108 94 118Z'
const SPIKY = 'M92 120C86 80 104 56 150 54C196 56 214 80 208 120L198 98L188 110L178 88L162 104L150 84L138 104L122 88L112 110L102 98Z'

/**
 * The point x, y is the top of the handle, which slants down to x - 10, y + 30. With 218, 136 it
 * ends at 208, 166, so the hand that idol() adds at 210, 160 covers the grip.
 */
function mic(x: number, y: number, c = '#3A3A44') {
  return tube(`M${x} ${y}L${x - 10} ${y + 30}`, c, 7) + `<circle cx="${x + 2}" cy="${y - 6}" r="11" fill="#C9D1DD"/><path d="M${x - 6} ${y - 8}h16M${x - 4} ${y - 2}h12" stroke-width="2"/>`
}

/**
 * Builds two strings. Most shapes go to b in paint order, while a hand-held microphone and its arm
 * wait in front and are added at the very end.
 */
function idol(o: Idol): Fig {
  let b = ''
  let front = '' // drawn over the head
  // hair behind the head
  if (o.style === 'long') b += `<path d="M90 116Q76 204 100 222L200 222Q224 204 210 116Z" fill="${o.hair}"/>`
  if (o.style === 'twin') {
    b += `<path d="M96 100Q56 110 62 170Q66 200 84 212Q80 170 104 130Z" fill="${o.hair}"/><path d="M204 100Q244 110 238 170Q234 200 216 212Q220 170 196 130Z" fill="${o.hair}"/>`
    b += `<circle cx="98" cy="98" r="8" fill="${o.trim}"/><circle cx="202" cy="98" r="8" fill="${o.trim}"/>`
  }
  if (o.style === 'bob') b += `<path d="M88 120Q82 178 106 180L194 180Q218 178 212 120Z" fill="${o.hair}"/>`
  if (o.style === 'pony') b += `<path d="M196 84Q252 84 246 150Q242 186 220 198Q230 150 202 122Z" fill="${o.hair}"/><circle cx="202" cy="88" r="9" fill="${o.trim}"/>`
  if (o.style === 'buns') b += `<circle cx="100" cy="74" r="24" fill="${o.hair}"/><circle cx="200" cy="74" r="24" fill="${o.hair}"/><path d="M88 70q8-10 20-8M212 70q-8-10-20-8" fill="none" stroke="#FFFFFF" stroke-width="3" opacity=".5"/>`
  // legs + outfit
  b += tube('M136 226L134 246', SKIN, 9) + tube('M164 226L166 246', SKIN, 9)
  b += `<ellipse cx="130" cy="250" rx="13" ry="7" fill="${o.trim}"/><ellipse cx="170" cy="250" rx="13" ry="7" fill="${o.trim}"/>`
  if (o.boy) {
    // The shorts come before the jacket, so the jacket's lower edge overlaps the waistband.
    b += `<rect x="124" y="206" width="52" height="34" rx="8" fill="#2E2E38"/>`
    b += `<path d="M112 166H188L196 216H104Z" fill="${o.outfit}"/><path d="M140 166L150 196L160 166Z" fill="#FFFFFF"/><path d="M150 176v36" stroke-width="3"/>`
  } else {
    b += `<path d="M120 166H180L208 232Q150 244 92 232Z" fill="${o.outfit}"/>`
    b += `<path d="M98 224Q109 232 120 226Q131 234 142 227Q153 235 164 227Q175 234 186 226Q196 232 204 224" fill="none" stroke="${o.trim}" stroke-width="4"/>`
    b += `<path d="M126 184H174" stroke="${o.trim}" stroke-width="6"/>${heart(150, 182, 7, o.trim, K)}`
  }
  // arms and props
  if (o.prop === 'sticks') {
    b += tube('M120 176Q96 166 90 140', SKIN, 10) + tube('M180 176Q204 166 210 140', SKIN, 10)
    // The same upright stick is turned about x, 130 by -18 or 18 degrees, so the two tips lean
    // outwards. The wider rectangle at opacity .3 gives the glow, and as const keeps each entry a
    // fixed pair of numbers for the destructuring.
    for (const [x, a] of [[86, -18], [214, 18]] as const) b += `<g transform="rotate(${a} ${x} 130)"><rect x="${x - 6}" y="82" width="12" height="50" rx="6" fill="#BEF000"/><rect x="${x - 14}" y="76" width="28" height="62" rx="14" fill="#BEF000" opacity=".3"${NS}/><rect x="${x - 7}" y="130" width="14" height="18" rx="3" fill="#3A3A44"/></g>`
    // The hands follow the sticks so that they cover the grips.
    b += `<circle cx="90" cy="140" r="9" fill="${SKIN}"/><circle cx="210" cy="140" r="9" fill="${SKIN}"/>`
  } else {
    b += tube('M120 176Q102 196 104 214', SKIN, 10) + `<circle cx="104" cy="218" r="8" fill="${SKIN}"/>`
    if (o.prop === 'mic' || o.prop === 'starmic') {
      // Goes to front because the prop overlaps the face: the star's left tip is near x 201, while
      // the head reaches x 206. In b the head would cover that tip.
      front += tube('M180 176Q204 178 210 162', SKIN, 10)
      // The + binds tighter than the conditional, so the star path belongs to the second choice
      // only and a plain mic does not get it.
      front += o.prop === 'mic' ? mic(218, 136) : tube('M216 140L206 170', '#FFC93C', 7) + `<path d="${star(218, 128, 18, 8)}" fill="#FFE066"/>`
      front += `<circle cx="210" cy="160" r="9" fill="${SKIN}"/>`
    } else if (o.prop === 'wand') {
      b += tube('M180 176Q198 172 204 150', SKIN, 10) + tube('M206 146L218 100', '#FFFFFF', 5) + heart(220, 90, 16, '#FF6B8B', K) + `<circle cx="204" cy="150" r="9" fill="${SKIN}"/>`
    } else {
      // This branch serves the headset, which leaves the hand free to wave. The headset itself has
      // to wait until the head and hair are painted.
      b += tube('M180 176Q206 164 214 140', SKIN, 10) + `<circle cx="216" cy="134" r="10" fill="${SKIN}"/><path d="M210 124v-6M216 122v-7M222 124v-6" stroke-width="3"/>`
    }
  }
  // head
  b += `<circle cx="150" cy="118" r="56" fill="${SKIN}"/>`
  b += `<path d="${o.boy ? SPIKY : BANGS}" fill="${o.hair}"/>`
  b += `<path d="M112 84q14-14 34-16" fill="none" stroke="#FFFFFF" stroke-width="4" opacity=".45"/>`
  b += eyes(150, 128, 22, o.eyes, o.eyeColor, 9)
  if (o.eyes === 'big') b += `<path d="M116 116l-6-4M184 116l6-4" stroke-width="3"/>`
  // The replace() works on this literal before it is appended. Any mouth other than smile moves
  // the left corner from 144, 150 to 143, 148, so the kit's mouth shapes are not used here.
  b += `<path d="M144 150Q150 160 156 150Z" fill="#C7374B" stroke-width="2.5"/>`.replace('M144 150', o.mouth === 'smile' ? 'M144 150' : 'M143 148')
  b += blush(150, 144, 36, 8)
  // Painted after the fringe so the band lies over the hair, with the microphone arm ending beside
  // the mouth.
  if (o.prop === 'headset') b += `<path d="M92 116Q92 56 150 56Q208 56 208 116" fill="none" stroke="#3A3A44" stroke-width="5"/><rect x="84" y="108" width="14" height="22" rx="6" fill="#3A3A44"/><path d="M92 128Q100 150 126 152" fill="none" stroke="#3A3A44" stroke-width="4"/><circle cx="128" cy="152" r="4" fill="#3A3A44"/>`
  if (o.tiara) b += `<path d="M118 70L126 50L138 62L150 40L162 62L174 50L182 70Q150 60 118 70Z" fill="#FFC93C"/><circle cx="150" cy="56" r="5" fill="#FF6BD0" stroke-width="2.5"/>` + sparkle(100, 64, 8, '#FFFFFF', K)
  if (o.style === 'buns') b += `<path d="M104 92l10 4M196 92l-10 4" stroke="${o.trim}" stroke-width="5"/>`
  if (o.boy) b += sparkle(76, 96, 9, '#FFE066', K)
  // Must stay last, or later shapes would cover the raised hand and microphone.
  b += front
  return { body: fig(b), defs: [], main: SKIN }
}

/**
 * The boy flag and the spiky style are set together: the style alone would leave the girl's
 * fringe, and the flag alone would leave hair behind the head.
 */
export const idols: Fig[] = [
  idol({ hair: '#FFF1B8', style: 'long', outfit: '#FFC93C', trim: '#FFFFFF', eyeColor: '#7A3FD6', eyes: 'big', mouth: 'open', prop: 'starmic', tiara: true }),
  idol({ hair: '#FF8FC8', style: 'twin', outfit: '#7EC8F0', trim: '#FFFFFF', eyeColor: '#8A2B5A', eyes: 'big', mouth: 'open', prop: 'mic' }),
  idol({ hair: '#5A8CFF', style: 'bob', outfit: '#FF6B8B', trim: '#FFFFFF', eyeColor: '#1E3A8A', eyes: 'happy', mouth: 'open', prop: 'headset' }),
  idol({ hair: '#9B6BFF', style: 'pony', outfit: '#BEF000', trim: '#1F1F1F', eyeColor: '#4A2A8A', eyes: 'big', mouth: 'open', prop: 'sticks' }),
  idol({ hair: '#2E2E38', style: 'spiky', outfit: '#F5222D', trim: '#2E2E38', eyeColor: K, eyes: 'wink', mouth: 'smile', prop: 'mic', boy: true }),
  idol({ hair: '#FF9F43', style: 'buns', outfit: '#B8E986', trim: '#FF6B8B', eyeColor: '#7A4A1A', eyes: 'big', mouth: 'open', prop: 'wand' }),
]
