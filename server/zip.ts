// A zip archive of a few files, written in memory: each file deflated (or stored, when that is
// no smaller), names in UTF-8. Enough for the console's exports; no zip64, so an archive stays
// under 4 GB and 65,535 files.
import { crc32, deflateRawSync } from 'node:zlib'

export interface ZipEntry {
  name: string
  data: Buffer
}

/** The DOS date and time of an instant, in the shop's zone (what an unzip shows). */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms + 8 * 3600_000)
  const time = (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2)
  const date = ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate()
  return { time, date }
}

const UTF8_NAMES = 1 << 11

function u16(n: number): Buffer {
  const b = Buffer.alloc(2)
  b.writeUInt16LE(n)
  return b
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n)
  return b
}

export function zipArchive(entries: readonly ZipEntry[], at: number): Buffer {
  const { time, date } = dosTime(at)
  const parts: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    const packed = deflateRawSync(e.data)
    const deflated = packed.length < e.data.length
    const body = deflated ? packed : e.data
    // what the file's local header and its central directory entry both say, from "version needed" on
    const common = Buffer.alloc(26)
    common.writeUInt16LE(20, 0)
    common.writeUInt16LE(UTF8_NAMES, 2)
    common.writeUInt16LE(deflated ? 8 : 0, 4)
    common.writeUInt16LE(time, 6)
    common.writeUInt16LE(date, 8)
    common.writeUInt32LE(crc32(e.data), 10)
    common.writeUInt32LE(body.length, 14)
    common.writeUInt32LE(e.data.length, 18)
    common.writeUInt16LE(name.length, 22)
    // (the extra field's length, last: none)
    const local = Buffer.concat([u32(0x04034b50), common])
    // comment length, disk, internal and external attributes: none; then where the local header starts
    const tail = Buffer.alloc(14)
    tail.writeUInt32LE(offset, 10)
    const dir = Buffer.concat([u32(0x02014b50), u16(20), common, tail])
    parts.push(local, name, body)
    central.push(dir, name)
    offset += local.length + name.length + body.length
  }
  const dirSize = central.reduce((n, b) => n + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(dirSize, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...parts, ...central, end])
}
