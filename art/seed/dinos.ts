// Series 6: little dinosaurs
import { K, NS, blush, eyes, fig, mirror, mouth, star, tube, type EyeKind, type MouthKind } from './kit.js'
import type { Fig } from './figures.js'

/**
 * The colour fields are spliced straight into fill attributes, so they must be valid SVG colours.
 * The kind field picks the added shapes and also where they fall in the paint order, because
 * dino() builds one string in which later shapes cover earlier ones.
 */
interface Dino {
  skin: string
  belly: string
  extra: string
  kind: 'rex' | 'tri' | 'stego' | 'ptero'
  eyes: EyeKind
  mouth: MouthKind
}

/**
 * Left open on purpose: it has neither a fill nor a closing slash, so the user must append both,
 * as dino() does with the skin colour.
 */
const HEAD = '<ellipse cx="150" cy="128" rx="68" ry="56"'

/**
 * Works from back to front: tail, wings, plates, spikes or frill, then body, feet and arms, then
 * head, horns and face. Moving a back part below the HEAD line would put it over the face.
 */
function dino(o: Dino): Fig {
  let b = ''
  if (o.kind !== 'ptero') b += `<path d="M186 224C226 232 250 218 266 188C244 204 216 204 190 198Z" fill="${o.skin}"/>`
  if (o.kind === 'ptero') {
    // One wing is written and mirror() makes the other by turning each x into 300 - x, so 28 132
    // becomes 272 132. The path must keep to absolute commands with x y pairs for that to work.
    const w = 'M112 178L28 132Q34 170 54 176Q60 200 86 198Q94 214 116 208Z'
    b += `<path d="${w}" fill="${o.extra}"/><path d="${mirror(w)}" fill="${o.extra}"/>`
    b += `<path d="M112 178L54 176M112 190L86 198M188 178L246 176M188 190L214 198" stroke-width="3"/>`
    b += `<path d="M150 84L204 40L178 100Z" fill="${o.skin}"/>`
  }
  if (o.kind === 'stego') {
    // One plate is drawn upright above the head and turned about the head centre (150, 128). Its
    // base at y 78 lies inside the head, whose top is y 72, so the head painted later hides the
    // joint.
    for (const a of [-70, -35, 0, 35, 70]) b += `<path d="M150 78L136 58L150 30L164 58Z" fill="${o.extra}" transform="rotate(${a} 150 128)"/>`
  }
  if (o.kind === 'rex') for (const x of [122, 150, 178]) b += `<path d="M${x - 12} 80L${x} ${x === 150 ? 52 : 58}L${x + 12} 80Z" fill="${o.extra}"/>`
  if (o.kind === 'tri') {
    b += `<ellipse cx="150" cy="104" rx="92" ry="66" fill="${o.extra}"/>`
    // Angles count clockwise from the top, hence sine for x and minus cosine for y. For 30 degrees
    // the knob lands at 189.0, 57.2. The 78 by 54 ring stays inside the 92 by 66 frill, and
    // join('') keeps array commas out of the markup.
    b += [-60, -30, 0, 30, 60].map((a) => `<circle cx="${(150 + 78 * Math.sin((a * Math.PI) / 180)).toFixed(1)}" cy="${(104 - 54 * Math.cos((a * Math.PI) / 180)).toFixed(1)}" r="7" fill="#FFF4E0" stroke-width="3"/>`).join('')
  }
  b += `<ellipse cx="150" cy="210" rx="48" ry="42" fill="${o.skin}"/>`
  b += `<ellipse cx="150" cy="218" rx="30" ry="28" fill="${o.belly}"${NS}/><path d="M130 208h40M126 222h48M132 236h36" stroke="${o.skin}" stroke-width="3" opacity=".6"/>`
  b += `<ellipse cx="126" cy="248" rx="16" ry="10" fill="${o.skin}"/><ellipse cx="174" cy="248" rx="16" ry="10" fill="${o.skin}"/>`
  b += `<path d="M118 250v4M126 251v4M134 250v4M166 250v4M174 251v4M182 250v4" stroke="#FFFFFF" stroke-width="3"/>`
  b += `<ellipse cx="112" cy="204" rx="10" ry="7" fill="${o.skin}" transform="rotate(-30 112 204)"/><ellipse cx="188" cy="204" rx="10" ry="7" fill="${o.skin}" transform="rotate(30 188 204)"/>`
  b += `${HEAD} fill="${o.skin}"/>`
  b += `<circle cx="110" cy="96" r="6" fill="${o.belly}" opacity=".7"${NS}/><circle cx="192" cy="100" r="8" fill="${o.belly}" opacity=".7"${NS}/><circle cx="176" cy="86" r="4" fill="${o.belly}" opacity=".7"${NS}/>`
  if (o.kind === 'tri') {
    // Horns come after the head so they stand in front of it, while the frill above was painted
    // before it.
    const h = 'M114 94L100 50L132 84Z'
    b += `<path d="${h}" fill="#FFF4E0"/><path d="${mirror(h)}" fill="#FFF4E0"/><path d="M142 146L150 128L158 146Z" fill="#FFF4E0"/>`
  }
  b += eyes(150, 126, 30, o.eyes, K, 8)
  // The ptero gets a beak in place of nostrils and mouth(), so its mouth setting has no effect on
  // the picture.
  if (o.kind === 'ptero') b += `<path d="M130 146Q150 180 170 146Q150 154 130 146Z" fill="#FFB84D"/>`
  else b += `<circle cx="140" cy="144" r="2.5" fill="${K}"${NS}/><circle cx="160" cy="144" r="2.5" fill="${K}"${NS}/>` + mouth(150, 154, o.mouth, 1.1)
  b += blush(150, 150, 46, 9)
  return { body: fig(b), defs: [], main: o.skin }
}

