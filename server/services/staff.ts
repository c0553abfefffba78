// Staff accounts: made by the owner's desk and by the command line for the first owner; a new
// account (or a reset one) gets a one-time password and an authenticator secret to enrol.
import { hkdfSync, randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import type { StaffRow } from '../../src/shared/operations/console-staff'
import type { StaffRole } from '../../src/shared/staff-roles'
import type { ServerContext } from '../context'
import type { Db } from '../db/db'
import { shopDateTime } from '../time'
import { hashPassword } from './passwords'
import { seedKey } from './seed-store'
import { isSealed, openSeed, sealSeed } from './seeds'
import { newTotpSecret, otpauthUri } from './totp'

export interface StaffRecord {
  staff_id: number
  user_name: string
  display_name: string
  role: StaffRole
  password_hash: string
  password_once: number
  totp_secret: string
  totp_enrolled_at: number | null
  totp_last_step: number
  failed_logins: number
  locked_until: number
  disabled_at: number | null
  created_at: number
  created_by: number | null
}

const COLUMNS =
  'staff_id, user_name, display_name, role, password_hash, password_once, totp_secret, totp_enrolled_at, totp_last_step, failed_logins, locked_until, disabled_at, created_at, created_by'

export { COLUMNS as STAFF_COLUMNS }

/** User names are kept in lower case, so "Li" and "li" are one name. */
export function normalUserName(name: string): string {
  return name.trim().toLowerCase()
}

export function findStaff(db: Db, staffId: number): Promise<StaffRecord | undefined> {
  return db.get<StaffRecord>(`SELECT ${COLUMNS} FROM staff WHERE staff_id = ?`, [staffId])
}

export function findStaffByName(db: Db, userName: string): Promise<StaffRecord | undefined> {
  return db.get<StaffRecord>(`SELECT ${COLUMNS} FROM staff WHERE user_name = ?`, [normalUserName(userName)])
}

/** The account as the console lists it, and as the audit records it: never its password or secret. */
export function staffRow(r: StaffRecord, now: number): StaffRow {
  return {
    staffId: r.staff_id,
    userName: r.user_name,
    displayName: r.display_name,
    role: r.role,
    enrolled: r.totp_enrolled_at !== null,
    passwordOnce: r.password_once === 1,
    disabledAt: r.disabled_at === null ? null : shopDateTime(r.disabled_at),
    lockedUntil: r.locked_until > now ? shopDateTime(r.locked_until) : null,
    createdAt: shopDateTime(r.created_at),
  }
}

// no 0/O, 1/l/I: read aloud or copied by hand from a screen
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A one-time password: 16 characters, about 93 bits. */
export function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 16; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
}

export interface Enrolment {
  secret: string
  uri: string
  /** The QR code of `uri`, as an SVG data address. */
  qr: string
}

export async function enrolmentOf(issuer: string, userName: string, secret: string): Promise<Enrolment> {
  const uri = otpauthUri(issuer, userName, secret)
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
  return { secret, uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
}

export interface NewStaff {
  userName: string
  displayName: string
  role: StaffRole
  createdBy: number | null
}

// Authenticator secrets are sealed at rest (whoever reads the database must not be able to make
// codes), under a key of their own drawn from the seed key, so no further key needs keeping.

/** The key the authenticator secrets are sealed under. */
export function totpKey(key: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'staff-totp-secret', 32))
}

export function totpKeyOf(ctx: ServerContext): Buffer {
  return totpKey(seedKey(ctx))
}

/** The secret as the authenticator knows it; one stored before sealing began reads as it is. */
export function openTotpSecret(key: Buffer, stored: string): string {
  return isSealed(stored) ? openSeed(key, stored) : stored
}

export interface Credentials {
  password: string
  hash: string
  /** For the enrolment shown once; only `sealed` is stored. */
  secret: string
  sealed: string
}

/** What a new account starts with; hashed outside any transaction. */
export async function newCredentials(key: Buffer): Promise<Credentials> {
  const password = oneTimePassword()
  const secret = newTotpSecret()
  return { password, hash: await hashPassword(password), secret, sealed: sealSeed(key, secret) }
}

/** Adds the account; null when the user name is taken. */
export async function insertStaff(db: Db, s: NewStaff, cred: { hash: string; sealed: string }, now: number): Promise<StaffRecord | null> {
  const row = await db.get<{ staff_id: number }>(
    `INSERT INTO staff (user_name, display_name, role, password_hash, password_once, totp_secret, created_at, created_by)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (user_name) DO NOTHING RETURNING staff_id`,
    [normalUserName(s.userName), s.displayName.trim(), s.role, cred.hash, cred.sealed, now, s.createdBy],
  )
  return row ? ((await findStaff(db, row.staff_id)) ?? null) : null
}

/** A new one-time password: the lock is lifted, and the next sign-in asks for a new password. */
export async function setOneTimePassword(db: Db, staffId: number, hash: string): Promise<void> {
  await db.run('UPDATE staff SET password_hash = ?, password_once = 1, failed_logins = 0, locked_until = 0 WHERE staff_id = ?', [hash, staffId])
}

/** A new authenticator secret (sealed), enrolled at the next sign-in. */
export async function setTotpSecret(db: Db, staffId: number, sealed: string): Promise<void> {
  await db.run('UPDATE staff SET totp_secret = ?, totp_enrolled_at = NULL, totp_last_step = 0 WHERE staff_id = ?', [sealed, staffId])
}

/** Enabled owners other than this account: the last one may be neither disabled nor given another role. */
export async function otherActiveOwners(db: Db, staffId: number): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND disabled_at IS NULL AND staff_id <> ?", [staffId])
  return Number(row?.n ?? 0)
}
