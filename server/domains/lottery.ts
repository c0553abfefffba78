// Boxes, their goods and odds, and the draw: placing an order, settling it with a
// coupon and coins (and a payment for the rest), drawing the prizes and handing
// them to the cabinet.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { Db } from '../db/open'
import { bodyOf, fail, intField, ok, optionalUser, requireUser, textField } from '../http'
import { fromCents } from '../money'
import { createPayment, NO_CHANNEL_MSG, onPaymentSettled, paymentChannelFor } from '../payments'
import { addToCabinet } from '../cabinet'
import { changePoints, POINTS_PER_YUAN } from '../points'
import { findUserById, type UserRow } from '../users'
import { couponDeductionCents, couponRefusal, usableCoupon, useCoupon } from './coupons'
import { BOX_COLUMNS, boxGoodRecords, boxRecord, gradeRecords, recordOpening, type BoxRow } from './shop'

export const lotterySchema = `
  -- One purchase of one or five draws. The deductions are what the order was
  -- placed with; they are taken only when the order settles.
  CREATE TABLE IF NOT EXISTS lottery_orders (
    order_id      INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id       INTEGER NOT NULL REFERENCES users(user_id),
    box_id        INTEGER NOT NULL REFERENCES boxes(box_id),
    quantity      INTEGER NOT NULL CHECK (quantity IN (1, 5)),
    pay_type      INTEGER NOT NULL,
    coupon_id     INTEGER REFERENCES user_coupons(coupon_id),
    price_cents   INTEGER NOT NULL,
    coupon_cents  INTEGER NOT NULL DEFAULT 0,
    balance_cents INTEGER NOT NULL DEFAULT 0,
    gold_cents    INTEGER NOT NULL DEFAULT 0,
    pay_cents     INTEGER NOT NULL DEFAULT 0,
    -- pending: waits for its payment; settled: drawn; refunded: could not be
    -- settled, the money paid went to the balance instead
    status        TEXT    NOT NULL DEFAULT 'pending',
    created_at    INTEGER NOT NULL,
    settled_at    INTEGER,
    prizes_at     INTEGER
  );
  CREATE INDEX IF NOT EXISTS lottery_orders_user ON lottery_orders(user_id, order_id);

  -- Every draw with the odds that applied: the grade's weight, the total weight
  -- and how many goods shared the grade.
  CREATE TABLE IF NOT EXISTS lottery_draws (
    draw_id     INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id    INTEGER NOT NULL REFERENCES lottery_orders(order_id),
    user_id     INTEGER NOT NULL REFERENCES users(user_id),
    box_id      INTEGER NOT NULL REFERENCES boxes(box_id),
    seq         INTEGER NOT NULL,
    good_id     INTEGER NOT NULL REFERENCES box_goods(good_id),
    grade_type  INTEGER NOT NULL,
    grade_bp    INTEGER NOT NULL,
    total_bp    INTEGER NOT NULL,
    grade_goods INTEGER NOT NULL,
    drawn_at    INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS lottery_draws_order ON lottery_draws(order_id, seq);
  CREATE INDEX IF NOT EXISTS lottery_draws_box ON lottery_draws(box_id, draw_id DESC);`

// ---------------------------------------------------------------- settlement

export interface Split {
  balanceCents: number
  goldCents: number
  /** Money still owed after the coupon and the coins. */
  payCents: number
}

/**
 * Coupon first, then balance, then gold; the rest is owed in money. The app can
 * show a negative balance deduction when the coupon exceeds the price: coins are
 * never credited for that, and nothing is owed.
 */
export function splitPrice(priceCents: number, couponCents: number, balanceCents: number, goldCents: number): Split {
  const rest = priceCents - couponCents
  const balance = Math.max(0, balanceCents)
  const gold = Math.max(0, goldCents)
  let fromBalance: number
  let fromGold: number
  if (rest > balance) {
    fromBalance = balance
    fromGold = rest - balance > gold ? gold : rest - balance
  } else {
    fromBalance = Math.max(0, rest)
    fromGold = 0
  }
  return { balanceCents: fromBalance, goldCents: fromGold, payCents: Math.max(0, rest - fromBalance - fromGold) }
}

// ---------------------------------------------------------------- the draw

