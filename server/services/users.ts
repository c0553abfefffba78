import { createHash } from 'node:crypto'
import type { AccountSummary, UserRecord } from '../../src/shared/types'
import { lockingRead, type Db, type Engine, type Statement } from '../db/db'
import { fromCents, toCents } from '../money'
import type { NewUserGift } from '../settings'
import { shopDateTime } from '../time'
import { changeCoins } from './coins'
import { changePoints } from './points'
import { claimWelcome, type GiftContext } from './welcome'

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
  /** Frozen by staff: no sign-in, no order, until unfrozen. */
  frozen_at: number | null
  frozen_reason: string
}

const COLUMN_NAMES = [
  'user_id',
  'mobile',
  'user_name',
  'nick_name',
  'avatar',
  'balance_cents',
  'gold_cents',
  'integral',
  'register_time',
  'cancelled_at',
  'frozen_at',
  'frozen_reason',
]
const COLUMNS = COLUMN_NAMES.join(', ')
/** A user's columns read through the alias `u`, for a query that joins the user to what it reads. */
export const USER_COLUMNS_OF_U = COLUMN_NAMES.map((c) => `u.${c}`).join(', ')

export type { AccountSummary, UserRecord }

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

/** How the public lists name a buyer whose account is cancelled (with the default avatar). */
export const CANCELLED_NAME = '已注销用户'

/**
 * How a buyer appears in the public lists (latest openings, a box's openings): the nick name, or
 * "用户" and a short tag of the account number; never any part of the phone (the user name has its last digits).
 * A cancelled account is only CANCELLED_NAME.
 */
export function publicName(u: Pick<UserRow, 'user_id' | 'nick_name' | 'cancelled_at'>): string {
  if (u.cancelled_at !== null) return CANCELLED_NAME
  const nick = u.nick_name.trim()
  if (nick) return nick
  return '用户' + createHash('sha256').update(`public-name:${u.user_id}`).digest('hex').slice(0, 4).toUpperCase()
}

export function accountSummary(u: UserRow): AccountSummary {
  return { ...userRecord(u), balance: fromCents(u.balance_cents), gold: fromCents(u.gold_cents), integral: u.integral }
}

/** The user, read and held for the rest of the transaction, for a batch that takes from their coins. */
export function heldUserStatement(engine: Engine, userId: number): Statement {
  return { sql: `SELECT ${COLUMNS} FROM users WHERE user_id = ?${lockingRead(engine)}`, params: [userId] }
}

export function findUserById(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE user_id = ?`, [userId])
}

/** False once the account is cancelled (or was never there): money arriving for it buys nothing and goes back. */
export async function accountOpen(db: Db, userId: number): Promise<boolean> {
  return (await findUserById(db, userId))?.cancelled_at === null
}

export function findActiveUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE mobile = ? AND cancelled_at IS NULL`, [mobile])
}

/**
 * Opens an account, with the demo gift when its phone has never had it; null when the phone
 * already has an active account (the unique key on the active phone decides, so two first
 * logins at once open one account).
 */
export function createUser(ctx: GiftContext, mobile: string, now: number): Promise<UserRow | null> {
  const { db } = ctx
  const gift: NewUserGift = ctx.settings.newUser
  return db.tx(async () => {
    const created = await db.get<{ user_id: number }>(
      `INSERT INTO users (mobile, user_name, nick_name, avatar, balance_cents, gold_cents, integral, register_time)
       VALUES (?, ?, '', '', 0, 0, 0, ?)
       ON CONFLICT (mobile) WHERE cancelled_at IS NULL DO NOTHING
       RETURNING user_id`,
      [mobile, `悦拾${mobile.slice(-4)}`, now],
    )
    if (!created) return null
    // once per phone: an account opened again after a cancellation starts empty;
    // the welcome coins and points go through their ledgers, so the histories add up to the balances
    if (await claimWelcome(ctx, mobile, 'coins', created.user_id)) {
      await changeCoins(db, { userId: created.user_id, balance: toCents(gift.balance), gold: toCents(gift.gold), reason: '新用户赠送', now })
      await changePoints(db, { userId: created.user_id, delta: Math.round(gift.integral), reason: '新用户赠送', now })
    }
    const user = await findUserById(db, created.user_id)
    if (!user) throw new Error('new user vanished')
    return user
  })
}

export const MOBILE_PATTERN = /^1\d{10}$/

export const FROZEN_MSG = '账号已被冻结，请联系客服'

/** A phone as lists show it: the first three and last four digits. */
export function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** Freezes or unfreezes the account; false when it already was. */
export async function setFrozen(db: Db, userId: number, at: number | null, reason: string): Promise<boolean> {
  const sql = at === null ? 'UPDATE users SET frozen_at = NULL, frozen_reason = ? WHERE user_id = ? AND frozen_at IS NOT NULL' : 'UPDATE users SET frozen_at = ?, frozen_reason = ? WHERE user_id = ? AND frozen_at IS NULL'
  const r = await db.run(sql, at === null ? [reason, userId] : [at, reason, userId])
  return r.changes === 1
}
