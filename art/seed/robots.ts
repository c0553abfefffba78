// Series 2: space robots
import { K, NS, eyes, fig, heart, star, tube, type EyeKind } from './kit.js'
import type { Fig } from './figures.js'

/**
 * Turns a table of colours and part choices into robot figures drawn as SVG. A record of this type
 * names the colours and picks one variant each for eyes, antenna, pose and legs, plus optional
 * extras; bot reads it and appends shapes to one string, back to front. Later shapes cover earlier
 * ones, so legs, neck and antenna come before the body or head that hides their ends. The exported
 * array runs bot on its records once, when the module loads.
 */
interface Bot {
  body: string
  trim: string
  visor: string
  glow: string
  /**
   * 'oval' is added here because bot draws those eyes itself; it is not a kind the kit's eyes
   * function is given.
   */
  eye: EyeKind | 'oval'
  antenna: 'ball' | 'double' | 'dish' | 'star'
  pose: 'down' | 'wave' | 'hold'
  legs: 'feet' | 'jet' | 'wheels'
  /**
   * Plain strings, so the compiler does not catch a misspelt extra. bot looks for 'ring', 'planet'
   * and 'helmet', and any other word draws nothing.
   */
  acc: string[]
}

/**
 * Coordinates are fixed for all robots, with the middle at x 150, so a new variant has to fit the
 * same head, body and shoulder positions.
 */
