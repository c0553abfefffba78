// Series 1: cats
import { K, NS, blush, eyes, fig, mirror, mouth, tube, type EyeKind, type MouthKind } from './kit.js'
import type { Fig } from './figures.js'

interface Cat {
  /**
   * Prefix for the head's clip path id, c2 becoming c2h. It has to be unique among figures that
   * share one SVG, or a head could be clipped by another's path.
   */
  id: string
  fur: string
  /**
   * Used for tabby stripes, for the calico's right ear and second patch, and for the siamese's
   * mask, ears, tail and paws.
   */
  dark: string
  belly: string
  inner?: string
  pattern?: 'tabby' | 'calico' | 'siamese'
  /**
   * Required for a calico: the ! where the left ear is coloured merely quiets the compiler, and a
   * missing value would end up as the text "undefined" in the fill.
   */
  patch?: string
  eyes: EyeKind | 'lime'
  eyeColor?: string
  mouth: MouthKind
  /**
   * The drawing changes for 'wave' alone; 'sit' and 'hold' take the same branch.
   */
  pose: 'sit' | 'wave' | 'hold'
  /**
   * Plain strings looked up with includes, so a misspelt accessory raises no error and is simply
   * not drawn.
   */
  acc: string[]
}

/**
 * Left ear only; the right one comes from mirror, so editing this path changes both.
 */
const EAR = 'M90 112L94 50L140 80Z'
const EAR_IN = 'M100 100L102 64L128 82Z'
/**
 * Left unclosed on purpose: it is finished once as a clip shape, once with a fill and once as a
 * bare outline, so the three always match.
 */
const HEAD = '<ellipse cx="150" cy="130" rx="72" ry="58"'

function cat(c: Cat): Fig {
  const defs = [`<clipPath id="${c.id}h">${HEAD}/></clipPath>`]
  const tailC = c.pattern === 'siamese' ? c.dark : c.fur
  const earL = c.pattern === 'siamese' ? c.dark : c.pattern === 'calico' ? c.patch! : c.fur
  const earR = c.pattern === 'siamese' || c.pattern === 'calico' ? c.dark : c.fur
  const footC = c.pattern === 'siamese' ? c.dark : c.fur
  let b = ''
  // The parts are layered by the order of these appends. The tail comes first so that the body
  // covers its root.
  b += tube('M190 232C236 236 252 196 232 166', tailC, 16)
  if (c.pattern === 'tabby') b += `<path d="M238 180l-12 4M242 196l-13 1" stroke="${c.dark}" stroke-width="4"/>`
  b += `<ellipse cx="150" cy="212" rx="52" ry="42" fill="${c.fur}"/>`
  b += `<ellipse cx="150" cy="222" rx="30" ry="25" fill="${c.belly}"${NS}/>`
  b += `<ellipse cx="126" cy="250" rx="17" ry="10" fill="${footC}"/><ellipse cx="174" cy="250" rx="17" ry="10" fill="${footC}"/>`
  // Neckwear tied here goes under the head, which is added later and overlaps it at the chin.
  if (c.acc.includes('bell')) {
    b += tube('M110 186Q150 206 190 186', '#F5222D', 8)
    b += `<circle cx="150" cy="205" r="9" fill="#FFC93C"/><path d="M144 207h12" stroke-width="2.5"/>`
  }
  if (c.acc.includes('scarf')) {
    b += tube('M106 184Q150 208 194 184', '#3FA7F5', 12)
    b += `<path d="M168 196L174 228L190 224L184 192Z" fill="#3FA7F5"/><path d="M173 212l13-3" stroke="#FFFFFF" stroke-width="3"/>`
  }
  // The ears precede the head so that its ellipse hides their lower edges.
  b += `<path d="${EAR}" fill="${earL}"/><path d="${mirror(EAR)}" fill="${earR}"/>`
  b += `<path d="${EAR_IN}" fill="${c.inner ?? '#FFB3C1'}"${NS}/><path d="${mirror(EAR_IN)}" fill="${c.inner ?? '#FFB3C1'}"${NS}/>`
  b += `${HEAD} fill="${c.fur}"/>`
  // markings stay inside the head
  let mk = ''
  if (c.pattern === 'tabby')
    mk += `<path d="M150 74v16M133 77l3 13M167 77l-3 13M78 122l17 3M79 137l15-2M222 122l-17 3M221 137l-15-2" stroke="${c.dark}" stroke-width="5"/>`
  if (c.pattern === 'calico') mk += `<ellipse cx="106" cy="96" rx="38" ry="28" fill="${c.patch}"${NS}/><ellipse cx="200" cy="90" rx="30" ry="24" fill="${c.dark}"${NS}/>`
  if (c.pattern === 'siamese') mk += `<ellipse cx="150" cy="154" rx="38" ry="28" fill="${c.dark}" opacity=".85"${NS}/>`
  // The markings cover the inner half of the head's outline, so the outline is drawn again without
  // a fill. An unmarked cat skips both.
  if (mk) b += `<g clip-path="url(#${c.id}h)">${mk}</g>${HEAD} fill="none"/>`
  // face
  if (c.eyes === 'lime') {
    b += `<ellipse cx="122" cy="128" rx="11" ry="12" fill="#BEF000" stroke-width="3"/><ellipse cx="178" cy="128" rx="11" ry="12" fill="#BEF000" stroke-width="3"/>`
    b += `<ellipse cx="122" cy="129" rx="3.5" ry="8.5" fill="${K}"${NS}/><ellipse cx="178" cy="129" rx="3.5" ry="8.5" fill="${K}"${NS}/><circle cx="125" cy="123" r="2.5" fill="#FFFFFF"${NS}/><circle cx="181" cy="123" r="2.5" fill="#FFFFFF"${NS}/>`
  } else b += eyes(150, 130, 28, c.eyes, c.eyeColor ?? K, 8)
  // The muzzle lines turn pale where the face is dark. Fur is compared with one exact colour, so
  // another dark fur would keep the K lines unless it is added here.
  const lineC = c.pattern === 'siamese' || c.fur === '#2E2E38' ? '#F0F0F0' : K
  b += `<path d="M144 143L156 143L150 150Z" fill="#FF8FA0" stroke-width="2.5"/>`
  // The mouth helper takes no colour, so K is replaced in its finished markup. When lineC is K
  // this changes nothing.
  b += mouth(150, 151, c.mouth).replaceAll(K, lineC)
  b += `<path d="M94 142L68 137M94 151L68 154M206 142L232 137M206 151L232 154" stroke="${lineC}" stroke-width="2.5"/>`
  b += blush(150, 150, 46, 8)
  // paws
  if (c.acc.includes('fish')) {
    b += `<path d="M170 226L190 212L190 240Z" fill="#7EC8F0"/><ellipse cx="146" cy="226" rx="28" ry="13" fill="#7EC8F0"/><circle cx="128" cy="223" r="2.5" fill="${K}"${NS}/><path d="M150 218q5 8 0 16" fill="none" stroke-width="2.5"/>`
  }
  if (c.pose === 'wave') {
    b += `<ellipse cx="130" cy="228" rx="12" ry="10" fill="${footC}"/>`
    // The raised arm replaces the right paw, and its round end is drawn over the tube to cover the
    // tip.
    b += tube('M188 204Q208 186 212 160', footC, 18)
    b += `<circle cx="212" cy="154" r="14" fill="${footC}"/><path d="M206 144v6M212 142v7M218 144v6" stroke-width="2.5"/>`
  } else {
    b += `<ellipse cx="128" cy="228" rx="12" ry="10" fill="${footC}"/><ellipse cx="172" cy="228" rx="12" ry="10" fill="${footC}"/>`
  }
  if (c.acc.includes('yarn')) {
    b += tube('M172 232Q196 250 214 240', '#FF7AA8', 2)
    b += `<circle cx="222" cy="236" r="20" fill="#FF7AA8"/><path d="M206 228Q222 220 238 232M204 240Q222 230 240 244M214 218Q226 236 220 255" fill="none" stroke-width="2.5"/>`
  }
  if (c.acc.includes('zzz'))
    b += `<path d="M204 58h14l-14 14h14M228 34h10l-10 10h10" fill="none" stroke-width="3.5"/>`
  if (c.acc.includes('crown')) {
    b += `<path d="M116 82L120 46L137 64L150 36L163 64L180 46L184 82Z" fill="#FFC93C"/><circle cx="150" cy="70" r="6" fill="#F5222D" stroke-width="3"/><circle cx="129" cy="74" r="4" fill="#BEF000" stroke-width="2.5"/><circle cx="171" cy="74" r="4" fill="#BEF000" stroke-width="2.5"/>`
  }
  if (c.acc.includes('hat')) {
    b += `<path d="M126 80L150 24L174 80Z" fill="#BEF000"/><path d="M138 52l16 4M132 66l26 6" stroke="#FA6400" stroke-width="5"/><path d="M126 80L150 24L174 80Z" fill="none"/><circle cx="150" cy="22" r="8" fill="#FA6400"/>`
  }
  // Unlike the bell and scarf, the bow tie is added after the head and lies over the chin.
  if (c.acc.includes('bowtie'))
    b += `<path d="M150 196L128 184L128 208ZM150 196L172 184L172 208Z" fill="#F5222D"/><circle cx="150" cy="196" r="6" fill="#F5222D"/>`
  // The fur colour is returned as main, which the box cover uses to fill the paws on the lid.
  return { body: fig(b), defs, main: c.fur }
}

