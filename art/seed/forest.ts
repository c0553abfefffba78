// Series 4: forest animals
import { K, NS, blush, eyes, fig, mirror, mouth, tube, type EyeKind, type MouthKind } from './kit.js'
import type { Fig } from './figures.js'

/**
 * Ears, tail and accessories are chosen separately, but ears also decides the face markings: fox
 * adds white cheeks and deer adds spots.
 */
interface Critter {
  /**
   * Becomes part of the clipPath id, such as f2h. It must be unique among figures placed in one
   * document, or a url(#...) reference could pick up another figure's clip.
   */
  id: string
  fur: string
  belly: string
  /**
   * May be left out, which skips the muzzle patch. Bear ears also use it as their inner colour, so
   * a bear must supply it or the text "undefined" lands in the fill.
   */
  muzzle?: string
  ears: 'fox' | 'rabbit' | 'bear' | 'squirrel' | 'deer'
  tail?: 'fox' | 'squirrel'
  eyes: EyeKind
  mouth: MouthKind
  /**
   * Holds plain words checked with includes(), so a misspelt one is silently ignored. One held
   * item is drawn at most, in the order mushroom, carrot, honey, acorn; crown and scarf are tested
   * on their own and can be combined with it.
   */
  acc: string[]
}

/**
 * An unfinished tag that critter() closes in three ways: bare for the clip shape, with the fur
 * fill for the head, and with fill none to redraw the outline. Sharing it keeps all three the same
 * size.
 */
const HEAD = '<ellipse cx="150" cy="130" rx="66" ry="56"'

/**
 * Five petals sit 6 units from the centre, 72 degrees apart, starting at the top. For a flower at
 * 112, 86 the second petal is at 117.7, 84.1. The yellow centre is added last so it covers the
 * inner petal edges.
 */
function flower(x: number, y: number, c: string) {
  let s = ''
  for (let i = 0; i < 5; i++) {
    const a = (i * 72 * Math.PI) / 180
    s += `<circle cx="${(x + 6 * Math.sin(a)).toFixed(1)}" cy="${(y - 6 * Math.cos(a)).toFixed(1)}" r="5" fill="${c}" stroke-width="2"/>`
  }
  return s + `<circle cx="${x}" cy="${y}" r="3.5" fill="#FFC93C" stroke-width="2"/>`
}

/**
 * Paints back to front: tail, ears, body, head, markings, face, held item, paws, then crown and
 * scarf. The string order is the only layering there is, so each block's position matters.
 */