/** A whole number in [min, max); node:crypto's randomInt unless a test seeds one. */
export type RandomInt = (min: number, max: number) => number

export interface PoolGood {
  goodId: number
  name: string
  img: string
  priceCents: number
  type: number
}

export interface Pool {
  grades: Array<{ type: number; bp: number }>
  goods: PoolGood[]
}

export interface Drawn {
  good: PoolGood
  gradeBp: number
  totalBp: number
  gradeGoods: number
}

export function loadPool(db: Db, boxId: number): Pool {
  const grades = db
    .prepare<[number], { type: number; bp: number }>('SELECT type, probability_bp AS bp FROM box_grades WHERE box_id = ? ORDER BY type')
    .all(boxId)
  const goods = db
    .prepare<[number], PoolGood>(
      `SELECT good_id AS goodId, name, img, price_cents AS priceCents, prop_type AS type
       FROM box_goods WHERE box_id = ? ORDER BY sort, good_id`,
    )
    .all(boxId)
  return { grades, goods }
}

/** Grades that can actually yield something: a weight above 0 and at least one good. */
function liveGrades(pool: Pool) {
  return pool.grades
    .map((g) => ({ ...g, goods: pool.goods.filter((x) => x.type === g.type) }))
    .filter((g) => g.bp > 0 && g.goods.length > 0)
}

export function drawable(pool: Pool): boolean {
  return liveGrades(pool).length > 0
}

/** A grade by its weight, then one of its goods evenly. */
export function drawOne(pool: Pool, rand: RandomInt = randomInt): Drawn {
  const grades = liveGrades(pool)
  const totalBp = grades.reduce((s, g) => s + g.bp, 0)
  if (totalBp <= 0) throw new Error('box cannot be drawn')
  let r = rand(0, totalBp)
  let grade = grades[grades.length - 1]!
  for (const g of grades) {
    if (r < g.bp) {
      grade = g
      break
    }
    r -= g.bp
  }
  const good = grade.goods[rand(0, grade.goods.length)]!
  return { good, gradeBp: grade.bp, totalBp, gradeGoods: grade.goods.length }
}

// ---------------------------------------------------------------- orders

export interface OrderRow {
  order_id: number
  user_id: number
  box_id: number
  quantity: number
  pay_type: number
  coupon_id: number | null
  price_cents: number
  coupon_cents: number
  balance_cents: number
  gold_cents: number
  pay_cents: number
  status: 'pending' | 'settled' | 'refunded'
  created_at: number
  settled_at: number | null
  prizes_at: number | null
}

function findOrder(db: Db, orderId: number): OrderRow | undefined {
  return db.prepare<[number], OrderRow>('SELECT * FROM lottery_orders WHERE order_id = ?').get(orderId)
}

function nickOf(u: UserRow): string {
  return u.nick_name.trim() || u.user_name
}

/**
 * Takes the coupon and the coins the order was placed with, draws its prizes and
 * hands them out. Runs inside a transaction. An order whose coupon is no longer
 * usable, or whose coins are no longer there, takes nothing and draws nothing;
 * the money already paid for it goes to the balance, so nobody loses anything.
 */
