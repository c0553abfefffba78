// Pictures made byte by byte: real ones of any size that stay small on disk, and ones that only
// declare a size, as a hostile upload would.
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const byte of b) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function ihdr(width: number, height: number): Buffer {
  const h = Buffer.alloc(13)
  h.writeUInt32BE(width, 0)
  h.writeUInt32BE(height, 4)
  h[8] = 1 // one bit per pixel, grey: the smallest real picture of a size
  return chunk('IHDR', h)
}

/**
 * A real black PNG of width × height (one bit a pixel, so even 100 megapixels stay a few kB);
 * `fileSize` pads it with a private chunk that decoders skip, to exactly that many bytes.
 */
export function blankPng(width: number, height: number, fileSize?: number): Buffer {
  const row = 1 + Math.ceil(width / 8)
  const parts = [SIGNATURE, ihdr(width, height), chunk('IDAT', deflateSync(Buffer.alloc(row * height), { level: 9 }))]
  const end = chunk('IEND', Buffer.alloc(0))
  if (fileSize !== undefined) {
    const used = parts.reduce((n, p) => n + p.length, 0) + end.length + 12
    if (fileSize < used) throw new Error(`a ${width}×${height} PNG needs at least ${used} bytes`)
    parts.push(chunk('ysPd', Buffer.alloc(fileSize - used)))
  }
  return Buffer.concat([...parts, end])
}

/** A PNG that declares width × height and holds no picture data at all. */
export function pngDeclaring(width: number, height: number): Buffer {
  return Buffer.concat([SIGNATURE, ihdr(width, height), chunk('IEND', Buffer.alloc(0))])
}

/** A 34-byte JPEG: a comment, then a frame header declaring width × height, and nothing else. */
export function jpegDeclaring(width: number, height: number): Buffer {
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x0b]), Buffer.from('ys-bomb-1', 'latin1')])
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), comment, frame])
}

/** A plain picture of one colour in the given format. */
export function solid(format: 'png' | 'jpeg' | 'gif' | 'webp', width = 300, height = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 90 } } })
    .toFormat(format)
    .toBuffer()
}

export const RED = { r: 220, g: 0, b: 0 }
export const BLUE = { r: 0, g: 0, b: 220 }

/**
 * A phone photo held sideways: stored 200×100, red on the left and blue on the right, with EXIF
 * saying to turn it a quarter clockwise (so upright it is red above blue), the phone's make, and
 * where it was taken.
 */
export async function sidewaysPhotoWithGps(): Promise<Buffer> {
  const blueHalf = await sharp({ create: { width: 100, height: 100, channels: 3, background: BLUE } }).png().toBuffer()
  return sharp({ create: { width: 200, height: 100, channels: 3, background: RED } })
    .composite([{ input: blueHalf, left: 100, top: 0 }])
    .jpeg()
    .withExif({ IFD0: { Make: 'YsPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 5/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/** True when the EXIF block points to a GPS section (tag 0x8825, in either byte order). */
export function hasGpsSection(exif: Buffer | undefined): boolean {
  if (!exif) return false
  const intel = exif.includes(Buffer.from('II*\0', 'latin1'))
  return exif.includes(Buffer.from(intel ? [0x25, 0x88] : [0x88, 0x25]))
}

/** The colour of one pixel of a picture. */
export async function pixel(picture: Buffer, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return { r: data[at]!, g: data[at + 1]!, b: data[at + 2]! }
}
