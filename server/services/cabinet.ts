// Won goods land in the user's box cabinet; recycling and shipping take them out.
import type { Db, Statement } from '../db/db'
import type { Static } from 'typebox'
import type { PieceList } from '../../src/shared/schema'
import { fail, type Envelope } from '../http'

/** Puts pieces in a cabinet; pieces that no draw won are recorded as gifts, so every piece can be accounted for. */
export function addToCabinet(db: Db, item: { userId: number; goodId: number; lotteryId: number | null; quantity: number; now: number }): Promise<void> {
  return db.tx(async () => {
    await db.run('INSERT INTO cabinet_items (user_id, good_id, lottery_id, quantity, created_at) VALUES (?, ?, ?, ?, ?)', [
      item.userId,
      item.goodId,
      item.lotteryId,
      item.quantity,
      item.now,
    ])
    if (item.lotteryId === null) {
      await db.run('INSERT INTO cabinet_gifts (user_id, good_id, quantity, created_at) VALUES (?, ?, ?, ?)', [item.userId, item.goodId, item.quantity, item.now])
    }
  })
}

/** The pieces a settled order's draws won, one a draw in draw order (and a run's last prize as a piece of its own), as one statement the settlement queues behind its draws. */
export function drawnPiecesStatement(orderId: number, now: number): Statement {
  return {
    sql: `INSERT INTO cabinet_items (user_id, good_id, lottery_id, quantity, created_at)
          SELECT user_id, good_id, draw_id, 1, ? FROM (
            SELECT user_id, good_id, draw_id FROM lottery_draws WHERE order_id = ?
            UNION ALL SELECT user_id, last_good_id, draw_id FROM lottery_draws WHERE order_id = ? AND last_good_id IS NOT NULL
          ) won ORDER BY draw_id`,
    params: [now, orderId, orderId],
  }
}

/** Coins credited for recycling one piece, as a share of the piece's price. */
export const RECOVER_PERCENT = 60

/** A share of the piece's price, and never more than one draw of its box costs: no piece pays back more than it cost. */
export function recoverCents(priceCents: number, drawCents: number): number {
  return Math.min(Math.floor((priceCents * RECOVER_PERCENT) / 100), drawCents)
}

/** One good of a user's cabinet: all its pieces together. */
export interface CabinetGroupRow {
  good_id: number
  name: string
  img: string
  price_cents: number
  /** One draw of the good's box. */
  draw_cents: number
  pieces: number
  lottery_id: number | null
}

const GROUP_SQL = `
  SELECT g.good_id, g.name, g.img, g.price_cents, b.currency_cents AS draw_cents, SUM(ci.quantity) AS pieces, MAX(ci.lottery_id) AS lottery_id
  FROM cabinet_items ci JOIN box_goods g ON g.good_id = ci.good_id JOIN boxes b ON b.box_id = g.box_id
  WHERE ci.user_id = ? AND ci.quantity > 0`

/**
 * The user's goods, one row per good, the good won most recently first. Taking
 * pieces uses up the oldest rows first, so a good keeps its place while any of
 * it is left and paging stays steady.
 */
export function cabinetGroups(db: Db, userId: number, offset: number, limit: number): Promise<CabinetGroupRow[]> {
  return db.all<CabinetGroupRow>(
    `${GROUP_SQL} GROUP BY g.good_id, g.name, g.img, g.price_cents, b.currency_cents ORDER BY MAX(ci.id) DESC, g.good_id DESC LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  )
}

export function cabinetGroup(db: Db, userId: number, goodId: number): Promise<CabinetGroupRow | undefined> {
  return db.get<CabinetGroupRow>(`${GROUP_SQL} AND ci.good_id = ? GROUP BY g.good_id, g.name, g.img, g.price_cents, b.currency_cents`, [userId, goodId])
}

/** Pieces asked for, one entry per good: the same good named twice counts once with both counts. */
export type PieceRequest = Map<number, number>

/** Adds up the pieces of a list that its schema has read (`PieceList`); anything but a list asks for nothing. */
export function readPieceRequest(list: unknown): PieceRequest | 'empty' {
  if (!Array.isArray(list) || list.length === 0) return 'empty'
  const out: PieceRequest = new Map()
  for (const entry of list as Static<typeof PieceList>) {
    const [goodId, quantity] = Array.isArray(entry) ? entry : [entry.goodId, entry.quantity]
    out.set(goodId, (out.get(goodId) ?? 0) + quantity)
  }
  return out
}

/** The request, or the reply that refuses it: `emptyMsg` when nothing is asked for. */
export function piecesOrRefusal(list: unknown, emptyMsg: string): PieceRequest | Envelope<null> {
  const wanted = readPieceRequest(list)
  return wanted === 'empty' ? fail(400, emptyMsg) : wanted
}

/** The groups behind a request, or null when any good is not held in that number. */
export async function heldGroups(db: Db, userId: number, req: PieceRequest): Promise<Array<CabinetGroupRow & { take: number }> | null> {
  const rows: Array<CabinetGroupRow & { take: number }> = []
  for (const [goodId, take] of req) {
    const group = await cabinetGroup(db, userId, goodId)
    if (!group || group.pieces < take) return null
    rows.push({ ...group, take })
  }
  return rows
}

/** Thrown inside a transaction when the cabinet no longer holds what was asked; the caller's transaction rolls back. */
export class CabinetShortError extends Error {
  constructor() {
    super('cabinet short of pieces')
  }
}

/**
 * Takes pieces out, oldest row first, each row by a conditional update (the
 * row must still hold what was read), so two instances taking the same piece
 * cannot both succeed. Call inside a transaction; throws CabinetShortError when short.
 */
export async function takeFromCabinet(db: Db, userId: number, goodId: number, quantity: number): Promise<void> {
  const rows = await db.all<{ id: number; quantity: number }>(
    'SELECT id, quantity FROM cabinet_items WHERE user_id = ? AND good_id = ? AND quantity > 0 ORDER BY id',
    [userId, goodId],
  )
  let left = quantity
  for (const row of rows) {
    if (left === 0) break
    const used = Math.min(left, row.quantity)
    const r = await db.run('UPDATE cabinet_items SET quantity = quantity - ? WHERE id = ? AND quantity >= ?', [used, row.id, used])
    if (r.changes !== 1) throw new CabinetShortError()
    left -= used
  }
  if (left > 0) throw new CabinetShortError()
  await db.run('DELETE FROM cabinet_items WHERE user_id = ? AND good_id = ? AND quantity = 0', [userId, goodId])
}