/**
 * Order carries meaning, since goodSvg gives the gold card to index 0 of a series: here the
 * crowned cat.
 */
export const cats: Fig[] = [
  cat({ id: 'c1', fur: '#FFFFFF', dark: '#E6E6E6', belly: '#FFF4D6', eyes: 'big', eyeColor: '#2F6FD6', mouth: 'cat', pose: 'sit', acc: ['crown', 'bell'] }),
  cat({ id: 'c2', fur: '#FFA53D', dark: '#E07212', belly: '#FFE3BF', pattern: 'tabby', eyes: 'dot', mouth: 'cat', pose: 'hold', acc: ['fish'] }),
  cat({ id: 'c3', fur: '#2E2E38', dark: '#15151A', belly: '#4A4A58', inner: '#7A6A80', eyes: 'lime', mouth: 'cat', pose: 'wave', acc: ['bowtie'] }),
  cat({ id: 'c4', fur: '#B8BEC9', dark: '#8A919E', belly: '#E9ECF1', pattern: 'tabby', eyes: 'closed', mouth: 'smile', pose: 'sit', acc: ['yarn', 'zzz'] }),
  cat({ id: 'c5', fur: '#FFF8F0', dark: '#3A3A44', patch: '#FFA53D', belly: '#FFFFFF', pattern: 'calico', eyes: 'happy', mouth: 'open', pose: 'wave', acc: [] }),
  cat({ id: 'c6', fur: '#F6E7D2', dark: '#6B4A3A', belly: '#FFF6EA', inner: '#C9A08A', pattern: 'siamese', eyes: 'dot', eyeColor: '#2F6FD6', mouth: 'cat', pose: 'sit', acc: ['hat', 'scarf'] }),
]
