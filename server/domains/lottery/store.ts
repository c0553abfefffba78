// The queries of the box pages and of placing draw orders.
import type { DrawState } from '../../../src/shared/fair-draw'
import type { Db, Engine, Statement } from '../../db/db'
import { BOX_COLUMNS, type BoxRow } from '../../services/boxes'

export function findBox(db: Db, boxId: number): Promise<BoxRow | undefined> {
  return db.get<BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b WHERE b.box_id = ?`, [boxId])
}

export function listBoxes(db: Db): Promise<BoxRow[]> {
  return db.all<BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b WHERE b.on_sale = 1 ORDER BY b.sort, b.box_id`)
}

/** What an order needs of its box, for the order's batch. */
export interface OrderBox {
  box_id: number
  name: string
  currency_cents: number
  /** 0: off sale, not sold */
  on_sale: number
}

export function orderBoxStatement(boxId: number): Statement {
  return { sql: 'SELECT box_id, name, currency_cents, on_sale FROM boxes WHERE box_id = ?', params: [boxId] }
}

/** Whether an order of the buyer's still holds coins past its time: a row when one does. */
export function expiredHoldsStatement(userId: number, now: number): Statement {
  return {
    sql: "SELECT 1 AS expired FROM lottery_orders WHERE status = 'pending' AND expires_at <= ? AND user_id = ? AND holds = 1 LIMIT 1",
    params: [now, userId],
  }
}

/** Every box with its draw price, for the check at start. */
export function boxPrices(db: Db): Promise<Array<{ box_id: number; currency_cents: number }>> {
  return db.all('SELECT box_id, currency_cents FROM boxes')
}

/** The box's last draws, newest first, with who drew them. */
export function recentDraws(
  db: Db,
  boxId: number,
  limit: number,
): Promise<Array<{ good_id: number; name: string; img: string; price_cents: number; user_id: number; nick_name: string; cancelled_at: number | null }>> {
  return db.all(
    `SELECT d.good_id, g.name, g.img, g.price_cents, u.user_id, u.nick_name, u.cancelled_at
     FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id JOIN users u ON u.user_id = d.user_id
     WHERE d.box_id = ? ORDER BY d.draw_id DESC LIMIT ?`,
    [boxId, limit],
  )
}

export interface NewOrder {
  userId: number
  boxId: number
  quantity: number
  payType: number
  couponId: number | null
  priceCents: number
  couponCents: number
  balanceCents: number
  goldCents: number
  payCents: number
  now: number
  /** When an order that holds its coins and coupon stops waiting for its payment; null for one that holds nothing. */
  expiresAt: number | null
  /** An order paid in full as it is placed is settled at once; its prizes show from this time. */
  prizesAt?: number
  /** Taken beforehand (`nextOrderIdStatement`), so the writes that name the order go out with it. */
  orderId: number
}

/** The id the next order will have, taken now (an order refused later leaves a gap, as a rollback does). */
export function nextOrderIdStatement(engine: Engine): Statement {
  return {
    sql:
      engine === 'postgres'
        ? "SELECT nextval(pg_get_serial_sequence('lottery_orders', 'order_id')) AS order_id"
        : // the transaction holds the write lock: nobody else takes the next id meanwhile
          "SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'lottery_orders'), 0) + 1 AS order_id",
    params: [],
  }
}

/**
 * The order, for a batch, under the id taken for it: pending, holding what it counts on exactly when it has an
 * end, or settled at once when it has its prizes' time.
 */