function hatchling(): Fig {
  // The id has to match both url(#d1g) fills below. The gradient travels in defs, apart from the
  // body, so the two must end up in the same SVG.
  const defs = [`<linearGradient id="d1g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF1A8"/><stop offset="1" stop-color="#FFC93C"/></linearGradient>`]
  let b = `<ellipse cx="150" cy="128" rx="58" ry="50" fill="#8FE3B0"/>`
  b += `<circle cx="122" cy="100" r="6" fill="#D4F7E2"${NS}/><circle cx="178" cy="98" r="5" fill="#D4F7E2"${NS}/>`
  b += eyes(150, 124, 24, 'big', K, 8) + mouth(150, 140, 'open', 1) + blush(150, 142, 40, 8)
  // The shell is painted over the finished face. At x 150 its zigzag edge is at y 158, just below
  // the open mouth, which ends at y 153, so raising the rim would cut into the mouth.
  b += `<path d="M78 166L94 150L110 166L126 150L142 166L158 150L174 166L190 150L206 166L222 156C230 216 196 252 150 252C104 252 70 216 78 166Z" fill="url(#d1g)"/>`
  b += [[112, 196], [150, 214], [190, 196], [132, 234], [172, 234]].map(([x, y]) => `<path d="${star(x, y, 8, 3.5)}" fill="#FFFFFF"${NS}/>`).join('')
  b += `<ellipse cx="104" cy="164" rx="13" ry="10" fill="#8FE3B0"/><ellipse cx="196" cy="164" rx="13" ry="10" fill="#8FE3B0"/>`
  b += `<path d="M102 92C104 58 196 58 198 92L184 82L168 94L150 80L132 94L116 82Z" fill="url(#d1g)"/>`
  return { body: fig(b), defs, main: '#8FE3B0' }
}

function longNeck(): Fig {
  const skin = '#5AB0F0'
  let b = `<path d="M204 212C244 214 264 198 274 176C262 218 232 238 196 236Z" fill="${skin}"/>`
  // These two darker legs come before the body and so look farther away; the pair in the skin
  // colour follows the body and looks nearer.
  b += `<rect x="172" y="214" width="22" height="36" rx="9" fill="#3F93D6"/><rect x="112" y="214" width="22" height="36" rx="9" fill="#3F93D6"/>`
  // Both rounded ends of the neck lie inside shapes painted later, the body at the bottom and the
  // head at the top, so no seam shows.
  b += tube('M112 196Q84 160 94 112', skin, 28)
  b += `<ellipse cx="150" cy="202" rx="66" ry="40" fill="${skin}"/>`
  b += `<path d="M98 214Q150 250 206 212Q176 238 132 236Q108 232 98 214Z" fill="#CDEBFF"${NS}/>`
  b += `<rect x="94" y="218" width="22" height="34" rx="9" fill="${skin}"/><rect x="188" y="218" width="22" height="34" rx="9" fill="${skin}"/>`
  b += `<circle cx="166" cy="178" r="8" fill="#8FCBFA"${NS}/><circle cx="190" cy="190" r="6" fill="#8FCBFA"${NS}/><circle cx="144" cy="174" r="5" fill="#8FCBFA"${NS}/>`
  b += `<ellipse cx="102" cy="94" rx="40" ry="31" fill="${skin}"/>`
  b += eyes(102, 90, 15, 'dot', K, 6) + mouth(102, 104, 'smile', 1) + blush(102, 104, 28, 6)
  b += `<path d="M82 64l-4-12M94 62l2-12" stroke-width="4"/><circle cx="78" cy="50" r="4" fill="#FFD23F" stroke-width="3"/><circle cx="96" cy="48" r="4" fill="#FFD23F" stroke-width="3"/>`
  return { body: fig(b), defs: [], main: skin }
}

/**
 * The calls run once at import and the array holds finished markup. figures.ts imports this array,
 * while this module takes only a type back, so no import loop exists at run time.
 */
export const dinos: Fig[] = [
  hatchling(),
  dino({ skin: '#6CC24A', belly: '#D9F5B8', extra: '#FFD23F', kind: 'rex', eyes: 'dot', mouth: 'teeth' }),
  dino({ skin: '#FFA94D', belly: '#FFE3BF', extra: '#FF6B5B', kind: 'tri', eyes: 'happy', mouth: 'smile' }),
  dino({ skin: '#A78BFA', belly: '#E4DAFF', extra: '#FFB84D', kind: 'stego', eyes: 'dot', mouth: 'tongue' }),
  longNeck(),
  dino({ skin: '#FF8FB1', belly: '#FFE0EA', extra: '#FFC2D6', kind: 'ptero', eyes: 'big', mouth: 'smile' }),
]
