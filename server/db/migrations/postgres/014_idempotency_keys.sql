-- The operations that spend or order, by the key the app sent with them: one
-- user action each. A repeat of the key gets the stored reply instead of a
-- second purchase. claim names the request running it; state is 'running'
-- until the operation's own transaction commits with its reply ('committed'),
-- then 'done' once the final reply (payData included) is known. pay_id is the
-- payment the operation made, whose payData a repeat can ask for again.
-- Kept 24 hours (expires_at), then cleared by housekeeping.
CREATE TABLE idempotency_keys (
  user_id     BIGINT NOT NULL REFERENCES users(user_id),
  idem_key    TEXT   NOT NULL,
  fingerprint TEXT   NOT NULL,
  claim       TEXT   NOT NULL,
  state       TEXT   NOT NULL,
  reply       TEXT,
  pay_id      TEXT,
  claimed_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
CREATE INDEX idempotency_keys_expiry ON idempotency_keys (expires_at);
