-- Checkable draws: each user's server seeds (one in use at a time; a rotated one
-- keeps its seed in the clear), the odds tables draws were made with, and what
-- each drawn order was derived from.
CREATE TABLE fair_seeds (
  seed_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  seed_sealed  TEXT    NOT NULL,
  commitment   TEXT    NOT NULL,
  client_seed  TEXT    NOT NULL,
  next_counter INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  revealed_at  INTEGER,
  server_seed  TEXT
);
CREATE UNIQUE INDEX fair_seeds_current ON fair_seeds(user_id) WHERE revealed_at IS NULL;

CREATE TABLE fair_tables (
  table_hash TEXT PRIMARY KEY,
  body       TEXT NOT NULL
);

CREATE TABLE fair_orders (
  order_id    INTEGER PRIMARY KEY REFERENCES lottery_orders(order_id),
  user_id     INTEGER NOT NULL REFERENCES users(user_id),
  seed_id     INTEGER NOT NULL REFERENCES fair_seeds(seed_id),
  counter     INTEGER NOT NULL,
  client_seed TEXT    NOT NULL,
  table_hash  TEXT    NOT NULL REFERENCES fair_tables(table_hash),
  version     INTEGER NOT NULL,
  UNIQUE (seed_id, counter)
);

-- The buyer's own limits, in cents (NULL: no cap). A raise waits in *_pending
-- until *_pending_at. order_seq is written by every order check, which holds
-- the row for the rest of that transaction.
CREATE TABLE spend_limits (
  user_id            INTEGER PRIMARY KEY REFERENCES users(user_id),
  daily_cents        INTEGER,
  daily_pending      INTEGER,
  daily_pending_at   INTEGER,
  monthly_cents      INTEGER,
  monthly_pending    INTEGER,
  monthly_pending_at INTEGER,
  paused_until       INTEGER,
  order_seq          INTEGER NOT NULL DEFAULT 0,
  updated_at         INTEGER NOT NULL
);
CREATE INDEX lottery_orders_user_settled ON lottery_orders(user_id, settled_at);