export function insertOrderStatement(o: NewOrder): Statement {
  const settled = o.prizesAt !== undefined
  return {
    sql: `INSERT INTO lottery_orders (order_id, user_id, box_id, quantity, pay_type, coupon_id, price_cents, coupon_cents,
            balance_cents, gold_cents, pay_cents, status, created_at, settled_at, prizes_at, holds, expires_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [o.orderId, o.userId, o.boxId, o.quantity, o.payType, o.couponId, o.priceCents, o.couponCents, o.balanceCents, o.goldCents, o.payCents,
      settled ? 'settled' : 'pending', o.now, settled ? o.now : null, o.prizesAt ?? null, o.expiresAt === null ? 0 : 1, o.expiresAt],
  }
}

export interface DrawRow {
  goodId: number
  type: number
  gradeBp: number
  totalBp: number
  gradeGoods: number
  /** Rule 2: the state before the draw, whether the guarantee decided it, its last prize. */
  state?: DrawState | null
  guaranteed?: boolean
  lastGoodId?: number | null
}

/** The draws of a settled order, one row each, as one statement. */
export function drawsStatement(order: { orderId: number; userId: number; boxId: number; now: number; tableId: number | null }, draws: ReadonlyArray<DrawRow>): Statement {
  return {
    sql: `INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at, table_id,
            draw_state, guaranteed, last_good_id)
          VALUES ${draws.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    params: draws.flatMap((d, seq) => [
      order.orderId, order.userId, order.boxId, seq, d.goodId, d.type, d.gradeBp, d.totalBp, d.gradeGoods, order.now, order.tableId,
      d.state ? JSON.stringify(d.state) : null, d.guaranteed ? 1 : 0, d.lastGoodId ?? null,
    ]),
  }
}

/** The buyer's count towards the box's guarantee after an order. */
export function guaranteeCountStatement(userId: number, boxId: number, since: number): Statement {
  return {
    sql: `INSERT INTO guarantee_counts (user_id, box_id, since) VALUES (?, ?, ?)
          ON CONFLICT (user_id, box_id) DO UPDATE SET since = excluded.since`,
    params: [userId, boxId, since],
  }
}

/** Takes the pieces an order drew from the run of a version, as decrements (the column's check refuses a piece taken twice). */
export function takePiecesStatement(tableId: number, taken: ReadonlyMap<number, number>): Statement {
  const goods = [...taken].sort((a, b) => a[0] - b[0])
  return {
    sql: `UPDATE run_pieces SET pieces_left = pieces_left - CASE good_id ${goods.map(() => 'WHEN ? THEN ?').join(' ')} ELSE 0 END
          WHERE table_id = ? AND good_id IN (${goods.map(() => '?').join(', ')})`,
    params: [...goods.flat(), tableId, ...goods.map(([id]) => id)],
  }
}

/**
 * The running counts a settled order adds to (a box's opens, its draws by grade), each in one
 * statement on one shard of rows: grades in one order, so two settlements never wait on each other in a circle.
 */
export function countStatements(boxId: number, opens: number, byGrade: ReadonlyMap<number, number>, shard: number): Statement[] {
  const grades = [...byGrade].sort((a, b) => a[0] - b[0])
  return [
    {
      sql: `INSERT INTO box_open_counts (box_id, shard, opens) VALUES (?, ?, ?)
            ON CONFLICT (box_id, shard) DO UPDATE SET opens = box_open_counts.opens + excluded.opens`,
      params: [boxId, shard, opens],
    },
    {
      sql: `INSERT INTO draw_counts (box_id, grade_type, shard, draws) VALUES ${grades.map(() => '(?, ?, ?, ?)').join(', ')}
            ON CONFLICT (box_id, grade_type, shard) DO UPDATE SET draws = draw_counts.draws + excluded.draws`,
      params: grades.flatMap(([type, n]) => [boxId, type, shard, n]),
    },
  ]
}

/** An order that will not be drawn: what was paid for it goes back, and no prizes show. */
export async function markOrderRefunded(db: Db, orderId: number): Promise<void> {
  await db.run("UPDATE lottery_orders SET status = 'refunded', prizes_at = NULL WHERE order_id = ?", [orderId])
}

/** The goods an order drew, in the order of its draws. */
export function orderPrizes(db: Db, orderId: number): Promise<Array<{ goodId: number; name: string; img: string }>> {
  return db.all(
    `SELECT d.good_id AS "goodId", g.name, g.img FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id
     WHERE d.order_id = ? ORDER BY d.seq`,
    [orderId],
  )
}
