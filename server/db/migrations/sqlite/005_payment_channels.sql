-- Payments go through a channel (the simulated cashier, WeChat Pay, Alipay).
-- status: pending, paid, or closed (given up unpaid; a payment arriving later is refunded).
ALTER TABLE payments ADD COLUMN channel TEXT NOT NULL DEFAULT 'simulated';
-- the provider's transaction id, once paid
ALTER TABLE payments ADD COLUMN provider_ref TEXT;
-- the provider takes no money for it after this
ALTER TABLE payments ADD COLUMN expires_at INTEGER;
-- when reconciliation last asked the provider
ALTER TABLE payments ADD COLUMN checked_at INTEGER;
CREATE INDEX payments_open ON payments(status, created_at);

-- Every notice a provider sent and every answer reconciliation got, with what
-- became of it: settled, repeated, late, rejected, mismatch, unknown, unpaid, error.
CREATE TABLE payment_notices (
  notice_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  channel      TEXT    NOT NULL,
  pay_id       TEXT,
  source       TEXT    NOT NULL,
  outcome      TEXT    NOT NULL,
  problem      TEXT,
  amount_cents INTEGER,
  provider_ref TEXT,
  detail       TEXT    NOT NULL DEFAULT '',
  received_at  INTEGER NOT NULL
);
CREATE INDEX payment_notices_pay ON payment_notices(pay_id);
