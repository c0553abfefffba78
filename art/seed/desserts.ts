// Series 3: dessert friends
import { K, NS, blush, eyes, fig, mouth, sparkle, tube, type EyeKind, type MouthKind } from './kit.js'
import type { Fig } from './figures.js'

/**
 * Places a whole face from the eye line cy, centred on x 150: the mouth goes 13 lower, the blush
 * 10 lower and 16 further out than the eyes. For cy 186 and dx 22 that means a mouth at 199 and
 * blush at 196 with offset 38.
 */
const face = (cy: number, e: EyeKind, m: MouthKind, dx = 22, r = 7) => eyes(150, cy, dx, e, K, r) + mouth(150, cy + 13, m) + blush(150, cy + 10, dx + 16, 8)

/**
 * A full circle as a path, so it can be joined with others into one shape. It needs two half arcs,
 * because an SVG arc that ends where it starts draws nothing.
 */
const ring = (cx: number, cy: number, R: number) => `M${cx - R} ${cy}a${R} ${R} 0 1 0 ${2 * R} 0a${R} ${R} 0 1 0 ${-2 * R} 0Z`

/**
 * Each point is x, y and an angle in degrees; the sprinkle is centred on the point and turned
 * about it. Colours repeat after four, so the fifth is white again.
 */
const sprinkles = (pts: number[][]) =>
  pts.map(([x, y, a], i) => `<rect x="${x - 6}" y="${y - 2.5}" width="12" height="5" rx="2.5" fill="${['#FFFFFF', '#BEF000', '#FA6400', '#6CC8FF'][i % 4]}" stroke="none" transform="rotate(${a} ${x} ${y})"/>`).join('')

function royalCake(): Fig {
  let b = `<ellipse cx="150" cy="248" rx="100" ry="11" fill="#FFFFFF"/>`
  b += `<rect x="68" y="166" width="164" height="80" rx="16" fill="#FFF4E0"/>`
  b += `<path d="M68 188V182Q68 166 84 166H216Q232 166 232 182V188Q224 200 214 190Q206 206 194 190Q184 200 174 190Q164 208 152 190Q142 200 132 190Q122 206 110 190Q100 200 90 190Q80 202 68 188Z" fill="#FFC93C"/>`
  b += [88, 112, 136, 164, 188, 212].map((x) => `<circle cx="${x}" cy="238" r="4" fill="#FFE08A" stroke-width="2"/>`).join('')
  // The candle reaches down to y 112 while the upper tier starts at 108, so the tier drawn after
  // it hides the foot.
  b += `<rect x="144" y="72" width="12" height="40" rx="3" fill="#FFFFFF"/><path d="M144 84l12-6M144 98l12-6" stroke="#F5222D" stroke-width="3"/>`
  b += `<path d="M150 44Q162 58 150 68Q138 58 150 44Z" fill="#FFC93C"/>`
  // Ends at y 170, 4 units into the lower tier, which leaves no gap between the two.
  b += `<rect x="100" y="108" width="100" height="62" rx="14" fill="#FFB3C7"/>`
  b += `<path d="M100 126V122Q100 108 114 108H186Q200 108 200 122V126Q192 136 184 128Q174 142 164 128Q156 136 150 128Q142 142 132 128Q124 136 116 128Q108 138 100 126Z" fill="#FFFFFF"/>`
  b += `<path d="M118 110c-10-14 4-24 12-14 8-10 22 0 12 14z" fill="#F5222D"/><path d="M158 110c-10-14 4-24 12-14 8-10 22 0 12 14z" fill="#F5222D"/>`
  b += `<path d="M116 150h68" stroke="#FF8FB1" stroke-width="4" stroke-dasharray="2 10"/>`
  // The face sits on the lower tier, which spans y 166 to 246, with wider spacing than the
  // defaults to suit its width.
  b += face(208, 'big', 'open', 28, 8)
  b += sparkle(212, 140, 10, '#FFFFFF', K)
  return { body: fig(b), defs: [], main: '#FFF4E0' }
}

