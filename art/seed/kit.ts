// Small drawing kit shared by the seed pictures.
export const K = '#1F1F1F'
/**
 * Starts with a space so it can follow a closing quote directly. Inside fig() shapes inherit a
 * dark 4 unit outline, and this switches it off for flat details such as spots.
 */
export const NS = ' stroke="none"'

/**
 * Rounds to one decimal to keep paths short, so 152.351 becomes 152.4. It returns a number, so
 * whole values print without a trailing .0.
 */
export const n = (v: number) => Math.round(v * 10) / 10

/**
 * Width and height also set the viewBox, so one drawing unit equals one pixel at natural size. The
 * body and defs go in unescaped and must already be markup. Here defs is one string, while a Fig
 * holds an array that has to be joined first.
 */
export function svgDoc(w: number, h: number, body: string, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`
}

// n-point star outline, outer radius R, inner r
export function star(cx: number, cy: number, R: number, r: number, pts = 5, rot = -90) {
  let d = ''
  for (let i = 0; i < pts * 2; i++) {
    const a = ((rot + (i * 180) / pts) * Math.PI) / 180
    const rr = i % 2 ? r : R
    d += `${i ? 'L' : 'M'}${n(cx + rr * Math.cos(a))} ${n(cy + rr * Math.sin(a))}`
  }
  return d + 'Z'
}

// four-point twinkle
export function sparkle(cx: number, cy: number, s: number, fill: string, stroke = 'none') {
  // The control points sit only 0.22 of s from the centre, which pulls the four sides inwards. For
  // s = 9 that distance is 2.
  const q = n(s * 0.22)
  return `<path d="M${cx} ${n(cy - s)}Q${n(cx + q)} ${n(cy - q)} ${n(cx + s)} ${cy}Q${n(cx + q)} ${n(cy + q)} ${cx} ${n(cy + s)}Q${n(cx - q)} ${n(cy + q)} ${n(cx - s)} ${cy}Q${n(cx - q)} ${n(cy - q)} ${cx} ${n(cy - s)}Z" fill="${fill}" stroke="${stroke}" stroke-width="${stroke === 'none' ? 0 : 2.5}" stroke-linejoin="round"/>`
}

// outlined thick stroke: arms, tails, tentacles
export function tube(d: string, color: string, w = 18) {
  return `<path d="${d}" fill="none" stroke="${K}" stroke-width="${w + 8}" stroke-linecap="round" stroke-linejoin="round"/><path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
}

export type EyeKind = 'dot' | 'happy' | 'closed' | 'wink' | 'big' | 'star' | 'heart' | 'sly'

// pair of eyes centred on cx, dx apart from centre
export function eyes(cx: number, cy: number, dx: number, kind: EyeKind = 'dot', color = K, r = 7) {
  // Draws one eye, taking height, size and colour from the enclosing call. Highlights are offset
  // by fixed signs and not mirrored, so both eyes catch the light on the same side.
  const one = (x: number, k: EyeKind) => {
    switch (k) {
      case 'dot':
        return `<ellipse cx="${x}" cy="${cy}" rx="${n(r * 0.8)}" ry="${r}" fill="${color}" stroke="none"/><circle cx="${n(x + r * 0.25)}" cy="${n(cy - r * 0.4)}" r="${n(r * 0.32)}" fill="#FFFFFF" stroke="none"/>`
      case 'big':
        return `<ellipse cx="${x}" cy="${cy}" rx="${n(r * 0.95)}" ry="${n(r * 1.2)}" fill="${color}" stroke="none"/><circle cx="${n(x + r * 0.3)}" cy="${n(cy - r * 0.45)}" r="${n(r * 0.42)}" fill="#FFFFFF" stroke="none"/><circle cx="${n(x - r * 0.35)}" cy="${n(cy + r * 0.45)}" r="${n(r * 0.2)}" fill="#FFFFFF" stroke="none"/>`
      case 'happy':
        // A quadratic curve reaches only halfway to its control point. With r = 8 the ends are at
        // cy + 3.2 and the control at cy - 8.8, so the arch peaks at cy - 2.8.
        return `<path d="M${n(x - r)} ${n(cy + r * 0.4)}Q${x} ${n(cy - r * 1.1)} ${n(x + r)} ${n(cy + r * 0.4)}" fill="none" stroke="${color}" stroke-width="${n(r * 0.6)}" stroke-linecap="round"/>`
      case 'closed':
        return `<path d="M${n(x - r)} ${n(cy - r * 0.2)}Q${x} ${n(cy + r)} ${n(x + r)} ${n(cy - r * 0.2)}" fill="none" stroke="${color}" stroke-width="${n(r * 0.6)}" stroke-linecap="round"/>`
      case 'sly':
        return `<ellipse cx="${x}" cy="${n(cy + r * 0.2)}" rx="${n(r * 0.8)}" ry="${n(r * 0.7)}" fill="${color}" stroke="none"/><path d="M${n(x - r * 1.1)} ${n(cy - r * 0.5)}L${n(x + r * 1.1)} ${n(cy - r * 0.5)}" stroke="${color}" stroke-width="${n(r * 0.5)}" stroke-linecap="round"/>`
      case 'star':
        return `<path d="${star(x, cy, r * 1.3, r * 0.55)}" fill="${color}" stroke="none"/>`
      case 'heart':
        return heart(x, cy, r * 1.1, color)
      default:
        return ''
    }
  }
  // Must be split up here because one() has no wink case and would return an empty string. The
  // left eye stays open and the right one becomes the arch.
  if (kind === 'wink') return one(cx - dx, 'dot') + one(cx + dx, 'happy')
  return one(cx - dx, kind) + one(cx + dx, kind)
}

