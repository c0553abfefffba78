-- What the shop tells a buyer about their own orders, requests and feedback: the message centre
-- reads these rows, and the push sender sends each once (push_state: waiting, sent, off, failed).
-- One message per (buyer, kind, ref): an event told twice is kept once.
CREATE TABLE buyer_messages (
  message_id   INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  kind         TEXT    NOT NULL,
  ref          TEXT    NOT NULL,
  title        TEXT    NOT NULL,
  body         TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  read_at      INTEGER,
  push_state   TEXT    NOT NULL DEFAULT 'waiting',
  push_tries   INTEGER NOT NULL DEFAULT 0,
  push_next_at INTEGER,
  UNIQUE (user_id, kind, ref)
);
CREATE INDEX buyer_messages_user ON buyer_messages(user_id, message_id);
CREATE INDEX buyer_messages_unread ON buyer_messages(user_id) WHERE read_at IS NULL;
CREATE INDEX buyer_messages_push ON buyer_messages(push_next_at) WHERE push_state = 'waiting';