export function settleOrder(ctx: ServerContext, orderId: number, rand: RandomInt = randomInt): OrderRow['status'] | null {
  const { db } = ctx
  const order = findOrder(db, orderId)
  if (!order || order.status !== 'pending') return null
  const user = findUserById(db, order.user_id)
  if (!user) throw new Error('order without a user')
  const now = ctx.now()
  const coupon = order.coupon_id === null ? null : usableCoupon(db, user.user_id, order.coupon_id, order.price_cents, now)
  const pool = loadPool(db, order.box_id)
  const covered =
    (order.coupon_id === null || coupon !== null) &&
    user.balance_cents >= order.balance_cents &&
    user.gold_cents >= order.gold_cents &&
    drawable(pool)
  if (!covered) {
    if (order.pay_cents > 0) {
      db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE user_id = ?').run(order.pay_cents, user.user_id)
    }
    db.prepare("UPDATE lottery_orders SET status = 'refunded', settled_at = ? WHERE order_id = ?").run(now, orderId)
    ctx.log.info({ orderId }, 'draw order refunded: its coupon or coins were gone at settlement')
    return 'refunded'
  }
  if (coupon && !useCoupon(db, coupon.coupon_id, now)) throw new Error('coupon used twice')
  db.prepare('UPDATE users SET balance_cents = balance_cents - ?, gold_cents = gold_cents - ? WHERE user_id = ?').run(
    order.balance_cents,
    order.gold_cents,
    user.user_id,
  )

  const insertDraw = db.prepare(
    `INSERT INTO lottery_draws (order_id, user_id, box_id, seq, good_id, grade_type, grade_bp, total_bp, grade_goods, drawn_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const nick = nickOf(user)
  for (let seq = 0; seq < order.quantity; seq++) {
    const d = drawOne(pool, rand)
    const info = insertDraw.run(orderId, user.user_id, order.box_id, seq, d.good.goodId, d.good.type, d.gradeBp, d.totalBp, d.gradeGoods, now)
    addToCabinet(db, { userId: user.user_id, goodId: d.good.goodId, lotteryId: Number(info.lastInsertRowid), quantity: 1, now })
    recordOpening(db, {
      userNick: nick,
      five: order.quantity === 5,
      goodId: d.good.goodId,
      img: d.good.img,
      name: d.good.name,
      priceCents: d.good.priceCents,
      at: now,
    })
  }
  db.prepare('UPDATE boxes SET open_count = open_count + ? WHERE box_id = ?').run(order.quantity, order.box_id)
  changePoints(db, { userId: user.user_id, delta: Math.floor((order.price_cents * POINTS_PER_YUAN) / 100), reason: '开盒奖励', now })
  db.prepare("UPDATE lottery_orders SET status = 'settled', settled_at = ?, prizes_at = ? WHERE order_id = ?").run(
    now,
    now + ctx.prizeDelayMs,
    orderId,
  )
  return 'settled'
}

function findBox(db: Db, boxId: number): BoxRow | undefined {
  return db.prepare<[number], BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b WHERE b.box_id = ?`).get(boxId)
}

const idField = (v: unknown) => intField(v, 0, 0, Number.MAX_SAFE_INTEGER)
const NO_BOX = '盲盒不存在或已下架'

// ---------------------------------------------------------------- routes

