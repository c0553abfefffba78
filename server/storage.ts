// Where uploaded files live, behind a small interface: a local folder by
// default; several instances share one by pointing them at a shared folder or
// by putting an object store behind the same four calls.
import { createReadStream } from 'node:fs'
import { mkdir, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'

export interface FileStore {
  /** Stores new content under a name that is not taken yet. */
  put(name: string, data: Buffer): Promise<void>
  /** The content, or null when there is none under that name. */
  open(name: string): Promise<Readable | null>
  remove(name: string): Promise<void>
}

const SAFE_NAME = /^[0-9a-z][0-9a-z._-]*$/i

function check(name: string): string {
  // names come from the server itself, never from a request, but a path must never escape the folder
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`bad file name ${JSON.stringify(name)}`)
  return name
}

export function folderStore(dir: string): FileStore {
  return {
    async put(name, data) {
      await mkdir(dir, { recursive: true })
      await writeFile(path.join(dir, check(name)), data, { flag: 'wx' })
    },
    async open(name) {
      const file = path.join(dir, check(name))
      const found = await stat(file).catch(() => null)
      return found?.isFile() ? createReadStream(file) : null
    },
    async remove(name) {
      await rm(path.join(dir, check(name)), { force: true })
    },
  }
}
