// Series 5: ocean friends
import { K, NS, blush, eyes, fig, mirror, mouth, sparkle, tube } from './kit.js'
import type { Fig } from './figures.js'

/**
 * Builds sea animals as SVG markup strings, once, when the module loads. A function here takes no
 * input, appends shapes to a local string, passes that string through fig and returns it with
 * gradient definitions and one main colour. SVG paints in document order, so the sequence of
 * appends is the layering: limbs and fins go in first, the body covers their joints, and the face
 * comes later. The exported array calls the functions in turn, so its order is the order of the
 * figures.
 */
function narwhal(): Fig {
  // The id o1g is what url(#o1g) in the tail and body paths points to, so it must change in all of
  // them together. SVG ids are shared across a whole document, so it must stay unique among
  // figures shown on one page.
  const defs = [`<linearGradient id="o1g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#C9B6FF"/><stop offset=".5" stop-color="#9EF0FF"/><stop offset="1" stop-color="#FFC2E8"/></linearGradient>`]
  let b = `<path d="M224 176C244 170 250 150 264 134C268 156 264 168 258 176C272 182 280 198 276 216C262 206 248 198 226 198Z" fill="url(#o1g)"/>`
  b += `<path d="M78 140L48 68L98 128Z" fill="#FFC93C"/><path d="M59 95l10-3.5M67 112l15-6" stroke-width="3"/>`
  b += `<path d="M60 186C60 136 104 112 156 114C206 116 236 150 236 184C236 222 200 240 150 240C96 240 60 222 60 186Z" fill="url(#o1g)"/>`
  b += `<path d="M76 206C100 230 168 236 214 218C186 238 112 242 76 206Z" fill="#FFFFFF" opacity=".7"${NS}/>`
  b += `<circle cx="176" cy="136" r="5" fill="#FFFFFF" opacity=".8"${NS}/><circle cx="196" cy="148" r="4" fill="#FFFFFF" opacity=".8"${NS}/><circle cx="160" cy="128" r="3" fill="#FFFFFF" opacity=".8"${NS}/>`
  b += `<path d="M140 212C132 240 152 250 166 234Z" fill="#B8A6FF"/>`
  // The horn points left and the face sits left of the middle, so eyes, mouth and blush share x
  // 118. Moving the face means changing all three calls.
  b += eyes(118, 170, 20, 'big', K, 8) + mouth(118, 186, 'smile') + blush(118, 186, 34, 7)
  b += `<path d="M150 86q-6-14 4-24M162 88q6-12 20-14" fill="none" stroke="#6CC8FF" stroke-width="5"/>` + sparkle(204, 92, 10, '#FFFFFF', K)
  return { body: fig(b), defs, main: '#C9B6FF' }
}

