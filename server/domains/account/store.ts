// The queries of registration, recovery, the nickname and the avatar (a cancellation is services/personal-data.ts).
import type { Db } from '../../db/db'

const SET_PASSWORD = 'UPDATE users SET password_hash = ? WHERE user_id = ?'
const RECORD_REGISTRATION = 'INSERT INTO account_registrations (user_id, source, registered_at) VALUES (?, ?, ?)'
const SET_NICK_NAME = 'UPDATE users SET nick_name = ? WHERE user_id = ?'
const AVATARS_OF = 'SELECT name FROM avatar_files WHERE user_id = ?'
const DROP_AVATARS = 'DELETE FROM avatar_files WHERE user_id = ?'
const ADD_AVATAR = 'INSERT INTO avatar_files (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)'
const SET_AVATAR = 'UPDATE users SET avatar = ? WHERE user_id = ?'
const AVATAR_MIME = 'SELECT mime FROM avatar_files WHERE name = ?'

export function setPasswordHash(db: Db, userId: number, hash: string): Promise<unknown> {
  return db.run(SET_PASSWORD, [hash, userId])
}

export function recordRegistration(db: Db, userId: number, source: string, now: number): Promise<unknown> {
  return db.run(RECORD_REGISTRATION, [userId, source, now])
}

export function setNickName(db: Db, userId: number, nickName: string): Promise<unknown> {
  return db.run(SET_NICK_NAME, [nickName, userId])
}

export interface NewAvatar {
  userId: number
  name: string
  mime: string
  size: number
  url: string
  now: number
}

/** Records the new picture as the user's avatar; returns the names of the pictures it replaces. */
export function saveAvatar(db: Db, a: NewAvatar): Promise<string[]> {
  return db.tx(async () => {
    const old = (await db.all<{ name: string }>(AVATARS_OF, [a.userId])).map((r) => r.name)
    await db.run(DROP_AVATARS, [a.userId])
    await db.run(ADD_AVATAR, [a.name, a.userId, a.mime, a.size, a.now])
    await db.run(SET_AVATAR, [a.url, a.userId])
    return old
  })
}

/** The stored picture's type, or undefined for a name the upload never gave out. */
export async function avatarMime(db: Db, name: string): Promise<string | undefined> {
  return (await db.get<{ mime: string }>(AVATAR_MIME, [name]))?.mime
}
