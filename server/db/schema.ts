/*
 * Holds the database layout as an ordered list of SQL blocks and applies them one after another on
 * a connection. The basic blocks (meta, auth, sms, shop, coupons) are written out here, while the
 * others are strings imported from the modules that own those tables. Control runs straight
 * through: applySchema walks the list from the first entry to the last and hands each text to the
 * database. The seed steps depend on the result, since runSeeds writes its marks into meta before
 * any demo row goes in, so the schema has to be applied before seeding.
 */
import type { Db } from './open'
import { paymentsSchema } from '../payments'
import { cabinetSchema } from '../cabinet'
import { pointsSchema } from '../points'
import { cabinetLogSchema } from '../domains/cabinet'
import { addressSchema } from '../domains/address'
import { ordersSchema } from '../domains/orders'
import { exchangeSchema } from '../domains/exchange'
import { lotterySchema } from '../domains/lottery'
import { rechargeSchema } from '../domains/recharge'
import { signSchema } from '../domains/sign'
import { feedbackSchema } from '../domains/feedback'
import { issuesSchema } from '../domains/issues'
import { accountSchema } from '../domains/account'

// One block per domain. A new domain appends its own block; blocks only ever
// create what is missing, so an existing dev database picks up new tables on
// the next start.
export interface SchemaBlock {
  /**
   * A label for people reading the list. applySchema does not look at it, so renaming one has no
   * effect on the database; the order of the array alone decides what runs when.
   */
  domain: string
  /**
   * May hold several statements separated by semicolons, and takes no parameters. With IF NOT
   * EXISTS a table that is already there is skipped whole, whatever its columns are. Adding a
   * column to one of these CREATE TABLE texts therefore reaches new databases only; an existing
   * one needs its own ALTER TABLE.
   */
  sql: string
}

/**
 * Order matters to a reader and to engines that check references at creation: users comes before
 * user_coupons, and boxes before box_grades before box_goods. Amounts ending in _cents are whole
 * integers, which avoids rounding. The CHECK on probability_bp only refuses negative values; the
 * sum, such as 100 + 400 + 2500 + 7000 = 10000, is left to whoever writes the rows. The two-column
 * foreign key in box_goods ties a good to a grade of its own box. user_coupons and latest_openings
 * carry their own names and amounts, so later edits to a template or good leave them unchanged.
 */
