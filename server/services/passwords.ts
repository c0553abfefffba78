// Passwords are kept only as a salted scrypt hash; the password itself is never stored or logged.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 }

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keyLen } = SCRYPT
  const key = await scryptAsync(password, salt, keyLen, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether the password is the one `stored` was made from; a malformed record matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === want.length && timingSafeEqual(key, want)
}

/** A hash of nothing anyone knows: checked against when the name is unknown, so an unknown name takes as long as a wrong password. */
export const NOBODY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(64).toString('base64')

/** Passwords are taken exactly as typed: no trimming, only a type and length check. */
export function passwordProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return '请设置密码'
  if (value.length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`
  if (value.length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`
  return null
}
