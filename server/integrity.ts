// The books must balance: a check over the whole database, used by the tests
// and the load bench. Each finding is one line naming what does not add up.
import type { Db } from './db/db'

/**
 * One rule of the books with the query that looks for breaches of it. A new rule needs only
 * another entry in CHECKS, since checkIntegrity treats all entries alike.
 */
interface Check {
  /**
   * Goes in front of each finding, so it states the rule that should hold rather than the error.
   */
  name: string
  /**
   * Must select offending rows only, since whatever comes back counts as a finding, and must carry
   * its own LIMIT because checkIntegrity adds none. The column id names the offending record; a, b
   * and so on are the values to look at, and their meaning differs by query. COALESCE matters
   * where a ledger may have no rows: a user with 0 coins and no coin_log passes, while one with
   * 500 cents and no log is reported. A plain comparison with NULL would silently leave that user
   * out.
   */
  sql: string
}

// Each query returns the rows that break its rule (at most a few).
const CHECKS: Check[] = [
  {
    name: 'coins equal their ledger and are never negative',
    sql: `SELECT u.user_id AS id, u.balance_cents AS a, COALESCE(l.b, 0) AS b, u.gold_cents AS c, COALESCE(l.g, 0) AS d
          FROM users u LEFT JOIN (SELECT user_id, SUM(balance_change) AS b, SUM(gold_change) AS g FROM coin_log GROUP BY user_id) l
            ON l.user_id = u.user_id
          WHERE u.balance_cents <> COALESCE(l.b, 0) OR u.gold_cents <> COALESCE(l.g, 0) OR u.balance_cents < 0 OR u.gold_cents < 0
          LIMIT 5`,
  },
  {
    name: 'points equal their ledger and are never negative',
    sql: `SELECT u.user_id AS id, u.integral AS a, COALESCE(l.p, 0) AS b
          FROM users u LEFT JOIN (SELECT user_id, SUM(change) AS p FROM integral_log GROUP BY user_id) l ON l.user_id = u.user_id
          WHERE u.integral <> COALESCE(l.p, 0) OR u.integral < 0
          LIMIT 5`,
  },
  {
    // per user and good: held + recycled + shipped = drawn (a run's last prize with the draw that won it) + given
    name: 'cabinet goods plus recycled plus shipped equal the goods drawn and given',
    sql: `SELECT user_id AS id, good_id AS a, SUM(inn) AS b, SUM(outt) AS c FROM (
            SELECT user_id, good_id, COUNT(*) AS inn, 0 AS outt FROM lottery_draws GROUP BY user_id, good_id
            UNION ALL SELECT user_id, last_good_id, COUNT(*), 0 FROM lottery_draws WHERE last_good_id IS NOT NULL GROUP BY user_id, last_good_id
            UNION ALL SELECT user_id, good_id, SUM(quantity), 0 FROM cabinet_gifts GROUP BY user_id, good_id
            UNION ALL SELECT user_id, good_id, 0, SUM(quantity) FROM cabinet_items GROUP BY user_id, good_id
            UNION ALL SELECT user_id, good_id, 0, SUM(quantity) FROM cabinet_recycles GROUP BY user_id, good_id
            UNION ALL SELECT o.user_id, g.good_id, 0, SUM(g.quantity) FROM delivery_order_goods g
              JOIN delivery_orders o ON o.order_id = g.order_id WHERE g.good_id IS NOT NULL GROUP BY o.user_id, g.good_id
          ) t GROUP BY user_id, good_id HAVING SUM(inn) <> SUM(outt)
          LIMIT 5`,
  },
  {
    name: 'each draw order drew once: its quantity when settled, nothing otherwise',
    sql: `SELECT o.order_id AS id, o.status AS a, o.quantity AS b, COUNT(d.draw_id) AS c
          FROM lottery_orders o LEFT JOIN lottery_draws d ON d.order_id = o.order_id
          GROUP BY o.order_id, o.status, o.quantity
          HAVING COUNT(d.draw_id) <> CASE WHEN o.status = 'settled' THEN o.quantity ELSE 0 END
          LIMIT 5`,
  },
  {
    // paid: its order settled, or could not and the money is going back whole; never paid (pending, or
    // closed once it expired): its order waits, or let go without drawing anything
    name: 'each paid payment settled what it paid for or is refunded, and nothing unpaid settled',
    sql: `SELECT p.pay_id AS id, p.kind AS a, p.status AS b, t.status AS c FROM payments p
          LEFT JOIN (
            SELECT 'draw' AS kind, order_id AS ref_id, status FROM lottery_orders
            UNION ALL SELECT 'recharge', order_id, status FROM recharge_orders
            UNION ALL SELECT 'freight', request_id, status FROM ship_requests
          ) t ON t.kind = p.kind AND t.ref_id = p.ref_id
          LEFT JOIN (SELECT pay_id, SUM(amount_cents) AS cents FROM refunds WHERE status <> 'failed' GROUP BY pay_id) f ON f.pay_id = p.pay_id
          WHERE NOT CASE
            WHEN p.status = 'paid' THEN t.status IN ('settled', 'paid', 'shipped') OR (t.status = 'refunded' AND COALESCE(f.cents, 0) = p.amount_cents)
            WHEN p.status IN ('pending', 'closed') THEN t.status IN ('pending', 'expired', 'cancelled')
            ELSE 1 = 0 END
             OR t.status IS NULL
          LIMIT 5`,
  },
  {
    // the ledger lines settlement writes for an order: taken when it is placed or settled, given back when it lets go
    name: 'each draw order holds its coins and coupon while it is settled or waits for its payment, and nothing once closed',
    sql: `SELECT o.order_id AS id, o.status AS a, COALESCE(l.b, 0) AS b, COALESCE(l.g, 0) AS c FROM lottery_orders o
          LEFT JOIN (
            SELECT ref_id, SUM(balance_change) AS b, SUM(gold_change) AS g FROM coin_log WHERE reason IN ('开盒', '开盒退回') GROUP BY ref_id
          ) l ON l.ref_id = o.order_id
          LEFT JOIN user_coupons c ON c.coupon_id = o.coupon_id
          WHERE CASE WHEN o.status = 'settled' OR (o.status = 'pending' AND o.holds = 1)
            THEN COALESCE(l.b, 0) <> -o.balance_cents OR COALESCE(l.g, 0) <> -o.gold_cents
            ELSE COALESCE(l.b, 0) <> 0 OR COALESCE(l.g, 0) <> 0 OR (c.used_at IS NOT NULL AND NOT EXISTS (
              SELECT 1 FROM lottery_orders x WHERE x.coupon_id = o.coupon_id AND (x.status = 'settled' OR (x.status = 'pending' AND x.holds = 1))))
            END
          LIMIT 5`,
  },
  {
    name: 'each coupon paid for one settled order at most, and is marked used',
    sql: `SELECT o.coupon_id AS id, COUNT(*) AS a, MAX(CASE WHEN c.used_at IS NULL THEN 1 ELSE 0 END) AS b
          FROM lottery_orders o JOIN user_coupons c ON c.coupon_id = o.coupon_id
          WHERE o.status = 'settled'
          GROUP BY o.coupon_id HAVING COUNT(*) > 1 OR MAX(CASE WHEN c.used_at IS NULL THEN 1 ELSE 0 END) = 1
          LIMIT 5`,
  },
  {
    // in opening time, as the sweep keeps them: draws settled at once by several instances take their ids in
    // another order than their times (the draws at the oldest time kept may be partly swept)
    name: 'the latest openings show the draws: every draw opened after the oldest kept, with its good',
    sql: `SELECT d.draw_id AS id, d.good_id AS a, o.good_id AS b FROM lottery_draws d
          LEFT JOIN latest_openings o ON o.draw_id = d.draw_id
          WHERE d.drawn_at > (SELECT MIN(opened_at) FROM latest_openings) AND (o.id IS NULL OR o.good_id <> d.good_id)
          LIMIT 5`,
  },
  {
    name: 'the open counts equal the draws of each box',
    sql: `SELECT c.box_id AS id, c.n AS a, COALESCE(d.n, 0) AS b
          FROM (SELECT box_id, SUM(opens) AS n FROM box_open_counts GROUP BY box_id) c
          LEFT JOIN (SELECT box_id, COUNT(*) AS n FROM lottery_draws GROUP BY box_id) d ON d.box_id = c.box_id
          WHERE c.n <> COALESCE(d.n, 0)
          LIMIT 5`,
  },
  {
    name: 'the fairness figures count the draws of each box and grade',
    sql: `SELECT COALESCE(c.box_id, d.box_id) AS id, COALESCE(c.grade_type, d.grade_type) AS a, COALESCE(c.n, 0) AS b, COALESCE(d.n, 0) AS c
          FROM (SELECT box_id, grade_type, SUM(draws) AS n FROM draw_counts GROUP BY box_id, grade_type) c
          FULL JOIN (SELECT box_id, grade_type, COUNT(*) AS n FROM lottery_draws GROUP BY box_id, grade_type) d
            ON d.box_id = c.box_id AND d.grade_type = c.grade_type
          WHERE COALESCE(c.n, 0) <> COALESCE(d.n, 0)
          LIMIT 5`,
  },
]

/** Everything that does not add up; empty when the books balance. */
export async function checkIntegrity(db: Db): Promise<string[]> {
  const findings: string[] = []
  // The queries run one after another, and one that throws ends the whole check with its error
  // instead of returning a partial list.
  for (const check of CHECKS) {
    // For example, an order settled with quantity 5 but only 4 draws comes back as a row, and so
    // does an unsettled order with even one draw.
    const rows = await db.all<Record<string, unknown>>(check.sql)
    // Each row becomes its own line: user 7 holding 120 points against a ledger of 100 ends in
    // {"id":7,"a":120,"b":100}. JSON.stringify throws on a BigInt, so the rows must hold plain
    // numbers, strings or null.
    for (const row of rows) findings.push(`${check.name}: ${JSON.stringify(row)}`)
  }
  return findings
}
