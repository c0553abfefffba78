import { changePoints } from './points'
import type { Db } from './db/open'
import { fromCents, toCents } from './money'
import type { NewUserGift } from './settings'
import { shopDateTime } from './time'

export interface UserRow {
  user_id: number
  mobile: string
  user_name: string
  nick_name: string
  avatar: string
  balance_cents: number
  gold_cents: number
  integral: number
  register_time: number
  cancelled_at: number | null
}

/** The user record the app keeps as `vuex_user`. */
export interface UserRecord {
  userId: number
  userName: string
  nickName: string
  avatar: string
  mobile: string
  registerTime: string
}

export interface AccountSummary extends UserRecord {
  balance: number
  gold: number
  integral: number
}

const COLUMNS = 'user_id, mobile, user_name, nick_name, avatar, balance_cents, gold_cents, integral, register_time, cancelled_at'

export function userRecord(u: UserRow): UserRecord {
  return {
    userId: u.user_id,
    userName: u.user_name,
    nickName: u.nick_name,
    avatar: u.avatar,
    mobile: u.mobile,
    registerTime: shopDateTime(u.register_time),
  }
}

export function accountSummary(u: UserRow): AccountSummary {
  return { ...userRecord(u), balance: fromCents(u.balance_cents), gold: fromCents(u.gold_cents), integral: u.integral }
}

export function findUserById(db: Db, userId: number): UserRow | undefined {
  return db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE user_id = ?`).get(userId)
}

export function findActiveUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE mobile = ? AND cancelled_at IS NULL`)
    .get(mobile)
}

/** Creates an account with the demo gift; the caller has checked that the phone is free. */
export function createUser(db: Db, mobile: string, now: number, gift: NewUserGift): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (mobile, user_name, nick_name, avatar, balance_cents, gold_cents, integral, register_time)
       VALUES (?, ?, '', '', ?, ?, 0, ?)`,
    )
    .run(mobile, `悦拾${mobile.slice(-4)}`, toCents(gift.balance), toCents(gift.gold), now)
  const userId = Number(info.lastInsertRowid)
  // the welcome points go through the ledger, so the history adds up to the balance
  changePoints(db, { userId, delta: Math.round(gift.integral), reason: '新用户赠送', now })
  const user = findUserById(db, userId)
  if (!user) throw new Error('new user vanished')
  return user
}

export const MOBILE_PATTERN = /^1\d{10}$/
