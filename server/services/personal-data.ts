// What the shop holds of a person, in one place: what stands in the way of cancelling, the
// cancellation that deletes everything no law needs kept, and the copy a buyer takes of their own
// information. What a cancellation keeps, and why, is the list in tests/server/cancellation.test.ts.
import { createHash, randomBytes } from 'node:crypto'
import type { CancelCheck, PersonalData } from '../../src/shared/operations/account'
import { PERSONAL_DATA_LINK_MINUTES, PERSONAL_DATA_PER_DAY } from '../../src/shared/privacy-figures'
import type { ServerContext } from '../context'
import type { Db, Param } from '../db/db'
import { Refused } from '../http'
import { fromCents } from '../money'
import { shopDate, shopDateTime } from '../time'
import { ADDRESS_COLUMNS, addressRecord, type AddressRow } from './addresses'
import type { AddressSnapshot } from './delivery'
import { revokeAllTokens } from './sessions'
import { forgetPhoneCodes } from './sms'
import { accountSummary, CANCELLED_NAME, findUserById } from './users'
import { forgetWelcomeLater } from './welcome'

const ALREADY_CANCELLED_MSG = '该账号已注销'

async function count(db: Db, sql: string, params: Param[]): Promise<number> {
  return (await db.get<{ n: number }>(sql, params))?.n ?? 0
}

/**
 * What has to end before the account can: goods not yet received (they need the receiver) and
 * payments the provider may still take (money arriving later is refunded, but the buyer should
 * not be left waiting for it). After-sales requests join this list when the shop takes them.
 */
export async function openMatters(db: Db, userId: number, now: number): Promise<string[]> {
  const open: string[] = []
  const toShip = await count(db, 'SELECT COUNT(*) AS n FROM delivery_orders WHERE user_id = ? AND ship_status = 0', [userId])
  if (toShip > 0) open.push(`${toShip}个订单待发货`)
  const onTheWay = await count(db, 'SELECT COUNT(*) AS n FROM delivery_orders WHERE user_id = ? AND ship_status = 1', [userId])
  if (onTheWay > 0) open.push(`${onTheWay}个订单待收货`)
  const paying = await count(
    db,
    "SELECT COUNT(*) AS n FROM payments WHERE user_id = ? AND status = 'pending' AND (expires_at IS NULL OR expires_at > ?)",
    [userId, now],
  )
  if (paying > 0) open.push(`${paying}笔支付尚未完成`)
  return open
}

function openRefusal(open: string[]): string {
  return `您还有${open.join('、')}，完成后才能注销账号`
}

/** What the cancellation page states before the confirmation. */
export async function cancelCheck(ctx: ServerContext, userId: number): Promise<CancelCheck> {
  const user = await findUserById(ctx.db, userId)
  const coins = user ? fromCents(user.balance_cents + user.gold_cents) : 0
  return { open: await openMatters(ctx.db, userId, ctx.now()), forfeit: { coins, integral: user?.integral ?? 0 } }
}

// Everything of the person that no law needs kept, by account. The records that stay (orders,
// draws, payments, ledgers, a received shipment's receiver) keep only the account number.
const ERASE_BY_USER = [
  'DELETE FROM addresses WHERE user_id = ?',
  // the record that feedback was sent stays; its words (and the contacts in them) go
  "UPDATE feedback SET content = '' WHERE user_id = ?",
  // the staff's answers may quote them: the record that one was sent stays, its words go
  "UPDATE feedback_replies SET content = '' WHERE feedback_id IN (SELECT feedback_id FROM feedback WHERE user_id = ?)",
  // a shipment that went out has its receiver on the delivery order; the request's copy goes
  "UPDATE ship_requests SET address_json = '{}', remark = '' WHERE user_id = ?",
  'DELETE FROM account_registrations WHERE user_id = ?',
  'DELETE FROM spend_limits WHERE user_id = ?',
  'DELETE FROM idempotency_keys WHERE user_id = ?',
  'DELETE FROM personal_data_links WHERE user_id = ?',
  'DELETE FROM personal_data_counts WHERE user_id = ?',
  // the age the kept orders were sold under stays; the name and the ID number's hash go
  "UPDATE identities SET name = '', id_hash = '' WHERE user_id = ?",
  // the guardian's name, number and phone are the guardian's own
  'DELETE FROM guardian_consents WHERE user_id = ?',
  'DELETE FROM identity_checks WHERE user_id = ?',
  'DELETE FROM buyer_messages WHERE user_id = ?',
  // that a request was made and how it was decided stays with the trade; the buyer's words and pictures go
  "UPDATE aftersale_requests SET words = '', pictures_json = '[]' WHERE user_id = ?",
  'DELETE FROM push_opt_outs WHERE user_id = ?',
  'DELETE FROM guarantee_counts WHERE user_id = ?',
]

/**
 * Cancels the account in one transaction: refused while something is open, and for an account
 * already cancelled. The phone, names, avatar, password and push id leave the account row; the
 * sessions, codes and addresses go. Returns the avatar and after-sales picture files to remove once it has committed.
 */
