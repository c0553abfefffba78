import { toCents } from '../money'
import { MINUTE_MS } from '../time'
import type { Db } from './open'
import { seedExchangeGoods } from '../domains/exchange'
import { seedGoldConfigs } from '../domains/recharge'
import { seedIssues } from '../domains/issues'
import {
  FIRST_USER_ID,
  GRADE_NAMES,
  SEED_BANNERS,
  SEED_BOXES,
  SEED_CLASSIFYS,
  SEED_OPENINGS,
  WELCOME_COUPONS,
  type GradeType,
} from './seed-data'

// Each step runs once per database and is remembered in `meta`, so a domain
// added later seeds its own tables on an existing dev database without
// touching what is already there.
export interface SeedStep {
  name: string
  run(db: Db, now: number): void
}

export const seedSteps: SeedStep[] = [
  {
    name: 'auth',
    run(db) {
      db.prepare(
        `INSERT INTO sqlite_sequence (name, seq)
         SELECT 'users', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`,
      ).run(FIRST_USER_ID - 1)
    },
  },
  {
    name: 'shop',
    run(db, now) {
      const banner = db.prepare('INSERT INTO banners (banner_id, banner_url, sort) VALUES (?, ?, ?)')
      SEED_BANNERS.forEach((url, i) => banner.run(i + 1, url, i))

      const box = db.prepare(
        `INSERT INTO boxes (box_id, name, img, currency_cents, price_cents, open_count, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      const grade = db.prepare('INSERT INTO box_grades (box_id, type, name, probability_bp) VALUES (?, ?, ?, ?)')
      const good = db.prepare(
        `INSERT INTO box_goods (good_id, box_id, name, img, price_cents, prop_type, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      let goodId = 0
      SEED_BOXES.forEach((b, i) => {
        const boxId = i + 1
        box.run(boxId, b.name, `/files/seed/box-${boxId}.svg`, toCents(b.currency), toCents(b.price), b.open, i)
        b.odds.forEach((bp, t) => {
          const type = (t + 1) as GradeType
          grade.run(boxId, type, GRADE_NAMES[type], bp)
        })
        b.goods.forEach(([name, type, price], j) => {
          goodId += 1
          good.run(goodId, boxId, name, `/files/seed/good-${goodId}.svg`, toCents(price), type, j)
        })
      })

      const classify = db.prepare('INSERT INTO classifys (classify_id, classify_name, sort) VALUES (?, ?, ?)')
      const member = db.prepare('INSERT INTO classify_boxes (classify_id, box_id, sort) VALUES (?, ?, ?)')
      SEED_CLASSIFYS.forEach((c, i) => {
        classify.run(i + 1, c.name, i)
        c.boxes.forEach((boxId, j) => member.run(i + 1, boxId, j))
      })

      const goodById = db.prepare<[number], { img: string; name: string; price_cents: number }>(
        'SELECT img, name, price_cents FROM box_goods WHERE good_id = ?',
      )
      const opening = db.prepare(
        `INSERT INTO latest_openings (user_nick, action, good_id, img, name, price_cents, opened_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      // Listed newest first; insert oldest first so ids grow with time.
      SEED_OPENINGS.map((o, i) => ({ o, at: now - (i + 1) * 7 * MINUTE_MS }))
        .reverse()
        .forEach(({ o: [nick, five, id], at }) => {
          const g = goodById.get(id)
          if (!g) throw new Error(`seed opening names a missing good ${id}`)
          opening.run(nick, five ? '五' : '一', id, g.img, g.name, g.price_cents, at)
        })
    },
  },
  {
    name: 'coupons',
    run(db) {
      const tpl = db.prepare(
        `INSERT INTO coupon_templates (template_id, name, money_cents, threshold_cents, valid_days, welcome, sort)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
      )
      WELCOME_COUPONS.forEach((c, i) => tpl.run(i + 1, c.name, toCents(c.money), toCents(c.threshold), c.validDays, i))
    },
  },
  {
    name: 'exchange',
    run(db) {
      seedExchangeGoods(db)
    },
  },
  { name: 'recharge', run: (db) => seedGoldConfigs(db) },
  { name: 'issues', run: (db) => seedIssues(db) },
]

export function runSeeds(db: Db, now: number): void {
  const done = db.prepare<[string], { key: string }>('SELECT key FROM meta WHERE key = ?')
  const mark = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
  for (const step of seedSteps) {
    const key = `seed:${step.name}`
    if (done.get(key)) continue
    db.transaction(() => {
      step.run(db, now)
      mark.run(key, String(now))
    })()
  }
}