function cupcake(): Fig {
  let b = `<path d="M94 178L206 178L192 248L108 248Z" fill="#7EC8F0"/>`
  b += `<path d="M116 182l6 62M138 182l2 64M162 182l-2 64M184 182l-6 62" stroke="#4FA6D8" stroke-width="3"/>`
  // The frosting follows the wrapper and reaches y 184, covering the wrapper's top edge at 178 and
  // the ends of the pleats near it.
  b += `<path d="M86 184Q74 150 106 146Q102 112 134 110Q150 90 166 110Q198 112 194 146Q226 150 214 184Z" fill="#FFB3D0"/>`
  b += `<path d="M110 160q20 10 40 0q20 10 40 0" fill="none" stroke="#FF8FB8" stroke-width="4"/>`
  b += sprinkles([[118, 134, 30], [176, 132, -20], [140, 124, 70], [196, 164, 10], [102, 170, -40], [162, 150, 50]])
  // The stem comes before the cherry, which hides its lower end.
  b += `<path d="M154 80Q158 60 174 54" fill="none" stroke-width="4"/><circle cx="150" cy="92" r="14" fill="#F5222D"/><circle cx="145" cy="87" r="4" fill="#FFFFFF"${NS} opacity=".7"/>`
  b += `<g>${eyes(150, 204, 22, 'dot', K, 6)}${mouth(150, 216, 'smile')}${blush(150, 214, 38, 7)}</g>`
  b += tube('M96 196Q76 196 70 178', '#7EC8F0', 10) + `<circle cx="68" cy="172" r="9" fill="#FFFFFF"/>`
  b += tube('M204 196Q224 196 230 212', '#7EC8F0', 10) + `<circle cx="232" cy="218" r="9" fill="#FFFFFF"/>`
  return { body: fig(b), defs: [], main: '#FFB3D0' }
}

function donut(): Fig {
  let b = `<ellipse cx="124" cy="248" rx="14" ry="8" fill="#E9AF66"/><ellipse cx="176" cy="248" rx="14" ry="8" fill="#E9AF66"/>`
  // With evenodd the inner ring becomes a hole, whatever direction the two circles run in, so the
  // background shows through.
  b += `<path d="${ring(150, 166, 80)}${ring(150, 142, 20)}" fill="#E9AF66" fill-rule="evenodd"/>`
  const glaze = 'M82 150Q84 96 150 92Q216 96 218 150Q224 176 212 190Q206 210 196 196Q190 224 176 206Q166 226 150 212Q136 228 124 206Q110 222 104 196Q92 208 88 188Q76 172 82 150Z'
  // The glaze has the same centre hole with radius 27 against 20 in the dough, which leaves a rim
  // of dough about 7 units wide around the opening.
  b += `<path d="${glaze}${ring(150, 142, 27)}" fill="#FF8FB8" fill-rule="evenodd"/>`
  b += `<path d="M162 120a16 14 0 0 1 12 12" fill="none" stroke="#FFFFFF" stroke-width="4" opacity=".7"/>`
  b += sprinkles([[104, 126, 30], [196, 122, -30], [120, 104, -60], [178, 104, 60], [96, 160, 80], [206, 160, -80], [150, 108, 0]])
  // The face lies below the hole, whose glazed edge ends at y 169; the eyes are centred at 184.
  b += `<g>${eyes(150, 184, 26, 'happy', K, 7)}${mouth(150, 194, 'tongue')}${blush(150, 194, 42, 7)}</g>`
  return { body: fig(b), defs: [], main: '#E9AF66' }
}

