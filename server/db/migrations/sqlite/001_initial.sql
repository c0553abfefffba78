-- The shop as it first shipped: accounts, the shop, draws, the cabinet, fulfilment and help.

-- meta
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- auth
CREATE TABLE users (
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
CREATE UNIQUE INDEX users_active_mobile ON users(mobile) WHERE cancelled_at IS NULL;

CREATE TABLE auth_tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

-- sms
CREATE TABLE sms_codes (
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
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);

-- shop
CREATE TABLE banners (
  banner_id  INTEGER PRIMARY KEY,
  banner_url TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE boxes (
  box_id         INTEGER PRIMARY KEY,
  name           TEXT    NOT NULL,
  img            TEXT    NOT NULL,
  currency_cents INTEGER NOT NULL,
  price_cents    INTEGER NOT NULL,
  open_count     INTEGER NOT NULL DEFAULT 0,
  sort           INTEGER NOT NULL DEFAULT 0
);

-- probability_bp: hundredths of a percent, so a box's grades add up to exactly 10000.
CREATE TABLE box_grades (
  box_id         INTEGER NOT NULL REFERENCES boxes(box_id),
  type           INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
  name           TEXT    NOT NULL,
  probability_bp INTEGER NOT NULL CHECK (probability_bp >= 0),
  PRIMARY KEY (box_id, type)
);

CREATE TABLE box_goods (
  good_id     INTEGER PRIMARY KEY,
  box_id      INTEGER NOT NULL REFERENCES boxes(box_id),
  name        TEXT    NOT NULL,
  img         TEXT    NOT NULL,
  price_cents INTEGER NOT NULL,
  prop_type   INTEGER NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (box_id, prop_type) REFERENCES box_grades(box_id, type)
);
CREATE INDEX box_goods_box ON box_goods(box_id, sort);

CREATE TABLE classifys (
  classify_id   INTEGER PRIMARY KEY,
  classify_name TEXT    NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE classify_boxes (
  classify_id INTEGER NOT NULL REFERENCES classifys(classify_id),
  box_id      INTEGER NOT NULL REFERENCES boxes(box_id),
  sort        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (classify_id, box_id)
);

CREATE TABLE latest_openings (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_nick   TEXT    NOT NULL,
  action      TEXT    NOT NULL,
  good_id     INTEGER REFERENCES box_goods(good_id),
  img         TEXT    NOT NULL,
  name        TEXT    NOT NULL,
  price_cents INTEGER NOT NULL,
  opened_at   INTEGER NOT NULL
);
CREATE INDEX latest_openings_time ON latest_openings(opened_at DESC, id DESC);

-- coupons
CREATE TABLE coupon_templates (
  template_id     INTEGER PRIMARY KEY,
  name            TEXT    NOT NULL,
  money_cents     INTEGER NOT NULL,
  threshold_cents INTEGER NOT NULL,
  valid_days      INTEGER NOT NULL,
  welcome         INTEGER NOT NULL DEFAULT 0,
  sort            INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE user_coupons (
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
CREATE INDEX user_coupons_user ON user_coupons(user_id);

-- One row per one-off grant a user has had ("welcome", later perhaps campaigns).
CREATE TABLE coupon_grants (
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  grant_key  TEXT    NOT NULL,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, grant_key)
);

-- payments
CREATE TABLE payments (
  pay_id       TEXT    PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  kind         TEXT    NOT NULL,
  ref_id       INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  title        TEXT    NOT NULL,
  status       TEXT    NOT NULL DEFAULT 'pending',
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX payments_ref ON payments(kind, ref_id);

-- cabinet
CREATE TABLE cabinet_items (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  good_id    INTEGER NOT NULL REFERENCES box_goods(good_id),
  -- the draw that won the piece (null for goods given another way)
  lottery_id INTEGER,
  quantity   INTEGER NOT NULL CHECK (quantity >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX cabinet_items_user ON cabinet_items(user_id, good_id);

-- points
CREATE TABLE integral_log (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(user_id),
  change        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  reason        TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX integral_log_user ON integral_log(user_id, id DESC);

-- cabinet-recycles
-- Every recycle, with the coins it credited.
CREATE TABLE cabinet_recycles (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(user_id),
  good_id       INTEGER NOT NULL REFERENCES box_goods(good_id),
  quantity      INTEGER NOT NULL CHECK (quantity > 0),
  coins_cents   INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX cabinet_recycles_user ON cabinet_recycles(user_id, id);

-- address
CREATE TABLE addresses (
  address_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  consignee  TEXT    NOT NULL,
  mobile     TEXT    NOT NULL,
  province   TEXT    NOT NULL,
  city       TEXT    NOT NULL,
  area       TEXT    NOT NULL,
  address    TEXT    NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, address_id);
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- orders
CREATE TABLE delivery_orders (
  order_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id         INTEGER NOT NULL REFERENCES users(user_id),
  serial_number   TEXT    NOT NULL UNIQUE,
  source          TEXT    NOT NULL CHECK (source IN ('ship', 'exchange')),
  -- 0 waiting to ship, 1 on its way, 2 received
  ship_status     INTEGER NOT NULL DEFAULT 0 CHECK (ship_status IN (0, 1, 2)),
  consignee       TEXT    NOT NULL,
  mobile          TEXT    NOT NULL,
  province        TEXT    NOT NULL,
  city            TEXT    NOT NULL,
  area            TEXT    NOT NULL,
  address         TEXT    NOT NULL,
  remark          TEXT    NOT NULL DEFAULT '',
  freight_cents   INTEGER NOT NULL DEFAULT 0,
  express_name    TEXT,
  express_logo    TEXT,
  tracking_number TEXT,
  created_at      INTEGER NOT NULL,
  shipped_at      INTEGER,
  completed_at    INTEGER
);
CREATE INDEX delivery_orders_user ON delivery_orders(user_id, ship_status, order_id DESC);

CREATE TABLE delivery_order_goods (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id    INTEGER NOT NULL REFERENCES delivery_orders(order_id),
  good_id     INTEGER REFERENCES box_goods(good_id),
  exchange_id INTEGER,
  name        TEXT    NOT NULL,
  img         TEXT    NOT NULL,
  quantity    INTEGER NOT NULL CHECK (quantity > 0),
  price_cents INTEGER NOT NULL
);
CREATE INDEX delivery_order_goods_order ON delivery_order_goods(order_id);

CREATE TABLE delivery_events (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES delivery_orders(order_id),
  status   TEXT    NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX delivery_events_order ON delivery_events(order_id, at);

-- A shipment that owes freight, waiting for its payment. The goods and the
-- address are kept as they were asked for.
CREATE TABLE ship_requests (
  request_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(user_id),
  goods_json    TEXT    NOT NULL,
  address_json  TEXT    NOT NULL,
  remark        TEXT    NOT NULL DEFAULT '',
  freight_cents INTEGER NOT NULL,
  -- pending: unpaid; shipped: paid, order created; refunded: paid, but the goods were gone
  status        TEXT    NOT NULL DEFAULT 'pending',
  order_id      INTEGER REFERENCES delivery_orders(order_id),
  created_at    INTEGER NOT NULL,
  settled_at    INTEGER
);

-- exchange
CREATE TABLE exchange_goods (
  exchange_id INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  img         TEXT    NOT NULL,
  integral    INTEGER NOT NULL CHECK (integral > 0),
  price_cents INTEGER NOT NULL,
  -- pieces exchanged so far
  exchanged   INTEGER NOT NULL DEFAULT 0,
  sort        INTEGER NOT NULL DEFAULT 0,
  on_sale     INTEGER NOT NULL DEFAULT 1
);

-- lottery
-- One purchase of one or five draws. The deductions are what the order was
-- placed with; they are taken only when the order settles.
CREATE TABLE lottery_orders (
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
CREATE INDEX lottery_orders_user ON lottery_orders(user_id, order_id);

-- Every draw with the odds that applied: the grade's weight, the total weight
-- and how many goods shared the grade.
CREATE TABLE lottery_draws (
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
CREATE INDEX lottery_draws_order ON lottery_draws(order_id, seq);
CREATE INDEX lottery_draws_box ON lottery_draws(box_id, draw_id DESC);

-- recharge
CREATE TABLE gold_configs (
  gold_id     INTEGER PRIMARY KEY,
  gold_cents  INTEGER NOT NULL CHECK (gold_cents > 0),
  send_cents  INTEGER NOT NULL DEFAULT 0 CHECK (send_cents >= 0),
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  sort        INTEGER NOT NULL DEFAULT 0,
  enabled     INTEGER NOT NULL DEFAULT 1
);

-- The option's figures are copied into the order, so a later price change
-- never alters what a pending order credits.
CREATE TABLE recharge_orders (
  order_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(user_id),
  gold_id     INTEGER NOT NULL REFERENCES gold_configs(gold_id),
  gold_cents  INTEGER NOT NULL,
  send_cents  INTEGER NOT NULL,
  money_cents INTEGER NOT NULL,
  pay_type    INTEGER NOT NULL,
  status      TEXT    NOT NULL DEFAULT 'pending',
  created_at  INTEGER NOT NULL,
  paid_at     INTEGER
);
CREATE INDEX recharge_orders_user ON recharge_orders(user_id, order_id);

-- sign
CREATE TABLE sign_ins (
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  -- shop day "YYYY-MM-DD"; the key makes a second sign-in on one day impossible
  shop_date    TEXT    NOT NULL,
  streak       INTEGER NOT NULL CHECK (streak >= 1),
  reward_cents INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, shop_date)
);

-- feedback
CREATE TABLE feedback (
  feedback_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(user_id),
  content     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);

-- issues
CREATE TABLE issues (
  issue_id INTEGER PRIMARY KEY AUTOINCREMENT,
  title    TEXT    NOT NULL,
  content  TEXT    NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);

-- account
-- How each account came to be: registered from a client, or opened by a first SMS login (no row).
CREATE TABLE account_registrations (
  user_id       INTEGER PRIMARY KEY REFERENCES users(user_id),
  source        TEXT    NOT NULL,
  registered_at INTEGER NOT NULL
);

-- Uploaded avatars; only names listed here are ever served.
CREATE TABLE avatar_files (
  name       TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX avatar_files_user ON avatar_files(user_id);

-- new accounts are numbered from 100001, so ids look like a shop's and not like a toy's
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);