export function cancelAccount(ctx: ServerContext, userId: number): Promise<{ avatarFiles: string[]; aftersaleFiles: string[] }> {
  const { db } = ctx
  return db.tx(async () => {
    const now = ctx.now()
    const user = await db.get<{ mobile: string }>('UPDATE users SET cancelled_at = ? WHERE user_id = ? AND cancelled_at IS NULL RETURNING mobile', [now, userId])
    if (!user) throw new Refused(500, ALREADY_CANCELLED_MSG)
    const open = await openMatters(db, userId, now)
    if (open.length > 0) throw new Refused(500, openRefusal(open))

    await db.run("UPDATE users SET mobile = '', user_name = '', nick_name = '', avatar = '', password_hash = NULL, client_id = NULL, frozen_reason = '' WHERE user_id = ?", [userId])
    await revokeAllTokens(db, userId)
    await forgetPhoneCodes(db, user.mobile)
    // the gift hash outlives the account for a stated time, so a new account on the phone gets no second gift
    await forgetWelcomeLater(ctx, user.mobile)
    for (const sql of ERASE_BY_USER) await db.run(sql, [userId])
    await db.run('UPDATE latest_openings SET user_nick = ? WHERE draw_id IN (SELECT draw_id FROM lottery_draws WHERE user_id = ?)', [CANCELLED_NAME, userId])
    const avatars = await db.all<{ name: string }>('SELECT name FROM avatar_files WHERE user_id = ?', [userId])
    await db.run('DELETE FROM avatar_files WHERE user_id = ?', [userId])
    const pictures = await db.all<{ name: string }>('SELECT name FROM aftersale_pictures WHERE user_id = ?', [userId])
    await db.run('DELETE FROM aftersale_pictures WHERE user_id = ?', [userId])
    return { avatarFiles: avatars.map((a) => a.name), aftersaleFiles: pictures.map((p) => p.name) }
  })
}

// ---- the buyer's copy ---------------------------------------------------------------------------

/** How often a link works: a download the phone's browser starts again is the same download. */
const LINK_USES = 3
export const PERSONAL_DATA_PATH = '/files/personal-data'

const linkHash = (link: string) => createHash('sha256').update(link, 'utf8').digest('hex')

/**
 * A new link to the buyer's file, or null past the day's limit (taken by one conditional upsert,
 * so a burst gets exactly the limit through).
 */