function iceCream(): Fig {
  // One path for the clip, the filled cone and its final outline, so a change of shape reaches all
  // three.
  const cone = 'M110 160L190 160L150 256Z'
  // The id is written out by hand here and again in the clip reference below, so both must change
  // together and stay unique within an SVG.
  const defs = ['<clipPath id="d4c"><path d="' + cone + '"/></clipPath>']
  let b = `<path d="${cone}" fill="#F2B866"/>`
  // The waffle lines run past the cone on purpose and are trimmed by the clip. That also lets them
  // cover part of the cone's edge, which is why the outline is repeated next.
  b += `<g clip-path="url(#d4c)" stroke="#C98A3A" stroke-width="3"><path d="M100 170l80 80M100 200l60 60M120 160l80 80M150 160l60 60M200 170l-80 80M200 200l-60 60M180 160l-80 80M150 160l-60 60"/></g>`
  b += `<path d="${cone}" fill="none"/>`
  b += `<circle cx="150" cy="98" r="38" fill="#FFB3C7"/>`
  b += `<path d="M130 84l6 3M160 78l6-2M172 100l4 5M136 108l-5 3" stroke="#8A4B2A" stroke-width="4"/>`
  // The lower scoop is drawn second and overlaps the upper one between y 104 and 136, so it
  // appears in front.
  b += `<circle cx="150" cy="150" r="46" fill="#9BE8C6"/>`
  // The melted edge hangs over the top of the cone. The path is left open, so no outline is drawn
  // across the scoop.
  b += `<path d="M104 156Q104 170 116 172Q122 186 132 174Q142 184 150 174Q160 186 168 174Q180 184 184 172Q196 170 196 156" fill="#9BE8C6"/>`
  b += `<path d="M150 58Q150 44 162 38" fill="none"/><circle cx="150" cy="60" r="11" fill="#F5222D"/>`
  b += `<g>${eyes(150, 146, 18, 'dot', K, 6)}${mouth(150, 157, 'cat', 0.9)}${blush(150, 156, 32, 7)}</g>`
  return { body: fig(b), defs, main: '#9BE8C6' }
}

function pudding(): Fig {
  let b = `<ellipse cx="150" cy="244" rx="94" ry="14" fill="#FFFFFF"/>`
  b += `<path d="M98 240L114 128Q150 116 186 128L202 240Q150 252 98 240Z" fill="#FFD36B"/>`
  // Shares its upper curve with the pudding body, from (114, 128) to (186, 128). If one changes,
  // the other has to follow or the caramel will no longer fit the top.
  b += `<path d="M112 142L114 128Q150 116 186 128L188 142Q182 158 172 146Q162 164 150 148Q138 164 128 146Q118 158 112 142Z" fill="#A8561E"/>`
  b += `<path d="M128 124Q122 104 140 104Q150 88 160 104Q178 104 172 124Z" fill="#FFFFFF"/>`
  b += `<circle cx="150" cy="90" r="10" fill="#F5222D"/>`
  b += `<path d="M84 196q-8 10 0 20M216 196q8 10 0 20" fill="none" stroke-width="3.5"/>`
  b += face(186, 'dot', 'smile', 22, 7)
  return { body: fig(b), defs: [], main: '#FFD36B' }
}

function macaron(): Fig {
  // The legs start at y 226, inside the lower shell that ends at 230, and are covered by it
  // because the shell comes later.
  let b = tube('M128 226L124 246', '#FFFFFF', 8) + tube('M172 226L176 246', '#FFFFFF', 8)
  b += `<ellipse cx="120" cy="250" rx="12" ry="7" fill="#FA6400"/><ellipse cx="180" cy="250" rx="12" ry="7" fill="#FA6400"/>`
  b += tube('M76 146Q58 138 54 116', '#FFFFFF', 8) + `<circle cx="54" cy="110" r="8" fill="#FFFFFF"/>`
  b += tube('M224 146Q242 138 246 116', '#FFFFFF', 8) + `<circle cx="246" cy="110" r="8" fill="#FFFFFF"/>`
  // Stacked from the bottom up with overlaps: the filling covers 8 units of this shell, and the
  // upper shell covers 6 units of the filling.
  b += `<rect x="72" y="176" width="156" height="54" rx="27" fill="#C7B3FF"/>`
  b += `<rect x="80" y="158" width="140" height="26" rx="13" fill="#FFF6E8"/>`
  b += `<rect x="72" y="92" width="156" height="72" rx="36" fill="#C7B3FF"/>`
  // Eleven scallops of 12 units run from x 84 to 216, which keeps the frill centred on 150.
  // Widening the shell means changing both the start and the number of repeats.
  b += `<path d="M84 158q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0q6 6 12 0" fill="none" stroke="#9A82E8" stroke-width="3"/>`
  b += `<path d="M96 108q14-8 34-8" fill="none" stroke="#FFFFFF" stroke-width="5" opacity=".6"/>`
  b += face(126, 'wink', 'open', 24, 7)
  return { body: fig(b), defs: [], main: '#C7B3FF' }
}

/**
 * The figures are built once, on import. The tiered cake comes first and so takes the rare card.
 */
export const desserts: Fig[] = [royalCake(), cupcake(), donut(), iceCream(), pudding(), macaron()]