function critter(o: Critter): Fig {
  // A clip shape uses only geometry, so HEAD is closed here without a fill. It is emitted for each
  // critter, even when no markings refer to it.
  const defs = [`<clipPath id="${o.id}h">${HEAD}/></clipPath>`]
  const dark = o.fur
  let b = ''
  if (o.tail === 'fox') {
    b += `<path d="M186 236C252 242 268 168 228 146C222 188 206 206 186 212Z" fill="${o.fur}"/>`
    b += `<path d="M228 146C246 158 256 178 252 198C238 186 230 168 228 146Z" fill="#FFFFFF"/>`
  }
  if (o.tail === 'squirrel') {
    // The squirrel tail has fixed colours, unlike the fox tail, so changing fur leaves it as it
    // is.
    b += `<path d="M178 232C258 240 270 150 236 108C220 86 186 94 194 120C226 126 236 176 194 204Z" fill="#B5652B"/>`
    b += `<path d="M214 118c12 14 18 40 10 64" fill="none" stroke="#E6A067" stroke-width="5"/>`
  }
  // ears
  if (o.ears === 'fox') {
    const e = 'M86 114L90 46L136 84Z'
    b += `<path d="${e}" fill="${o.fur}"/><path d="${mirror(e)}" fill="${o.fur}"/>`
    b += `<path d="M96 100L98 64L124 86Z" fill="#3A2A22"${NS}/><path d="M204 100L202 64L176 86Z" fill="#3A2A22"${NS}/>`
  }
  if (o.ears === 'squirrel') {
    const e = 'M100 98L104 54L136 84Z'
    // The tufts use relative l commands, which mirror() cannot flip, so both sides are spelled out
    // by hand. The ear triangle itself is absolute and can be mirrored.
    b += `<path d="${e}" fill="${o.fur}"/><path d="${mirror(e)}" fill="${o.fur}"/><path d="M104 54l-8-10M104 54l4-12M196 54l8-10M196 54l-4-12" stroke-width="3.5"/>`
    b += `<path d="M108 88L110 68L126 84Z" fill="#FFC9A8"${NS}/><path d="M192 88L190 68L174 84Z" fill="#FFC9A8"${NS}/>`
  }
  if (o.ears === 'rabbit') {
    // Each ear turns about its own centre, with opposite signs so the pair leans outwards. The
    // pink inner ellipses repeat the same rotation to stay lined up.
    b += `<ellipse cx="122" cy="62" rx="17" ry="46" fill="${o.fur}" transform="rotate(-10 122 62)"/><ellipse cx="178" cy="62" rx="17" ry="46" fill="${o.fur}" transform="rotate(10 178 62)"/>`
    b += `<ellipse cx="122" cy="62" rx="8" ry="32" fill="#FFB3C1"${NS} transform="rotate(-10 122 62)"/><ellipse cx="178" cy="62" rx="8" ry="32" fill="#FFB3C1"${NS} transform="rotate(10 178 62)"/>`
  }
  if (o.ears === 'bear') {
    b += `<circle cx="98" cy="86" r="22" fill="${o.fur}"/><circle cx="202" cy="86" r="22" fill="${o.fur}"/>`
    b += `<circle cx="98" cy="86" r="11" fill="${o.muzzle}"${NS}/><circle cx="202" cy="86" r="11" fill="${o.muzzle}"${NS}/>`
  }
  if (o.ears === 'deer') {
    // The replace() moves the right antler's root from x 190 to 178 and its branch from 192 to
    // 190, which matches the left one mirrored around 150. The search text must match the literal
    // exactly; after an edit that breaks the match, replace() returns the string unchanged and the
    // root jumps back to 190.
    b += tube('M122 84L106 38M110 56L88 46M106 38L112 22M190 84L194 38M192 56L214 46M194 38L188 22'.replace('M190 84L194 38M192 56', 'M178 84L194 38M190 56'), '#FFC93C', 8)
    b += `<path d="M104 40l4-4M196 44l-4-4" stroke="#FFFFFF" stroke-width="3"/>`
    b += `<ellipse cx="80" cy="112" rx="26" ry="12" fill="${o.fur}" transform="rotate(-22 80 112)"/><ellipse cx="220" cy="112" rx="26" ry="12" fill="${o.fur}" transform="rotate(22 220 112)"/>`
    b += `<ellipse cx="82" cy="112" rx="14" ry="5" fill="#FFC9A8"${NS} transform="rotate(-22 82 112)"/><ellipse cx="218" cy="112" rx="14" ry="5" fill="#FFC9A8"${NS} transform="rotate(22 218 112)"/>`
  }
  // body
  b += `<ellipse cx="150" cy="212" rx="46" ry="40" fill="${o.fur}"/>`
  b += `<ellipse cx="150" cy="220" rx="27" ry="24" fill="${o.belly}"${NS}/>`
  b += `<ellipse cx="128" cy="248" rx="15" ry="9" fill="${dark}"/><ellipse cx="172" cy="248" rx="15" ry="9" fill="${dark}"/>`
  b += `${HEAD} fill="${o.fur}"/>`
  // Collects markings that must not spill past the head. It stays empty for the other ear types,
  // and then the clipped group is skipped.
  let mk = ''
  // The white area runs from x 80 to 220 and down to y 200, while the head covers 84 to 216 and
  // ends at y 186, so it needs the clip.
  if (o.ears === 'fox') mk += `<path d="M80 138Q122 126 150 166Q178 126 220 138V200H80Z" fill="#FFFFFF"${NS}/>`
  if (o.ears === 'deer') mk += `<circle cx="130" cy="88" r="5" fill="#FFFFFF"${NS}/><circle cx="150" cy="80" r="5" fill="#FFFFFF"${NS}/><circle cx="170" cy="88" r="5" fill="#FFFFFF"${NS}/>`
  // The outline is drawn again with no fill because the clip follows the head's edge, and the
  // markings would otherwise cover the inner half of the 4 unit stroke.
  if (mk) b += `<g clip-path="url(#${o.id}h)">${mk}</g>${HEAD} fill="none"/>`
  if (o.ears === 'deer') b += `<circle cx="136" cy="206" r="4.5" fill="#FFFFFF"${NS}/><circle cx="166" cy="200" r="4" fill="#FFFFFF"${NS}/><circle cx="176" cy="220" r="4.5" fill="#FFFFFF"${NS}/>`
  if (o.muzzle) b += `<ellipse cx="150" cy="152" rx="25" ry="18" fill="${o.muzzle}"${NS}/>`
  b += eyes(150, 128, 28, o.eyes, K, 8)
  b += `<ellipse cx="150" cy="144" rx="8" ry="6" fill="${K}"${NS}/>`
  b += mouth(150, 152, o.mouth, 0.9)
  b += blush(150, 150, 44, 8)
  // held things and paws
  const paws = (a: number[], c = o.fur) => a.reduce((s, _v, i) => (i % 2 ? s : s + `<ellipse cx="${a[i]}" cy="${a[i + 1]}" rx="11" ry="10" fill="${c}"/>`), '')
  // Only one branch runs, and each ends with paws() so the paws overlap the item and seem to grip
  // it. With no held item the last branch puts the paws on the belly.
  if (o.acc.includes('mushroom')) {
    b += `<rect x="140" y="214" width="20" height="30" rx="8" fill="#FFF4E0"/><path d="M118 220Q118 192 150 190Q182 192 182 220Z" fill="#F5222D"/>`
    b += `<circle cx="136" cy="206" r="4" fill="#FFFFFF"${NS}/><circle cx="156" cy="200" r="5" fill="#FFFFFF"${NS}/><circle cx="170" cy="212" r="3.5" fill="#FFFFFF"${NS}/>`
    // paws() takes a flat list of x y pairs and skips odd positions, so this gives two paws, at
    // 120, 226 and 180, 226. The list needs an even length.
    b += paws([120, 226, 180, 226])
  } else if (o.acc.includes('carrot')) {
    b += `<path d="M104 250L170 198L186 220Z" fill="#FA6400"/><path d="M130 234l7 7M148 220l7 6M162 210l6 5" stroke-width="3"/>`
    b += `<path d="M178 206q2-20 14-26M180 208q14-8 26-4M176 204q-8-14-4-24" fill="none" stroke="#46B160" stroke-width="5"/>`
    b += paws([128, 236, 160, 214])
  } else if (o.acc.includes('honey')) {
    b += `<path d="M116 198Q110 252 150 252Q190 252 184 198Z" fill="#FFB84D"/><rect x="112" y="190" width="76" height="14" rx="7" fill="#E0862A"/>`
    b += `<path d="M130 190v12q0 6 5 6 5 0 5-6v-12" fill="#FFD23F" stroke-width="3"/><path d="M134 222q16 8 32 0" fill="none" stroke="#E0862A" stroke-width="4"/>`
    b += paws([114, 216, 186, 216])
  } else if (o.acc.includes('acorn')) {
    b += `<ellipse cx="150" cy="224" rx="21" ry="24" fill="#E6A067"/><path d="M124 212Q124 186 150 186Q176 186 176 212Z" fill="#8A4B2A"/><path d="M150 186v-9" stroke-width="4"/>`
    b += `<path d="M134 196h32M128 204h44" stroke="#6B3A20" stroke-width="2.5"/>`
    b += paws([124, 232, 176, 232])
  } else b += paws([128, 226, 172, 226])
  // Drawn after the head so the flowers rest on it. The outer pair sits 10 units lower than the
  // inner pair to follow the curve of the head.
  if (o.acc.includes('crown')) b += flower(112, 86, '#FFB3D0') + flower(132, 76, '#FFFFFF') + flower(168, 76, '#FFB3D0') + flower(188, 86, '#FFFFFF') + `<path d="M150 70l-7 6 7 6 7-6z" fill="#BEF000" stroke-width="2.5"/>`
  if (o.acc.includes('scarf')) b += tube('M110 186Q150 204 190 186', '#BEF000', 10)
  return { body: fig(b), defs, main: o.fur }
}