export const schemaBlocks: SchemaBlock[] = [
  {
    domain: 'meta',
    sql: `
      CREATE TABLE IF NOT EXISTS meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
  },
  {
    domain: 'auth',
    sql: `
      CREATE TABLE IF NOT EXISTS users (
        user_id       INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile        TEXT    NOT NULL,
        user_name     TEXT    NOT NULL,
        nick_name     TEXT    NOT NULL DEFAULT '',
        avatar        TEXT    NOT NULL DEFAULT '',
        password_hash TEXT,
        balance_cents INTEGER NOT NULL DEFAULT 0,
        gold_cents    INTEGER NOT NULL DEFAULT 0,
        integral      INTEGER NOT NULL DEFAULT 0,
        client_id     TEXT,
        register_time INTEGER NOT NULL,
        cancelled_at  INTEGER
      );
      -- A cancelled account frees its phone number for a new account.
      CREATE UNIQUE INDEX IF NOT EXISTS users_active_mobile ON users(mobile) WHERE cancelled_at IS NULL;

      CREATE TABLE IF NOT EXISTS auth_tokens (
        token_hash TEXT    PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(user_id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_tokens_user ON auth_tokens(user_id);`,
  },
  {
    domain: 'sms',
    sql: `
      CREATE TABLE IF NOT EXISTS sms_codes (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile     TEXT    NOT NULL,
        purpose    TEXT    NOT NULL,
        code_hash  TEXT    NOT NULL,
        sent_at    INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        -- set once the code is used, replaced by a newer one or guessed at too often
        closed_at  INTEGER
      );
      CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, sent_at);`,
  },
  {
    domain: 'shop',
    sql: `
      CREATE TABLE IF NOT EXISTS banners (
        banner_id  INTEGER PRIMARY KEY,
        banner_url TEXT    NOT NULL,
        sort       INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE IF NOT EXISTS boxes (
        box_id         INTEGER PRIMARY KEY,
        name           TEXT    NOT NULL,
        img            TEXT    NOT NULL,
        currency_cents INTEGER NOT NULL,
        price_cents    INTEGER NOT NULL,
        open_count     INTEGER NOT NULL DEFAULT 0,
        sort           INTEGER NOT NULL DEFAULT 0
      );

      -- probability_bp: hundredths of a percent, so a box's grades add up to exactly 10000.
      CREATE TABLE IF NOT EXISTS box_grades (
        box_id         INTEGER NOT NULL REFERENCES boxes(box_id),
        type           INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
        name           TEXT    NOT NULL,
        probability_bp INTEGER NOT NULL CHECK (probability_bp >= 0),
        PRIMARY KEY (box_id, type)
      );

      CREATE TABLE IF NOT EXISTS box_goods (
        good_id     INTEGER PRIMARY KEY,
        box_id      INTEGER NOT NULL REFERENCES boxes(box_id),
        name        TEXT    NOT NULL,
        img         TEXT    NOT NULL,
        price_cents INTEGER NOT NULL,
        prop_type   INTEGER NOT NULL,
        sort        INTEGER NOT NULL DEFAULT 0,
        FOREIGN KEY (box_id, prop_type) REFERENCES box_grades(box_id, type)
      );
      CREATE INDEX IF NOT EXISTS box_goods_box ON box_goods(box_id, sort);

      CREATE TABLE IF NOT EXISTS classifys (
        classify_id   INTEGER PRIMARY KEY,
        classify_name TEXT    NOT NULL,
        sort          INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE IF NOT EXISTS classify_boxes (
        classify_id INTEGER NOT NULL REFERENCES classifys(classify_id),
        box_id      INTEGER NOT NULL REFERENCES boxes(box_id),
        sort        INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (classify_id, box_id)
      );

      CREATE TABLE IF NOT EXISTS latest_openings (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        user_nick   TEXT    NOT NULL,
        action      TEXT    NOT NULL,
        good_id     INTEGER REFERENCES box_goods(good_id),
        img         TEXT    NOT NULL,
        name        TEXT    NOT NULL,
        price_cents INTEGER NOT NULL,
        opened_at   INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS latest_openings_time ON latest_openings(opened_at DESC, id DESC);`,
  },
  {
    domain: 'coupons',
    sql: `
      CREATE TABLE IF NOT EXISTS coupon_templates (
        template_id     INTEGER PRIMARY KEY,
        name            TEXT    NOT NULL,
        money_cents     INTEGER NOT NULL,
        threshold_cents INTEGER NOT NULL,
        valid_days      INTEGER NOT NULL,
        welcome         INTEGER NOT NULL DEFAULT 0,
        sort            INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE IF NOT EXISTS user_coupons (
        coupon_id       INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id         INTEGER NOT NULL REFERENCES users(user_id),
        template_id     INTEGER REFERENCES coupon_templates(template_id),
        name            TEXT    NOT NULL,
        money_cents     INTEGER NOT NULL,
        threshold_cents INTEGER NOT NULL,
        start_time      INTEGER NOT NULL,
        end_time        INTEGER NOT NULL,
        granted_at      INTEGER NOT NULL,
        used_at         INTEGER
      );
      CREATE INDEX IF NOT EXISTS user_coupons_user ON user_coupons(user_id);

      -- One row per one-off grant a user has had ("welcome", later perhaps campaigns).
      CREATE TABLE IF NOT EXISTS coupon_grants (
        user_id    INTEGER NOT NULL REFERENCES users(user_id),
        grant_key  TEXT    NOT NULL,
        granted_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, grant_key)
      );`,
  },
  { domain: 'payments', sql: paymentsSchema },
  { domain: 'cabinet', sql: cabinetSchema },
  { domain: 'points', sql: pointsSchema },
  { domain: 'cabinet-recycles', sql: cabinetLogSchema },
  { domain: 'address', sql: addressSchema },
  { domain: 'orders', sql: ordersSchema },
  { domain: 'exchange', sql: exchangeSchema },
  { domain: 'lottery', sql: lotterySchema },
  { domain: 'recharge', sql: rechargeSchema },
  { domain: 'sign', sql: signSchema },
  { domain: 'feedback', sql: feedbackSchema },
  { domain: 'issues', sql: issuesSchema },
  { domain: 'account', sql: accountSchema },
]

/**
 * Can be run again on a database that already has the tables, because the statements written out
 * above skip what exists. It returns nothing and reports trouble only by letting an error from the
 * database pass to the caller.
 */
export function applySchema(db: Db): void {
  // An error thrown by one block ends the loop, so the blocks after it are not applied. No
  // transaction is opened here around the whole list; repeating the call starts again from the
  // first block, and tables already created are passed over.
  for (const block of schemaBlocks) db.exec(block.sql)
}