export function registerLottery(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  onPaymentSettled('draw', (c, payment) => void settleOrder(c, payment.ref_id))

  app.post('/api/box/list', async () =>
    ok(db.prepare<[], BoxRow>(`SELECT ${BOX_COLUMNS} FROM boxes b ORDER BY b.sort, b.box_id`).all().map(boxRecord)),
  )

  app.post('/api/box/info', async (req) => {
    const box = findBox(db, idField(bodyOf(req).boxId))
    return box ? ok(boxRecord(box)) : fail(500, NO_BOX)
  })

  app.post('/api/box/goodsv2', async (req) => {
    const boxId = idField(bodyOf(req).boxId)
    if (!findBox(db, boxId)) return fail(500, NO_BOX)
    return ok({ goodList: boxGoodRecords(db, boxId), propList: gradeRecords(db, boxId) })
  })

  // The box's most recent draws, newest first.
  app.post('/api/box/openGoods', async (req) => {
    const boxId = idField(bodyOf(req).boxId)
    if (!findBox(db, boxId)) return fail(500, NO_BOX)
    const rows = db
      .prepare<[number], { good_id: number; name: string; img: string; price_cents: number; nick_name: string; user_name: string; drawn_at: number }>(
        `SELECT d.good_id, g.name, g.img, g.price_cents, u.nick_name, u.user_name, d.drawn_at
         FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id JOIN users u ON u.user_id = d.user_id
         WHERE d.box_id = ? ORDER BY d.draw_id DESC LIMIT 20`,
      )
      .all(boxId)
    return ok(
      rows.map((r) => ({
        goodId: r.good_id,
        name: r.name,
        img: r.img,
        price: fromCents(r.price_cents),
        userNick: r.nick_name.trim() || r.user_name,
      })),
    )
  })

  // A draw for show: the same odds, nothing recorded, nothing handed out.
  app.post(
    '/api/lottery/test',
    optionalUser(ctx, (req) => {
      const boxId = idField(bodyOf(req).boxId)
      if (!findBox(db, boxId)) return fail(500, NO_BOX)
      const pool = loadPool(db, boxId)
      if (!drawable(pool)) return fail(500, '该盲盒暂无可开出的商品')
      const { good } = drawOne(pool)
      return ok({ goodId: good.goodId, goodName: good.name, img: good.img })
    }),
  )

  app.post(
    '/api/lottery/open',
    requireUser(ctx, (req, _reply, me) => {
      const body = bodyOf(req)
      const box = findBox(db, idField(body.boxId))
      if (!box) return fail(500, NO_BOX)
      const quantity = intField(body.quantity, 0, 0, 100)
      if (quantity !== 1 && quantity !== 5) return fail(500, '开盒数量只能是1或5')
      const payType = intField(body.payType, 2, 0, 100)
      if (payType !== 1 && payType !== 2) return fail(500, '请选择支付方式')
      const couponText = textField(body.couponId)
      const couponId = couponText === '' ? null : /^\d{1,15}$/.test(couponText) ? Number(couponText) : -1
      if (couponId === -1) return fail(500, '优惠券不可用')
      if (!drawable(loadPool(db, box.box_id))) return fail(500, '该盲盒暂无可开出的商品')
      const priceCents = quantity * box.currency_cents

      return db.transaction(() => {
        const now = ctx.now()
        const user = findUserById(db, me.user_id)
        if (!user) return fail(401, '登录已过期，请重新登录')
        const coupon = couponId === null ? null : usableCoupon(db, user.user_id, couponId, priceCents, now)
        if (couponId !== null && !coupon) return fail(500, couponRefusal(db, user.user_id, couponId, priceCents, now))
        const couponCents = coupon ? couponDeductionCents(coupon) : 0
        const split = splitPrice(priceCents, couponCents, user.balance_cents, user.gold_cents)
        if (split.payCents > 0 && !paymentChannelFor(ctx, payType)) return fail(500, NO_CHANNEL_MSG)
        const info = db
          .prepare(
            `INSERT INTO lottery_orders (user_id, box_id, quantity, pay_type, coupon_id, price_cents, coupon_cents,
               balance_cents, gold_cents, pay_cents, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          )
          .run(user.user_id, box.box_id, quantity, payType, couponId, priceCents, couponCents, split.balanceCents, split.goldCents, split.payCents, now)
        const orderId = Number(info.lastInsertRowid)
        if (split.payCents === 0) {
          if (settleOrder(ctx, orderId) !== 'settled') throw new Error('a coin order failed to settle')
          return ok({ rechargeId: orderId, isPay: false, payData: '' }, '开盒成功')
        }
        const title = `${box.name} · ${quantity === 5 ? '五连绝世' : '一发入魂'}`
        const payment = createPayment(ctx, { userId: user.user_id, kind: 'draw', refId: orderId, amountCents: split.payCents, title, payType })
        return ok({ rechargeId: orderId, isPay: true, payData: payment.payData }, '下单成功')
      })()
    }),
  )

  app.post(
    '/api/lottery/prize',
    requireUser(ctx, (req, _reply, user) => {
      const order = findOrder(db, idField(bodyOf(req).rechargeId))
      if (!order || order.user_id !== user.user_id) return fail(500, '订单不存在')
      if (order.status === 'refunded') return fail(500, '订单未能结算，已支付的金额已退回余额')
      if (order.status !== 'settled' || order.prizes_at === null || ctx.now() < order.prizes_at) return ok([])
      return ok(
        db
          .prepare<[number], { goodId: number; name: string; img: string }>(
            `SELECT d.good_id AS goodId, g.name, g.img FROM lottery_draws d JOIN box_goods g ON g.good_id = d.good_id
             WHERE d.order_id = ? ORDER BY d.seq`,
          )
          .all(order.order_id),
      )
    }),
  )

  // Form-encoded: asks whether an order has been paid and settled.
  app.post(
    '/api/lottery/check',
    requireUser(ctx, (req, _reply, user) => {
      const order = findOrder(db, idField(bodyOf(req).rechargeId))
      if (!order || order.user_id !== user.user_id) return fail(500, '订单不存在')
      return order.status === 'settled' ? ok(null, '支付成功') : fail(500, '订单尚未支付')
    }),
  )
}