function octopus(): Fig {
  // Three paths give six legs, since the loop draws each once as written and once through mirror.
  const legs = ['M104 186Q70 210 78 234Q86 252 102 240', 'M122 198Q104 234 118 250Q130 258 136 244', 'M142 202Q134 240 148 254']
  let b = ''
  for (const d of legs) b += tube(d, '#FF8FB1', 18) + tube(mirror(d), '#FF8FB1', 18)
  // The dots pair up around x 150, 84 with 216 and 110 with 190, so moving one means moving its
  // partner. The join matters: appending the bare array would put commas into the markup.
  b += [[84, 224], [110, 232], [216, 224], [190, 232]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.5" fill="#FFD1DF"${NS}/>`).join('')
  b += `<path d="M76 184C70 110 108 70 150 70C192 70 230 110 224 184C200 206 100 206 76 184Z" fill="#FF8FB1"/>`
  b += `<circle cx="118" cy="100" r="8" fill="#FF6F9C"${NS}/><circle cx="186" cy="112" r="10" fill="#FF6F9C"${NS}/><circle cx="164" cy="88" r="5" fill="#FF6F9C"${NS}/>`
  b += `<path d="M98 120q4-22 24-32" fill="none" stroke="#FFFFFF" stroke-width="5" opacity=".6"/>`
  b += eyes(150, 146, 26, 'dot', K, 8) + mouth(150, 160, 'o') + blush(150, 162, 44, 8)
  b += `<path d="M150 70L130 56L130 80ZM150 70L170 56L170 80Z" fill="#BEF000"/><circle cx="150" cy="68" r="6" fill="#BEF000"/>`
  b += `<circle cx="214" cy="62" r="8" fill="#FFFFFF" fill-opacity=".6" stroke-width="3"/><circle cx="232" cy="42" r="5" fill="#FFFFFF" fill-opacity=".6" stroke-width="3"/>`
  return { body: fig(b), defs: [], main: '#FF8FB1' }
}

function puffer(): Fig {
  let spikes = ''
  // Sixteen steps of 22.5 degrees close the full circle. The 11 degree offset keeps the tips off
  // the exact horizontal and vertical.
  for (let i = 0; i < 16; i++) {
    const a = ((i * 22.5 + 11) * Math.PI) / 180
    // Gives a point at radius r around the body's centre, 150 158, turned by da radians. For i = 0
    // the angle is 11 degrees, so p(92, 0) is "240.3 175.6".
    const p = (r: number, da: number) => `${(150 + r * Math.cos(a + da)).toFixed(1)} ${(158 + r * Math.sin(a + da)).toFixed(1)}`
    // The base corners at radius 68 lie inside the body circle of radius 74, which is painted
    // later and hides them. The tips at 92 stand out by 18.
    spikes += `M${p(68, -0.12)}L${p(92, 0)}L${p(68, 0.12)}Z`
  }
  let b = `<path d="${spikes}" fill="#FFC53D"/>`
  b += `<path d="M222 146Q250 130 256 158Q250 186 222 170Z" fill="#FFC53D"/><path d="M78 146Q50 130 44 158Q50 186 78 170Z" fill="#FFC53D"/>`
  b += `<circle cx="150" cy="158" r="74" fill="#FFE066"/>`
  b += `<path d="M86 184Q150 246 214 184Q200 228 150 232Q100 228 86 184Z" fill="#FFF6C9"${NS}/>`
  b += [[118, 104], [150, 96], [182, 104], [132, 116], [168, 116]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4.5" fill="#D9A21E"${NS}/>`).join('')
  b += eyes(150, 150, 30, 'big', K, 9) + mouth(150, 172, 'o', 1.1) + blush(150, 172, 48, 9)
  // Same centre and radius as the body, without fill. The belly patch reaches y 232, which is 158
  // + 74, and covers the lower edge, so the outline is drawn again on top.
  b += `<circle cx="150" cy="158" r="74" fill="none"/>`
  return { body: fig(b), defs: [], main: '#FFE066' }
}

function crab(): Fig {
  const legs = ['M94 196Q68 204 62 228', 'M98 210Q78 224 80 248', 'M110 222Q98 238 104 256']
  let b = ''
  for (const d of legs) b += tube(d, '#FF6A4D', 8) + tube(mirror(d), '#FF6A4D', 8)
  b += tube('M100 178Q76 164 70 134', '#FF6A4D', 12) + tube(mirror('M100 178Q76 164 70 134'), '#FF6A4D', 12)
  // The right claw is the left one with x replaced by 300 - x, 68 becoming 232. Reflection
  // reverses the arc's direction, so its sweep flag flips from 0 to 1.
  b += `<path d="M68 92A24 24 0 1 0 86.4 100.6L70 114Z" fill="#FF6A4D"/><path d="M232 92A24 24 0 1 1 213.6 100.6L230 114Z" fill="#FF6A4D"/>`
  b += `<path d="M128 150L124 112M172 150L176 112" stroke-width="5"/>`
  b += `<ellipse cx="150" cy="192" rx="78" ry="50" fill="#FF6A4D"/>`
  b += `<path d="M110 160q40-18 80 0" fill="none" stroke="#FFB09E" stroke-width="5"/>`
  b += `<circle cx="124" cy="104" r="15" fill="#FFFFFF"/><circle cx="176" cy="104" r="15" fill="#FFFFFF"/>`
  b += eyes(150, 106, 26, 'dot', K, 7)
  b += mouth(150, 196, 'grin', 1.2) + blush(150, 194, 44, 9)
  return { body: fig(b), defs: [], main: '#FF6A4D' }
}

function jelly(): Fig {
  let b = ''
  // The tops start at y 176, where the bell's scallops meet, and the bell painted afterwards
  // covers them. The four x values fall between the meeting points at 100, 124, 150, 176 and 200.
  for (const x of [110, 132, 168, 190]) b += tube(`M${x} 176Q${x - 10} 198 ${x} 216Q${x + 10} 234 ${x} 252`, '#E8DAFF', 6)
  b += `<path d="M148 180Q136 210 152 226Q164 240 150 250" fill="none" stroke="#FF9AD5" stroke-width="10"/>`
  b += `<path d="M76 176C72 106 110 70 150 70C190 70 228 106 224 176Q212 188 200 176Q188 190 176 176Q164 190 150 176Q136 190 124 176Q112 190 100 176Q88 188 76 176Z" fill="#C7AEFF"/>`
  b += `<path d="M98 124q6-30 34-40" fill="none" stroke="#FFFFFF" stroke-width="6" opacity=".7"/>`
  b += `<circle cx="186" cy="96" r="5" fill="#FFFFFF" opacity=".6"${NS}/><circle cx="200" cy="116" r="3.5" fill="#FFFFFF" opacity=".6"${NS}/>`
  b += eyes(150, 140, 24, 'happy', K, 8) + mouth(150, 150, 'open', 0.9) + blush(150, 152, 42, 8)
  return { body: fig(b), defs: [], main: '#C7AEFF' }
}

function turtle(): Fig {
  let b = `<ellipse cx="92" cy="232" rx="20" ry="14" fill="#B8E986"/><ellipse cx="206" cy="232" rx="20" ry="14" fill="#B8E986"/><path d="M238 206l20 6-18 8Z" fill="#B8E986"/>`
  b += `<path d="M70 214C70 140 112 104 160 104C210 104 240 150 240 214Z" fill="#5DBB63"/>`
  b += `<path d="M140 128l20-8 20 8v22l-20 8-20-8ZM100 168l18-8 22 8v22l-22 8-18-8ZM180 168l22-8 18 8v22l-18 8-22-8Z" fill="#8FD694" stroke-width="3"/>`
  b += `<rect x="62" y="204" width="186" height="20" rx="10" fill="#FFE08A"/>`
  b += `<ellipse cx="66" cy="168" rx="38" ry="34" fill="#B8E986"/>`
  b += eyes(66, 164, 15, 'dot', K, 6) + mouth(66, 178, 'smile', 0.9) + blush(66, 178, 26, 6)
  b += `<path d="M66 134q-10-16 4-26" fill="none" stroke="#6CC8FF" stroke-width="4"/><circle cx="76" cy="102" r="6" fill="#FFFFFF" fill-opacity=".6" stroke-width="3"/>`
  return { body: fig(b), defs: [], main: '#B8E986' }
}

export const ocean: Fig[] = [narwhal(), octopus(), puffer(), crab(), jelly(), turtle()]
