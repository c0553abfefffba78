-- A draw order that still owes money holds the coins and the coupon it counts on from the
-- moment it is placed (holds = 1), until it settles, expires or is cancelled.
ALTER TABLE lottery_orders ADD COLUMN holds BIGINT NOT NULL DEFAULT 0;
ALTER TABLE lottery_orders ADD COLUMN expires_at BIGINT;
CREATE INDEX lottery_orders_expiry ON lottery_orders(status, expires_at);

-- Money of a paid order that could not be settled goes back to the payment it came from;
-- the payment channel acts on the pending rows.
CREATE TABLE refunds (
  refund_id    TEXT    PRIMARY KEY,
  pay_id       TEXT    NOT NULL REFERENCES payments(pay_id),
  user_id      BIGINT  NOT NULL REFERENCES users(user_id),
  amount_cents BIGINT  NOT NULL CHECK (amount_cents > 0),
  reason       TEXT    NOT NULL,
  status       TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'refunded', 'failed')),
  channel_ref  TEXT,
  created_at   BIGINT  NOT NULL,
  updated_at   BIGINT  NOT NULL
);
CREATE INDEX refunds_status ON refunds(status, created_at);
CREATE INDEX refunds_pay ON refunds(pay_id);

-- The welcome gifts (coins, coupons), once per phone whatever its accounts: the phone is kept
-- only as a keyed hash.
CREATE TABLE welcome_gifts (
  phone_hash TEXT    NOT NULL,
  gift       TEXT    NOT NULL,
  user_id    BIGINT  NOT NULL REFERENCES users(user_id),
  given_at   BIGINT  NOT NULL,
  PRIMARY KEY (phone_hash, gift)
);

-- The client address that asked for a code: only its wrong guesses can use the code up.
ALTER TABLE sms_codes ADD COLUMN client TEXT;

-- SMS request and check counts per client address, per phone and overall, by time window,
-- shared by every instance of the server.
CREATE TABLE sms_counters (
  scope        TEXT    NOT NULL,
  subject      TEXT    NOT NULL,
  window_start BIGINT  NOT NULL,
  hits         BIGINT  NOT NULL,
  PRIMARY KEY (scope, subject, window_start)
);
CREATE INDEX sms_counters_window ON sms_counters(window_start);
