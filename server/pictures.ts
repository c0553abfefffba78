// Uploaded pictures: judged by their bytes, their declared size read from the header before
// anything is decoded, then decoded once and written anew at the size the pages show. What a
// buyer uploads is never served as sent: no metadata (a phone photo's EXIF carries where it was
// taken), no second file hidden behind the picture, nothing bigger than the page needs.
import sharp from 'sharp'

// libvips would keep recent decodes for reuse; every upload is new, so that memory is never won back
sharp.cache(false)

export interface PictureLimits {
  /** Longest side a picture may declare, in pixels. */
  maxSide: number
  /** Most pixels a picture may declare (width × height). */
  maxPixels: number
}

/** What the pages show: the picture is cropped to fill `width` × `height` (`cover`) or fitted inside it. */
export interface PictureSize {
  width: number
  height: number
  fit: 'cover' | 'inside'
}

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

/** Judges the picture by its first bytes, never by its name or declared type. */
export function imageKind(head: Buffer): ImageKind | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1')
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

interface Dimensions {
  width: number
  height: number
}

/** JPEG: the first start-of-frame segment, walking the segments by their lengths. */
function jpegSize(b: Buffer): Dimensions | null {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]!
    // fill bytes, and the markers that stand alone
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    // start of scan or end of image before any frame: no size declared
    if (marker === 0xda || marker === 0xd9) return null
    const length = b.readUInt16BE(at + 2)
    // SOF0–SOF15, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}

/** WebP: the size of a lossy, lossless or extended picture. */
function webpSize(b: Buffer): Dimensions | null {
  const chunk = b.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8 ' && b.length >= 30) return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return null
}

/** The size the picture's header declares, read without decoding it; null when it declares none. */
export function declaredSize(b: Buffer, kind: ImageKind): Dimensions | null {
  switch (kind.ext) {
    case 'png':
      // the header chunk comes first, right after the signature
      return b.length >= 24 && b.subarray(12, 16).toString('latin1') === 'IHDR' ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) } : null
    case 'gif':
      return b.length >= 10 ? { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } : null
    case 'jpg':
      return jpegSize(b)
    case 'webp':
      return webpSize(b)
  }
}

// Decoding takes memory by the pixel: a few at a time, the rest wait their turn.
const DECODES_AT_ONCE = 2
let decoding = 0
const waiting: Array<() => void> = []

async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else decoding++
  try {
    return await fn()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else decoding--
  }
}

export const NOT_A_PICTURE = '只能上传PNG、JPEG、GIF或WebP图片'
export const BROKEN_PICTURE = '图片已损坏，请换一张'

export function tooManyPixels(limits: PictureLimits): string {
  const mp = Math.floor(limits.maxPixels / 100_000) / 10
  return `图片尺寸过大，最大${limits.maxSide}×${limits.maxSide}像素、${mp}百万像素`
}

export type PictureOutcome = { ok: true; data: Buffer; ext: 'webp'; mime: 'image/webp' } | { ok: false; msg: string }

/**
 * The picture written anew as WebP at `size`: turned upright as the camera meant it, then every
 * piece of metadata dropped. Refused when it is no picture, declares more than `limits`, or does
 * not decode.
 */
export async function reencodePicture(data: Buffer, limits: PictureLimits, size: PictureSize): Promise<PictureOutcome> {
  const kind = imageKind(data)
  if (!kind) return { ok: false, msg: NOT_A_PICTURE }
  const declared = declaredSize(data, kind)
  if (!declared || declared.width === 0 || declared.height === 0) return { ok: false, msg: BROKEN_PICTURE }
  if (declared.width > limits.maxSide || declared.height > limits.maxSide || declared.width * declared.height > limits.maxPixels) {
    return { ok: false, msg: tooManyPixels(limits) }
  }
  try {
    const out = await inTurn(() =>
      // the decoder's own limit as well, should a header and the data inside it ever disagree
      sharp(data, { limitInputPixels: limits.maxPixels, animated: false, sequentialRead: true })
        .rotate()
        .resize(size.width, size.height, { fit: size.fit, withoutEnlargement: size.fit === 'inside' })
        .webp({ quality: 82 })
        .toBuffer(),
    )
    return { ok: true, data: out, ext: 'webp', mime: 'image/webp' }
  } catch {
    return { ok: false, msg: BROKEN_PICTURE }
  }
}