function bot(o: Bot): Fig {
  let b = ''
  if (o.acc.includes('ring'))
    b += `<path d="M54 168A96 22 0 0 1 246 168" fill="none" stroke="${K}" stroke-width="13"/><path d="M54 168A96 22 0 0 1 246 168" fill="none" stroke="#FFC93C" stroke-width="6"/>`
  // under the body
  if (o.legs === 'feet') {
    b += `<rect x="122" y="226" width="18" height="20" fill="${o.trim}"/><rect x="160" y="226" width="18" height="20" fill="${o.trim}"/>`
    b += `<path d="M112 252a19 12 0 0 1 38 0z" fill="${o.body}"/><path d="M150 252a19 12 0 0 1 38 0z" fill="${o.body}"/>`
  } else if (o.legs === 'jet') {
    b += `<path d="M118 232Q128 282 138 232Z" fill="#FA6400"/><path d="M123 234Q128 262 133 234Z" fill="#FFD23F"${NS}/>`
    b += `<path d="M162 232Q172 282 182 232Z" fill="#FA6400"/><path d="M167 234Q172 262 177 234Z" fill="#FFD23F"${NS}/>`
    // These housings span y 222 to 238 and are painted after the flames, which start at y 232, so
    // they hide the flat flame tops.
    b += `<rect x="114" y="222" width="28" height="16" rx="5" fill="${o.trim}"/><rect x="158" y="222" width="28" height="16" rx="5" fill="${o.trim}"/>`
  } else {
    // This branch takes whatever is not 'feet' or 'jet'. A fourth kind of legs added to the type
    // would be drawn as wheels until it gets a branch.
    b += `<rect x="104" y="224" width="92" height="28" rx="14" fill="#4A4F5C"/>`
    b += [120, 140, 160, 180].map((x) => `<circle cx="${x}" cy="238" r="7" fill="${o.trim}" stroke-width="3"/>`).join('')
  }
  // The neck runs from y 154 to 170 and bridges the gap between the head's lower edge at 162 and
  // the body's top at 164. Both are painted over it.
  b += `<rect x="136" y="154" width="28" height="16" fill="${o.trim}"/>`
  b += `<rect x="102" y="164" width="96" height="70" rx="22" fill="${o.body}"/>`
  b += `<rect x="122" y="180" width="56" height="34" rx="9" fill="${o.trim}"/>`
  // The 'hold' pose leaves the buttons out because its star is drawn over the same chest panel.
  if (o.pose !== 'hold')
    b += `<circle cx="137" cy="197" r="5.5" fill="#F5222D" stroke-width="2.5"/><circle cx="152" cy="197" r="5.5" fill="#BEF000" stroke-width="2.5"/><path d="M163 192h8M163 202h8" stroke-width="3"/>`
  // arms
  const hand = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="11" fill="${o.trim}"/><path d="M${x - 5} ${y - 8}l-3-6M${x + 5} ${y - 8}l3-6" stroke-width="3"/>`
  // This arm is the same in every pose. The hand is centred 6 below the arm's end, 226 against
  // 220, and is painted after it to cover the tip.
  b += tube('M104 186Q86 200 84 220', o.body, 14) + hand(84, 226)
  if (o.pose === 'wave') b += tube('M196 186Q220 172 224 146', o.body, 14) + hand(224, 138)
  else if (o.pose === 'hold') {
    // Arm, star, hand is a deliberate order: the hand lands on top of the star's edge, so the
    // robot appears to grip it.
    b += tube('M196 186Q206 206 184 212', o.body, 14)
    b += `<path d="${star(150, 204, 26, 12)}" fill="#FFE066"/><circle cx="143" cy="202" r="2.5" fill="${K}"${NS}/><circle cx="157" cy="202" r="2.5" fill="${K}"${NS}/>`
    b += hand(180, 212)
  } else b += tube('M196 186Q214 200 216 220', o.body, 14) + hand(216, 226)
  if (o.acc.includes('planet')) {
    b += `<circle cx="226" cy="112" r="17" fill="#FFB84D"/><path d="M216 104q8 4 18-2M214 118q10 2 22-6" fill="none" stroke="#E0862A" stroke-width="3"/>`
    b += `<ellipse cx="226" cy="114" rx="30" ry="8" fill="none" stroke="${K}" stroke-width="4" transform="rotate(-18 226 114)"/>`
  }
  // antenna
  if (o.antenna === 'ball') b += `<path d="M150 64V38"/><circle cx="150" cy="32" r="9" fill="#F5222D"/>`
  // The stalks start at y 66, inside the head that begins at y 62, so the head painted later hides
  // their lower ends.
  if (o.antenna === 'double') b += `<path d="M126 66L114 38M174 66L186 38"/><circle cx="113" cy="34" r="7" fill="${o.glow}"/><circle cx="187" cy="34" r="7" fill="${o.glow}"/>`
  if (o.antenna === 'dish') b += `<path d="M150 64V46"/><path d="M128 38Q150 60 172 38Z" fill="${o.trim}"/><circle cx="150" cy="34" r="5" fill="#F5222D"/>`
  if (o.antenna === 'star') b += `<path d="M150 64V42"/><path d="${star(150, 32, 16, 7)}" fill="#FFF36B"/>`
  // head
  b += `<circle cx="80" cy="112" r="13" fill="${o.trim}"/><circle cx="220" cy="112" r="13" fill="${o.trim}"/>`
  b += `<rect x="82" y="62" width="136" height="100" rx="34" fill="${o.body}"/>`
  b += `<rect x="100" y="80" width="100" height="62" rx="22" fill="${o.visor}"/>`
  b += `<path d="M110 92q6-5 14-6" fill="none" stroke="#FFFFFF" stroke-width="3.5" opacity=".45"/>`
  // Testing 'oval' and 'heart' first narrows the type, so the last branch passes eyes a kind it
  // accepts. Both special cases use x 130 and 170, which is 150 minus and plus 20.
  if (o.eye === 'oval') b += `<ellipse cx="130" cy="110" rx="8" ry="11" fill="${o.glow}"${NS}/><ellipse cx="170" cy="110" rx="8" ry="11" fill="${o.glow}"${NS}/>`
  else if (o.eye === 'heart') b += heart(130, 110, 9, o.glow) + heart(170, 110, 9, o.glow)
  else b += eyes(150, 110, 20, o.eye, o.glow, 9)
  b += `<path d="M142 128q8 6 16 0" fill="none" stroke="${o.glow}" stroke-width="3.5"/>`
  b += `<path d="M98 66q10-4 20-2" fill="none" stroke="#FFFFFF" stroke-width="4" opacity=".6"/>`
  // The near half of the ring. The same end points with sweep flag 0 instead of 1 take the lower
  // half of the ellipse, so the ring passes behind the robot above and in front of it here. The 13
  // wide stroke under the 6 wide one leaves a 3.5 border on either side.
  if (o.acc.includes('ring'))
    b += `<path d="M54 168A96 22 0 0 0 246 168" fill="none" stroke="${K}" stroke-width="13"/><path d="M54 168A96 22 0 0 0 246 168" fill="none" stroke="#FFC93C" stroke-width="6"/><path d="${star(240, 176, 10, 4.5)}" fill="#FFFFFF" stroke-width="3"/>`
  // Painted after the head because the glass is nearly clear, at .22 opacity, and has to tint what
  // lies beneath it.
  if (o.acc.includes('helmet')) {
    b += `<circle cx="150" cy="112" r="86" fill="#CFF3FF" fill-opacity=".22" stroke="${K}" stroke-width="4"/>`
    b += `<path d="M92 70Q110 46 140 40" fill="none" stroke="#FFFFFF" stroke-width="7" opacity=".85"/>`
    b += `<rect x="112" y="190" width="76" height="14" rx="7" fill="${o.trim}" opacity="0"/>`
  }
  return { body: fig(b), defs: [], main: o.body }
}

export const robots: Fig[] = [
  bot({ body: '#FFD24D', trim: '#FFF1B0', visor: '#2A2350', glow: '#FFF36B', eye: 'star', antenna: 'star', pose: 'wave', legs: 'feet', acc: ['ring'] }),
  bot({ body: '#E9EDF5', trim: '#9FB4D8', visor: '#22304A', glow: '#6CF2FF', eye: 'oval', antenna: 'ball', pose: 'wave', legs: 'feet', acc: [] }),
  bot({ body: '#FF9A3D', trim: '#FFE0B8', visor: '#2B2B3A', glow: '#BEF000', eye: 'happy', antenna: 'dish', pose: 'wave', legs: 'wheels', acc: ['planet'] }),
  bot({ body: '#6FE3C2', trim: '#D4FFF2', visor: '#1E3A3A', glow: '#FFFFFF', eye: 'oval', antenna: 'double', pose: 'down', legs: 'jet', acc: [] }),
  bot({ body: '#A98BFF', trim: '#E4DAFF', visor: '#221C3E', glow: '#FF8FD8', eye: 'heart', antenna: 'ball', pose: 'hold', legs: 'feet', acc: ['helmet'] }),
  bot({ body: '#FF5B5B', trim: '#FFD0D0', visor: '#2A1E24', glow: '#FFE066', eye: 'wink', antenna: 'double', pose: 'down', legs: 'wheels', acc: [] }),
]
