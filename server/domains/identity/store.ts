// The real-name checks, guardians' consents and the count of identity-channel calls.
import type { Db } from '../../db/db'

export interface NewIdentity {
  userId: number
  name: string
  idHash: string
  birthDate: string
  channel: string
  now: number
}

/** False when the buyer had a check stored already (a second request of the same moment). */
export async function insertIdentity(db: Db, i: NewIdentity): Promise<boolean> {
  const r = await db.run(
    'INSERT INTO identities (user_id, name, id_hash, birth_date, channel, verified_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
    [i.userId, i.name, i.idHash, i.birthDate, i.channel, i.now],
  )
  return r.changes === 1
}

export interface NewConsent {
  userId: number
  name: string
  idHash: string
  mobile: string
  now: number
}

export async function insertConsent(db: Db, c: NewConsent): Promise<boolean> {
  const r = await db.run(
    'INSERT INTO guardian_consents (user_id, guardian_name, guardian_hash, guardian_mobile, consented_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
    [c.userId, c.name, c.idHash, c.mobile, c.now],
  )
  return r.changes === 1
}

/** Caps in cents; null: the shop's default for minors. */
export async function setGuardianCaps(db: Db, userId: number, dailyCents: number | null, monthlyCents: number | null, now: number): Promise<void> {
  await db.run('UPDATE guardian_consents SET daily_cents = ?, monthly_cents = ?, caps_at = ? WHERE user_id = ?', [dailyCents, monthlyCents, now, userId])
}

/** Takes one of the buyer's calls of the day: false once `max` are taken (one statement, so a burst gets exactly `max`). */
export async function takeCheck(db: Db, userId: number, dayStart: number, max: number): Promise<boolean> {
  const row = await db.get<{ hits: number }>(
    `INSERT INTO identity_checks (user_id, day_start, hits) VALUES (?, ?, 1)
     ON CONFLICT (user_id, day_start) DO UPDATE SET hits = identity_checks.hits + 1 WHERE identity_checks.hits < ?
     RETURNING hits`,
    [userId, dayStart, max],
  )
  return row !== undefined
}

/** A call that got no verdict costs the buyer nothing. */
export async function giveBackCheck(db: Db, userId: number, dayStart: number): Promise<void> {
  await db.run('UPDATE identity_checks SET hits = hits - 1 WHERE user_id = ? AND day_start = ? AND hits > 0', [userId, dayStart])
}