/**
 * Has its own layout because head and body are a single large ellipse, so HEAD and the clip are
 * not needed. The ear tufts and wings go first and the body covers their inner ends.
 */
function owl(): Fig {
  let b = `<path d="M92 104L84 56L128 84Z" fill="#8D6E63"/><path d="M208 104L216 56L172 84Z" fill="#8D6E63"/>`
  b += `<ellipse cx="80" cy="176" rx="18" ry="42" fill="#6D4C41" transform="rotate(12 80 176)"/><ellipse cx="220" cy="176" rx="18" ry="42" fill="#6D4C41" transform="rotate(-12 220 176)"/>`
  b += `<ellipse cx="150" cy="160" rx="74" ry="88" fill="#8D6E63"/>`
  b += `<ellipse cx="150" cy="196" rx="46" ry="46" fill="#EAD6BC"${NS}/>`
  // Each q7 8 14 0 dips and comes back to the same height 14 units to the right. The second row
  // starts 6 units farther left, which staggers the scallops.
  b += `<path d="M122 182q7 8 14 0q7 8 14 0q7 8 14 0q7 8 14 0M116 200q7 8 14 0q7 8 14 0q7 8 14 0q7 8 14 0q7 8 14 0M122 218q7 8 14 0q7 8 14 0q7 8 14 0q7 8 14 0" fill="none" stroke="#C7A884" stroke-width="3"/>`
  b += `<circle cx="122" cy="124" r="27" fill="#FFFFFF"/><circle cx="178" cy="124" r="27" fill="#FFFFFF"/>`
  // The 28 unit offset puts the pupils at x 122 and 178, the centres of the white discs above.
  // Change both together.
  b += eyes(150, 126, 28, 'dot', K, 12)
  b += `<path d="M140 144L160 144L150 162Z" fill="#FA6400"/>`
  b += blush(150, 160, 48, 9)
  b += `<path d="M124 244l-6 10M132 246v10M168 246v10M176 244l6 10" stroke="#FA6400" stroke-width="5"/>`
  b += `<path d="M108 66L150 50L192 66L150 82Z" fill="${K}"/><path d="M126 72v12q24 12 48 0V72" fill="${K}"/><path d="M150 66l34 4v18" fill="none" stroke="#FFC93C" stroke-width="3"/><circle cx="184" cy="92" r="4" fill="#FFC93C" stroke-width="2"/>`
  return { body: fig(b), defs: [], main: '#8D6E63' }
}

/**
 * Each critter needs its own id here. The owl takes none, since it has no clip.
 */
export const forest: Fig[] = [
  critter({ id: 'f1', fur: '#D9A066', belly: '#FFF1DC', muzzle: '#FFF1DC', ears: 'deer', eyes: 'big', mouth: 'smile', acc: ['crown'] }),
  critter({ id: 'f2', fur: '#F28C28', belly: '#FFFFFF', ears: 'fox', tail: 'fox', eyes: 'dot', mouth: 'cat', acc: ['mushroom'] }),
  critter({ id: 'f3', fur: '#F7F3EE', belly: '#FFFFFF', muzzle: '#FFFFFF', ears: 'rabbit', eyes: 'dot', mouth: 'cat', acc: ['carrot'] }),
  critter({ id: 'f4', fur: '#A9714B', belly: '#E8C9A5', muzzle: '#E8C9A5', ears: 'bear', eyes: 'happy', mouth: 'open', acc: ['honey'] }),
  owl(),
  critter({ id: 'f6', fur: '#C7793A', belly: '#FBE3C8', muzzle: '#FBE3C8', ears: 'squirrel', tail: 'squirrel', eyes: 'big', mouth: 'teeth', acc: ['acorn'] }),
]