/**
 * The point x, y lies between the notch at y - 0.4s and the tip at y + s. With y = 100 and s = 10
 * these are 96 and 110. The upper bulges come from control points, so the lobes stay below y -
 * 1.2s.
 */
export function heart(x: number, y: number, s: number, color: string, stroke = 'none') {
  return `<path d="M${x} ${n(y + s)}C${n(x - s * 1.6)} ${n(y)} ${n(x - s)} ${n(y - s * 1.2)} ${x} ${n(y - s * 0.4)}C${n(x + s)} ${n(y - s * 1.2)} ${n(x + s * 1.6)} ${y} ${x} ${n(y + s)}Z" fill="${color}" stroke="${stroke}" stroke-width="${stroke === 'none' ? 0 : 3}" stroke-linejoin="round"/>`
}

export type MouthKind = 'smile' | 'cat' | 'open' | 'o' | 'grin' | 'flat' | 'teeth' | 'tongue'

/**
 * The corners of most shapes sit at cy and the mouth hangs below it, so cy is the top edge, not
 * the middle. The switch has no default: a new MouthKind without its own case would return
 * undefined, which callers would join in as text.
 */
export function mouth(cx: number, cy: number, kind: MouthKind = 'smile', s = 1) {
  const w = n(7 * s)
  switch (kind) {
    case 'smile':
      return `<path d="M${n(cx - w)} ${cy}Q${cx} ${n(cy + 7 * s)} ${n(cx + w)} ${cy}" fill="none" stroke="${K}" stroke-width="${n(3.2 * s)}" stroke-linecap="round"/>`
    case 'cat':
      return `<path d="M${n(cx - 9 * s)} ${cy}Q${n(cx - 4.5 * s)} ${n(cy + 7 * s)} ${cx} ${cy}Q${n(cx + 4.5 * s)} ${n(cy + 7 * s)} ${n(cx + 9 * s)} ${cy}" fill="none" stroke="${K}" stroke-width="${n(3 * s)}" stroke-linecap="round" stroke-linejoin="round"/>`
    // These three share one open shape, 13 * s deep. Tongue and teeth are laid over it, so a
    // change to the base affects all of them.
    case 'open':
    case 'tongue':
    case 'teeth': {
      const base = `<path d="M${n(cx - 9 * s)} ${cy}Q${cx} ${n(cy + 2 * s)} ${n(cx + 9 * s)} ${cy}Q${n(cx + 8 * s)} ${n(cy + 13 * s)} ${cx} ${n(cy + 13 * s)}Q${n(cx - 8 * s)} ${n(cy + 13 * s)} ${n(cx - 9 * s)} ${cy}Z" fill="#C7374B" stroke="${K}" stroke-width="${n(3 * s)}" stroke-linejoin="round"/>`
      if (kind === 'open') return base
      if (kind === 'tongue') return base + `<ellipse cx="${cx}" cy="${n(cy + 9.5 * s)}" rx="${n(5 * s)}" ry="${n(3 * s)}" fill="#FF8FA0" stroke="none"/>`
      // The minus sign written between the two numbers also separates them in the path, as in
      // 3.3-5.5 for s = 1.1. This relies on s being positive.
      return base + `<path d="M${n(cx - 7 * s)} ${n(cy + 1 * s)}l${n(3 * s)} ${n(5 * s)}l${n(3 * s)}-${n(5 * s)}M${n(cx + 1 * s)} ${n(cy + 1 * s)}l${n(3 * s)} ${n(5 * s)}l${n(3 * s)}-${n(5 * s)}" fill="#FFFFFF" stroke="${K}" stroke-width="1.5" stroke-linejoin="round"/>`
    }
    case 'o':
      return `<ellipse cx="${cx}" cy="${n(cy + 3 * s)}" rx="${n(4.5 * s)}" ry="${n(5.5 * s)}" fill="#C7374B" stroke="${K}" stroke-width="${n(3 * s)}"/>`
    case 'grin':
      return `<path d="M${n(cx - 10 * s)} ${cy}Q${cx} ${n(cy + 12 * s)} ${n(cx + 10 * s)} ${cy}Z" fill="#FFFFFF" stroke="${K}" stroke-width="${n(3 * s)}" stroke-linejoin="round"/>`
    case 'flat':
      return `<path d="M${n(cx - 5 * s)} ${n(cy + 2 * s)}h${n(10 * s)}" stroke="${K}" stroke-width="${n(3 * s)}" stroke-linecap="round"/>`
  }
}

/**
 * The height is 0.62 of the radius, so the default 8 gives 5. Stroke none is needed because the
 * cheeks are drawn inside fig(), which would outline them.
 */
export function blush(cx: number, cy: number, dx: number, r = 8, color = '#FF7A8A') {
  return `<ellipse cx="${n(cx - dx)}" cy="${cy}" rx="${r}" ry="${n(r * 0.62)}" fill="${color}" opacity=".5" stroke="none"/><ellipse cx="${n(cx + dx)}" cy="${cy}" rx="${r}" ry="${n(r * 0.62)}" fill="${color}" opacity=".5" stroke="none"/>`
}

// whole figure wrapper: outlines everything unless a shape says otherwise
export const fig = (body: string) =>
  `<g stroke="${K}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round">${body}</g>`

/**
 * Replaces each x y pair with 300 - x and leaves y as written, so M112 178L54 176 becomes M188
 * 178L246 176. Relative offsets would also be taken from 300 and land far off, and H or V values
 * could be missed or paired wrongly, so keep such commands out of the input.
 */
export function mirror(d: string) {
  // mirror an absolute-only path around x = 150 (M/L/Q/C/Z with x y pairs)
  return d.replace(/(-?\d+(?:\.\d+)?)[ ,](-?\d+(?:\.\d+)?)/g, (_m, x, y) => `${n(300 - +x)} ${y}`)
}
