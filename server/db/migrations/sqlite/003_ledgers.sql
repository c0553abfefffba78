-- Every change of a user's coins, with what changed and why: an account's
-- coins always add up to its ledger.
CREATE TABLE coin_log (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(user_id),
  balance_change INTEGER NOT NULL,
  gold_change    INTEGER NOT NULL,
  reason         TEXT    NOT NULL,
  ref_id         INTEGER,
  created_at     INTEGER NOT NULL
);
CREATE INDEX coin_log_user ON coin_log(user_id, id);
-- what the accounts held before the ledger was kept
INSERT INTO coin_log (user_id, balance_change, gold_change, reason, created_at)
  SELECT user_id, balance_cents, gold_cents, '期初余额', register_time FROM users WHERE balance_cents <> 0 OR gold_cents <> 0;

-- Goods put in a cabinet without a draw (gifts, the development fill).
CREATE TABLE cabinet_gifts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  good_id    INTEGER NOT NULL REFERENCES box_goods(good_id),
  quantity   INTEGER NOT NULL CHECK (quantity > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX cabinet_gifts_user ON cabinet_gifts(user_id, good_id);
INSERT INTO cabinet_gifts (user_id, good_id, quantity, created_at)
  SELECT user_id, good_id, quantity, created_at FROM cabinet_items WHERE lottery_id IS NULL AND quantity > 0;

-- Opens of a box counted over a few rows, so the opens of one box never queue on one row.
CREATE TABLE box_open_counts (
  box_id INTEGER NOT NULL REFERENCES boxes(box_id),
  shard  INTEGER NOT NULL,
  opens  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (box_id, shard)
);

-- The draw behind each latest opening (none for the demo rows).
ALTER TABLE latest_openings ADD COLUMN draw_id INTEGER REFERENCES lottery_draws(draw_id);

-- Codes shown by the development inbox, so every instance shows every code.
CREATE TABLE dev_sms_inbox (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile  TEXT    NOT NULL,
  purpose TEXT    NOT NULL,
  code    TEXT    NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX dev_sms_inbox_mobile ON dev_sms_inbox(mobile, id);

-- For the clean-up of expired rows.
CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
