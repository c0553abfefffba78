// Demo rows of the development shop. Each step runs once per database and is
// remembered in `meta`, so a step added later seeds its own tables on an
// existing database without touching what is already there.
import { toCents } from '../money'
import { MINUTE_MS } from '../time'
import type { Db } from './db'
import { firstVersions } from '../services/draw-tables'
import {
  GRADE_NAMES,
  SEED_BANNERS,
  SEED_BOXES,
  SEED_CLASSIFYS,
  SEED_EXCHANGE_GOODS,
  SEED_GOLD_CONFIGS,
  SEED_ISSUES,
  COIN_QUESTION,
  SEED_OPENINGS,
  WELCOME_COUPONS,
  type GradeType,
} from './seed-data'

export interface SeedStep {
  /**
   * Becomes the meta key "seed:" plus this name, so it must be unique and stay fixed. Renaming
   * "shop" would make it run again on a seeded database and collide with the existing primary
   * keys.
   */
  name: string
  /**
   * Called inside the transaction that also writes the step's mark, so a throw undoes both and the
   * next start tries again.
   */
  run(db: Db, now: number): Promise<void>
}

/**
 * Ids come from array positions, and parents go in before the rows that reference them.
 */
async function seedShop(db: Db, now: number): Promise<void> {
  for (const [i, url] of SEED_BANNERS.entries()) {
    await db.run('INSERT INTO banners (banner_id, banner_url, sort) VALUES (?, ?, ?)', [i + 1, url, i])
  }
  // Counts on across boxes instead of restarting: with six goods each, box 1 gets goods 1 to 6 and
  // box 2 gets 7 to 12. SEED_OPENINGS and the "balanced-prices" step rely on this numbering.
  let goodId = 0
  for (const [i, b] of SEED_BOXES.entries()) {
    const boxId = i + 1
    await db.run('INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count, sort) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      boxId,
      b.name,
      `/files/seed/box-${boxId}.svg`,
      toCents(b.currency),
      toCents(b.price),
      b.open,
      i,
    ])
    for (const [t, bp] of b.odds.entries()) {
      // Index 0 to 3 becomes grade 1 to 4, the range the table's CHECK accepts. Grades must
      // precede the goods, whose foreign key names them.
      const type = (t + 1) as GradeType
      await db.run('INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (?, ?, ?, ?)', [boxId, type, GRADE_NAMES[type], bp])
    }
    for (const [j, [name, type, price]] of b.goods.entries()) {
      goodId += 1
      await db.run('INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type, sort) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        goodId,
        boxId,
        name,
        `/files/seed/good-${goodId}.svg`,
        toCents(price),
        type,
        j,
      ])
    }
  }
  for (const [i, c] of SEED_CLASSIFYS.entries()) {
    await db.run('INSERT INTO classifys (classify_id, classify_name, sort) VALUES (?, ?, ?)', [i + 1, c.name, i])
    for (const [j, boxId] of c.boxes.entries()) {
      await db.run('INSERT INTO classify_boxes (classify_id, box_id, sort) VALUES (?, ?, ?)', [i + 1, boxId, j])
    }
  }
  // Listed newest first; insert oldest first so ids grow with time.
  const openings = SEED_OPENINGS.map((o, i) => ({ o, at: now - (i + 1) * 7 * MINUTE_MS })).reverse()
  // Entry 0 is dated 7 minutes before now and entry 19 is dated 140 minutes before; the reversed
  // list inserts entry 19 first.
  for (const {
    o: [nick, five, id],
    at,
  } of openings) {
    const g = await db.get<{ img: string; name: string; price_cents: number }>('SELECT img, name, price_cents FROM box_goods WHERE good_id = ?', [id])
    // Throwing here rolls back the whole shop step, not just this opening.
    if (!g) throw new Error(`seed opening names a missing good ${id}`)
    await db.run(
      'INSERT INTO latest_openings (user_nick, action, good_id, img, name, price_cents, opened_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [nick, five ? '五' : '一', id, g.img, g.name, g.price_cents, at],
    )
  }
}

export const seedSteps: SeedStep[] = [
  { name: 'shop', run: seedShop },
  {
    // databases seeded before the goods were priced below their draws get the same prices
    name: 'balanced-prices',
    // Must count goods exactly as seedShop does, or prices land on the wrong rows. On a fresh
    // database it rewrites the same values.
    async run(db) {
      let goodId = 0
      for (const b of SEED_BOXES) {
        for (const [, , price] of b.goods) {
          goodId += 1
          await db.run('UPDATE box_goods SET price_cents = ? WHERE good_id = ?', [toCents(price), goodId])
        }
      }
    },
  },
  {
    // the draw tables become versions: each box's grades and goods as they are, version 1
    name: 'draw-tables',
    run: firstVersions,
  },
  {
    name: 'coupons',
    async run(db) {
      for (const [i, c] of WELCOME_COUPONS.entries()) {
        await db.run(
          `INSERT INTO coupon_templates (template_id, name, money_cents, threshold_cents, valid_days, welcome, sort)
           VALUES (?, ?, ?, ?, ?, 1, ?)`,
          [i + 1, c.name, toCents(c.money), toCents(c.threshold), c.validDays, i],
        )
      }
    },
  },
  {
    name: 'exchange',
    async run(db) {
      for (const [i, [name, integral, price, exchanged]] of SEED_EXCHANGE_GOODS.entries()) {
        await db.run('INSERT INTO exchange_goods (exchange_id, name, img, integral, price_cents, exchanged, sort) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          i + 1,
          name,
          `/files/seed/exchange-${i + 1}.svg`,
          integral,
          toCents(price),
          exchanged,
          i,
        ])
      }
    },
  },
  {
    // databases seeded when a point bought far more than a draw left room for get the same point prices
    name: 'exchange-points',
    async run(db) {
      for (const [i, [, integral]] of SEED_EXCHANGE_GOODS.entries()) {
        await db.run('UPDATE exchange_goods SET integral = ? WHERE exchange_id = ?', [integral, i + 1])
      }
    },
  },
  {
    name: 'recharge',
    async run(db) {
      for (const [i, [gold, send, money]] of SEED_GOLD_CONFIGS.entries()) {
        await db.run('INSERT INTO gold_configs (gold_id, gold_cents, send_cents, money_cents, sort) VALUES (?, ?, ?, ?, ?)', [
          i + 1,
          toCents(gold),
          toCents(send),
          toCents(money),
          i,
        ])
      }
    },
  },
  {
    name: 'issues',
    // Unlike the other steps, this one passes no id and leaves numbering to the table; sort keeps
    // the listed order.
    async run(db) {
      for (const [i, q] of SEED_ISSUES.entries()) {
        await db.run('INSERT INTO issues (title, content, sort) VALUES (?, ?, ?)', [q.title, q.content, i])
      }
    },
  },
  {
    // shops seeded before the coins had their two names get the question that tells them apart
    name: 'issues:coins',
    async run(db) {
      await db.run('UPDATE issues SET title = ?, content = ? WHERE title = ?', [COIN_QUESTION.title, COIN_QUESTION.content, COIN_QUESTION.before])
    },
  },
]

export async function runSeeds(db: Db, now: number): Promise<void> {
  for (const step of seedSteps) {
    const key = `seed:${step.name}`
    // One transaction per step, so a failing step leaves the earlier ones committed.
    await db.tx(async () => {
      // the mark goes in first: of two instances starting at once, one seeds
      const claimed = await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, String(now)])
      // changes is 1 when the mark was new and 0 when the key already existed, in which case the
      // step is skipped.
      if (claimed.changes === 1) await step.run(db, now)
    })
  }
}
