// Series 7: tiny ninjas
import { K, NS, blush, eyes, fig, mirror, sparkle, star, tube, type EyeKind } from './kit.js'
import type { Fig } from './figures.js'

/**
 * The suit colour also covers arms, hands and ears. The band colour is used for the headband, its
 * loose ends, the belt and the collar, so the two need enough contrast.
 */
interface Ninja {
  suit: string
  band: string
  /**
   * Colours only the opening around the eyes. When it is left out ninja() uses its default tone.
   */
  skin?: string
  eyes: EyeKind
  prop: 'blade' | 'shuriken' | 'katana' | 'scroll' | 'bomb' | 'paw'
  ears?: boolean
}

/**
 * Paints the sword on the back first, then ears, headband ends, body, head and face, and finally
 * arms with whatever they hold.
 */
function ninja(o: Ninja): Fig {
  const skin = o.skin ?? '#FFE2C6'
  let b = ''
  // The katana is handled apart from the other props because it must lie behind body and head. Its
  // arms come from the last branch of the chain further down.
  if (o.prop === 'katana') {
    b += tube('M196 222L232 52', '#B9C3D1', 6)
    // The guard is stroked twice, 8 wide in the inherited dark colour and then 4 wide in gold,
    // which leaves a 2 unit outline on each side.
    b += tube('M226 80L238 24', '#2E2E38', 9) + `<path d="M216 86l28 6" stroke-width="8"/><path d="M216 86l28 6" stroke="#FFC93C" stroke-width="4"/>`
  }
  if (o.ears) {
    const e = 'M92 104L96 48L136 72Z'
    b += `<path d="${e}" fill="${o.suit}"/><path d="${mirror(e)}" fill="${o.suit}"/><path d="M101 92L103 62L124 76Z" fill="${o.band}"${NS}/><path d="M199 92L197 62L176 76Z" fill="${o.band}"${NS}/>`
  }
  // The loose ends are written for the right side and flipped to the left, so x 256 becomes 44.
  // Each piece starts with M and closes with Z, so the two can be joined in one path. The head
  // painted later hides their roots.
  b += `<path d="${mirror('M204 100Q238 88 256 106L246 114Q230 102 206 112Z')}${mirror('M204 110Q232 112 244 136L232 140Q222 122 204 120Z')}" fill="${o.band}"/>`
  b += `<ellipse cx="150" cy="212" rx="44" ry="38" fill="${o.suit}"/>`
  b += `<path d="M126 180L150 204L174 180" fill="none" stroke="${o.band}" stroke-width="5"/>`
  b += `<rect x="106" y="210" width="88" height="12" rx="6" fill="${o.band}"/><path d="M118 222l-6 14M124 222l2 14" stroke="${o.band}" stroke-width="5"/>`
  b += `<ellipse cx="128" cy="248" rx="15" ry="9" fill="#2E2E38"/><ellipse cx="172" cy="248" rx="15" ry="9" fill="#2E2E38"/>`
  // The head ends at y 192 and the body starts at y 174, so this overlap stands in for a neck. The
  // face opening, headband and eyes must all follow it.
  b += `<circle cx="150" cy="128" r="64" fill="${o.suit}"/>`
  b += `<rect x="96" y="110" width="108" height="42" rx="21" fill="${skin}"/>`
  b += `<path d="M88 98Q150 82 212 98L210 112Q150 96 90 112Z" fill="${o.band}"/><rect x="134" y="88" width="32" height="18" rx="4" fill="#D8DEE8"/><path d="M142 97h16" stroke-width="3"/>`
  b += eyes(150, 132, 24, o.eyes, K, 7)
  // Slanted brows are added only for the open eye kinds; the curved and winking ones go without.
  if (o.eyes === 'dot' || o.eyes === 'big') b += `<path d="M114 118L134 122M186 118L166 122" stroke-width="3.5"/>`
  b += blush(150, 142, 40, 7)
  // The hand has the suit colour and is wider than the 14 unit arm, so it rounds off the arm's
  // end. Adding it after the arm and the prop makes it look closed around the prop.
  const hand = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="11" fill="${o.suit}"/>`
  if (o.prop === 'shuriken') {
    b += tube('M106 190Q88 206 92 224', o.suit, 14) + hand(92, 228)
    b += tube('M194 190Q216 178 222 150', o.suit, 14)
    // Four points turned by -45 degrees give a diagonal cross whose first tip is at 243, 107. The
    // hand at 222, 146 overlaps its lower edge.
    b += `<path d="${star(226, 124, 24, 8, 4, -45)}" fill="#C9D1DD"/><circle cx="226" cy="124" r="5" fill="${o.suit}"/>` + hand(222, 146)
  } else if (o.prop === 'scroll') {
    b += `<rect x="112" y="220" width="76" height="22" rx="11" fill="#FFF4E0"/><rect x="106" y="218" width="14" height="26" rx="5" fill="#F5222D"/><rect x="180" y="218" width="14" height="26" rx="5" fill="#F5222D"/><path d="M128 231h44" stroke="#C9A08A" stroke-width="3"/>`
    // Both arms reach inwards to the ends of the scroll, at x 110 and 190, which mirror each other
    // around 150.
    b += tube('M108 192Q98 214 110 226', o.suit, 14) + hand(110, 230) + tube('M192 192Q202 214 190 226', o.suit, 14) + hand(190, 230)
  } else if (o.prop === 'bomb') {
    b += `<path d="M196 252c-12 0-16-14-6-18-4-12 12-18 18-8 8-10 26-4 22 8 12 2 12 18 0 18z" fill="#E6E8EE"/>`
    b += tube('M106 190Q88 206 92 224', o.suit, 14) + hand(92, 228)
    b += `<circle cx="222" cy="168" r="20" fill="#2E2E38"/><path d="M232 150q8-14 18-12" fill="none" stroke-width="4"/>` + sparkle(252, 134, 9, '#FFD23F', K)
    b += `<path d="M214 160q4-6 10-6" fill="none" stroke="#FFFFFF" stroke-width="3" opacity=".6"/>`
    b += tube('M194 190Q206 186 210 180', o.suit, 14) + hand(206, 184)
  } else if (o.prop === 'blade') {
    b += tube('M106 190Q88 206 92 224', o.suit, 14) + hand(92, 228)
    // A wide stroke at opacity .45 makes the glow, and the thin white tube over it makes the core.
    // In the other order the glow would tint the core.
    b += `<path d="M214 146L252 36" stroke="#9EF0FF" stroke-width="22" opacity=".45"/>` + tube('M214 146L250 40', '#FFFFFF', 7)
    b += `<path d="M204 142l22 8" stroke-width="9"/><path d="M204 142l22 8" stroke="#FFC93C" stroke-width="5"/>` + tube('M212 150L204 172', '#FFC93C', 8)
    b += tube('M194 190Q206 182 208 168', o.suit, 14) + hand(208, 164)
  } else if (o.prop === 'paw') {
    b += tube('M106 190Q88 206 92 224', o.suit, 14) + hand(92, 228)
    // The raised hand is a larger circle of radius 14 instead of hand(), which leaves room for the
    // pads drawn on it.
    b += tube('M194 190Q216 178 220 152', o.suit, 14) + `<circle cx="220" cy="146" r="14" fill="${o.suit}"/><circle cx="220" cy="149" r="5" fill="${o.band}"${NS}/><circle cx="213" cy="140" r="2.5" fill="${o.band}"${NS}/><circle cx="220" cy="138" r="2.5" fill="${o.band}"${NS}/><circle cx="227" cy="140" r="2.5" fill="${o.band}"${NS}/>`
  } else {
    // Reached by the katana, whose sword is already on the back, so both arms simply hang down.
    b += tube('M106 190Q88 206 92 224', o.suit, 14) + hand(92, 228) + tube('M194 190Q212 206 208 224', o.suit, 14) + hand(208, 228)
  }
  return { body: fig(b), defs: [], main: o.suit }
}

/**
 * None of these sets skin, so all use the default tone, and only the last one asks for ears.
 */
export const ninjas: Fig[] = [
  ninja({ suit: '#F4F4F8', band: '#FFC93C', eyes: 'big', prop: 'blade' }),
  ninja({ suit: '#2E2E38', band: '#F5222D', eyes: 'dot', prop: 'shuriken' }),
  ninja({ suit: '#E8453C', band: '#2E2E38', eyes: 'happy', prop: 'katana' }),
  ninja({ suit: '#3D7BE0', band: '#FFD23F', eyes: 'dot', prop: 'scroll' }),
  ninja({ suit: '#3FAE6A', band: '#FFFFFF', eyes: 'wink', prop: 'bomb' }),
  ninja({ suit: '#8E5CE6', band: '#FF8FB1', eyes: 'closed', prop: 'paw', ears: true }),
]