export function personalDataLink(ctx: ServerContext, userId: number): Promise<string | null> {
  const { db } = ctx
  return db.tx(async () => {
    const now = ctx.now()
    const taken = await db.get<{ hits: number }>(
      `INSERT INTO personal_data_counts (user_id, shop_date, hits) VALUES (?, ?, 1)
       ON CONFLICT (user_id, shop_date) DO UPDATE SET hits = personal_data_counts.hits + 1 WHERE personal_data_counts.hits < ?
       RETURNING hits`,
      [userId, shopDate(now), PERSONAL_DATA_PER_DAY],
    )
    if (!taken) return null
    const link = randomBytes(24).toString('hex')
    await db.run('INSERT INTO personal_data_links (link_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [linkHash(link), userId, now, now + PERSONAL_DATA_LINK_MINUTES * 60_000])
    return `${PERSONAL_DATA_PATH}?link=${link}`
  })
}

/** The account a link is for, while it works; each use is counted. */
export async function userOfLink(ctx: ServerContext, link: string): Promise<number | null> {
  if (!/^[0-9a-f]{48}$/.test(link)) return null
  const row = await ctx.db.get<{ user_id: number }>(
    'UPDATE personal_data_links SET uses = uses + 1 WHERE link_hash = ? AND expires_at > ? AND uses < ? RETURNING user_id',
    [linkHash(link), ctx.now(), LINK_USES],
  )
  return row?.user_id ?? null
}

interface DeliveryRow extends AddressSnapshot {
  order_id: number
  serial_number: string
  source: string
  ship_status: number
  remark: string
  freight_cents: number
  express_name: string | null
  tracking_number: string | null
  created_at: number
  shipped_at: number | null
  completed_at: number | null
}

const time = (ms: number) => shopDateTime(ms)
const maybeTime = (ms: number | null) => (ms === null ? null : time(ms))

/** The buyer's personal information as the file holds it; null for an account that is gone. */
export async function personalData(ctx: ServerContext, userId: number): Promise<PersonalData | null> {
  const { db } = ctx
  const user = await findUserById(db, userId)
  if (!user || user.cancelled_at !== null) return null
  const addresses = await db.all<AddressRow>(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = ? ORDER BY address_id`, [userId])

  const orders = await db.all<DeliveryRow>(
    `SELECT order_id, serial_number, source, ship_status, consignee, mobile, province, city, area, address, remark, freight_cents,
       express_name, tracking_number, created_at, shipped_at, completed_at
     FROM delivery_orders WHERE user_id = ? ORDER BY order_id`,
    [userId],
  )
  const lines = await db.all<{ order_id: number; name: string; quantity: number; price_cents: number }>(
    `SELECT g.order_id, g.name, g.quantity, g.price_cents FROM delivery_order_goods g JOIN delivery_orders o ON o.order_id = g.order_id
     WHERE o.user_id = ? ORDER BY g.id`,
    [userId],
  )

  const draws = await db.all<{ order_id: number; box: string; quantity: number; price_cents: number; coupon_cents: number; balance_cents: number; gold_cents: number; pay_cents: number; status: string; created_at: number }>(
    `SELECT o.order_id, b.name AS box, o.quantity, o.price_cents, o.coupon_cents, o.balance_cents, o.gold_cents, o.pay_cents, o.status, o.created_at
     FROM lottery_orders o JOIN boxes b ON b.box_id = o.box_id WHERE o.user_id = ? ORDER BY o.order_id`,
    [userId],
  )
  const drawn = await db.all<{ order_id: number; seq: number; good: string; grade: string | null; drawn_at: number }>(
    `SELECT d.order_id, d.seq, g.name AS good, gr.name AS grade, d.drawn_at
     FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id LEFT JOIN box_grades gr ON gr.box_id = d.box_id AND gr.type = d.grade_type
     WHERE d.user_id = ? ORDER BY d.draw_id`,
    [userId],
  )
  const recharges = await db.all<{ order_id: number; money_cents: number; gold_cents: number; send_cents: number; status: string; created_at: number; paid_at: number | null }>(
    'SELECT order_id, money_cents, gold_cents, send_cents, status, created_at, paid_at FROM recharge_orders WHERE user_id = ? ORDER BY order_id',
    [userId],
  )
  const coins = await db.all<{ balance_change: number; gold_change: number; reason: string; created_at: number }>(
    'SELECT balance_change, gold_change, reason, created_at FROM coin_log WHERE user_id = ? ORDER BY id',
    [userId],
  )
  const points = await db.all<{ change: number; balance_after: number; reason: string; created_at: number }>(
    'SELECT change, balance_after, reason, created_at FROM integral_log WHERE user_id = ? ORDER BY id',
    [userId],
  )
  const feedback = await db.all<{ content: string; created_at: number }>('SELECT content, created_at FROM feedback WHERE user_id = ? ORDER BY feedback_id', [userId])

  const byOrder = <T extends { order_id: number }>(rows: T[]) => {
    const map = new Map<number, T[]>()
    for (const r of rows) map.set(r.order_id, [...(map.get(r.order_id) ?? []), r])
    return (orderId: number) => map.get(orderId) ?? []
  }
  const linesOf = byOrder(lines)
  const drawsOf = byOrder(drawn)

  return {
    exportedAt: time(ctx.now()),
    profile: accountSummary(user),
    addresses: addresses.map(addressRecord),
    deliveryOrders: orders.map((o) => ({
      serialNumber: o.serial_number,
      source: o.source,
      shipStatus: o.ship_status,
      consignee: o.consignee,
      mobile: o.mobile,
      province: o.province,
      city: o.city,
      area: o.area,
      address: o.address,
      remark: o.remark,
      freight: fromCents(o.freight_cents),
      expressName: o.express_name ?? '',
      trackingNumber: o.tracking_number ?? '',
      createTime: time(o.created_at),
      shippedTime: maybeTime(o.shipped_at),
      completedTime: maybeTime(o.completed_at),
      goods: linesOf(o.order_id).map((g) => ({ name: g.name, quantity: g.quantity, price: fromCents(g.price_cents) })),
    })),
    drawOrders: draws.map((o) => ({
      orderId: o.order_id,
      box: o.box,
      quantity: o.quantity,
      price: fromCents(o.price_cents),
      coupon: fromCents(o.coupon_cents),
      balance: fromCents(o.balance_cents),
      gold: fromCents(o.gold_cents),
      paid: fromCents(o.pay_cents),
      status: o.status,
      createTime: time(o.created_at),
      draws: drawsOf(o.order_id).map((d) => ({ seq: d.seq, good: d.good, grade: d.grade ?? '', time: time(d.drawn_at) })),
    })),
    recharges: recharges.map((r) => ({
      orderId: r.order_id,
      money: fromCents(r.money_cents),
      gold: fromCents(r.gold_cents),
      bonus: fromCents(r.send_cents),
      status: r.status,
      createTime: time(r.created_at),
      paidTime: maybeTime(r.paid_at),
    })),
    coinLog: coins.map((c) => ({ balanceChange: fromCents(c.balance_change), goldChange: fromCents(c.gold_change), reason: c.reason, time: time(c.created_at) })),
    pointsLog: points.map((p) => ({ change: p.change, balanceAfter: p.balance_after, reason: p.reason, time: time(p.created_at) })),
    feedback: feedback.map((f) => ({ content: f.content, time: time(f.created_at) })),
  }
}
