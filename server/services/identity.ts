// A buyer's real-name record as the rest of the shop reads it: the keyed hash that stands for an
// ID number, the age rules an order passes, and the caps a minor's guardian allows.
import { createHmac } from 'node:crypto'
import { ADULT_AGE, ageBand, ageOn, CHILD_MSG, type AgeBand } from '../../src/shared/id-card'
import type { IdentityRefusal } from '../../src/shared/operations/identity'
import type { ServerContext } from '../context'
import type { Db, Statement } from '../db/db'
import type { Envelope } from '../http'
import { shopDate } from '../time'
import { operatorKey, type KeyContext } from './key-files'

export const IDENTITY_KEY_FILE = 'identity-hash.key'
export const NEED_IDENTITY_MSG = '根据相关规定，购买盲盒前需完成实名认证'
export const NEED_CONSENT_MSG = '未满18周岁购买盲盒需经监护人同意，请先完成监护人验证'

export function identityKey(ctx: KeyContext): string {
  return operatorKey(ctx, ctx.settings.identityKey, IDENTITY_KEY_FILE)
}

/** What stands for an ID number wherever one is kept: the number itself never is. */
export function idHash(ctx: KeyContext, idNumber: string): string {
  return createHmac('sha256', identityKey(ctx)).update(idNumber, 'utf8').digest('hex')
}

export interface IdentityRow {
  user_id: number
  name: string
  id_hash: string
  /** "YYYY-MM-DD" */
  birth_date: string
  channel: string
  verified_at: number
}

export interface ConsentRow {
  user_id: number
  guardian_name: string
  guardian_hash: string
  guardian_mobile: string
  /** null: the shop's default for minors. */
  daily_cents: number | null
  monthly_cents: number | null
  consented_at: number
  caps_at: number | null
}

export function findIdentity(db: Db, userId: number): Promise<IdentityRow | undefined> {
  return db.get<IdentityRow>('SELECT * FROM identities WHERE user_id = ?', [userId])
}

export function findConsent(db: Db, userId: number): Promise<ConsentRow | undefined> {
  return db.get<ConsentRow>('SELECT * FROM guardian_consents WHERE user_id = ?', [userId])
}

/** Whole years today, in shop time. */
export const ageNow = (ctx: Pick<ServerContext, 'now'>, birthDate: string): number => ageOn(birthDate, shopDate(ctx.now()))

export const bandNow = (ctx: Pick<ServerContext, 'now'>, birthDate: string): AgeBand => ageBand(ageNow(ctx, birthDate))

const refusal = (reason: IdentityRefusal['reason'], msg: string): Envelope<IdentityRefusal> => ({ code: 500, msg, data: { reason } })

/** What the age rules of an order read: the buyer's birth date and their guardian's consent. */
export interface AgeRow {
  birth_date: string
  /** Set when a guardian has consented. */
  consent_user: number | null
  daily_cents: number | null
  monthly_cents: number | null
}

/** The age rules' read in one statement, for an order's batch; no row without a real-name check. */
export function ageStatement(userId: number): Statement {
  return {
    sql: `SELECT i.birth_date, c.user_id AS consent_user, c.daily_cents, c.monthly_cents
          FROM identities i LEFT JOIN guardian_consents c ON c.user_id = i.user_id WHERE i.user_id = ?`,
    params: [userId],
  }
}

export function readAge(db: Db, userId: number): Promise<AgeRow | undefined> {
  const s = ageStatement(userId)
  return db.get<AgeRow>(s.sql, s.params)
}

/** Why the age rules keep this buyer from ordering today (no real-name check, under 8, a minor without consent), or null. */
export function ageRefusalOf(ctx: Pick<ServerContext, 'now'>, age: AgeRow | undefined): Envelope<IdentityRefusal> | null {
  if (!age) return refusal('identity', NEED_IDENTITY_MSG)
  const band = bandNow(ctx, age.birth_date)
  if (band === 'child') return refusal('child', CHILD_MSG)
  if (band === 'minor' && age.consent_user === null) return refusal('consent', NEED_CONSENT_MSG)
  return null
}

export type GuardianCaps = { daily: number; monthly: number }

/** The caps in cents a buyer under 18 is held to beside their own (the guardian's, else the shop's default); null for anyone else. */
export function guardianCapsOf(ctx: Pick<ServerContext, 'now' | 'settings'>, age: AgeRow | undefined): GuardianCaps | null {
  if (!age || ageNow(ctx, age.birth_date) >= ADULT_AGE) return null
  return { daily: age.daily_cents ?? ctx.settings.minorDailyCents, monthly: age.monthly_cents ?? ctx.settings.minorMonthlyCents }
}

export async function guardianCaps(ctx: ServerContext, userId: number): Promise<GuardianCaps | null> {
  return guardianCapsOf(ctx, await readAge(ctx.db, userId))
}
