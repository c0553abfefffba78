-- Every code a provider took: the channel and the provider's message id, which
-- its delivery receipts name. code_id is the sms_codes row, kept after that row
-- is cleared away.
CREATE TABLE sms_sends (
  send_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  code_id    INTEGER,
  purpose    TEXT    NOT NULL,
  channel    TEXT    NOT NULL,
  message_id TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  UNIQUE (channel, message_id)
);

-- What the provider reported about a message: delivered (1) or not (0), its
-- status word and text, when the phone got it by the provider's clock.
-- send_id is null when no send of ours has that message id.
CREATE TABLE sms_receipts (
  receipt_id  INTEGER PRIMARY KEY AUTOINCREMENT,
  channel     TEXT    NOT NULL,
  message_id  TEXT    NOT NULL,
  send_id     INTEGER REFERENCES sms_sends(send_id),
  delivered   INTEGER NOT NULL,
  status      TEXT    NOT NULL DEFAULT '',
  description TEXT    NOT NULL DEFAULT '',
  reported_at INTEGER,
  received_at INTEGER NOT NULL,
  UNIQUE (channel, message_id)
);
