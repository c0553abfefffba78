-- After-sales: a buyer's request on a shipped or completed delivery order, staff's decision on it
-- (refund the freight, reship, or both; or refuse with a reason the buyer reads), the pictures
-- sent with it, staff's notes, and what staff closed on the payment exceptions list.
CREATE TABLE aftersale_requests (
  request_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id           INTEGER NOT NULL REFERENCES users(user_id),
  order_id          INTEGER NOT NULL REFERENCES delivery_orders(order_id),
  reason            TEXT    NOT NULL,
  words             TEXT    NOT NULL DEFAULT '',
  pictures_json     TEXT    NOT NULL DEFAULT '[]',
  -- waiting: for staff; approved; refused
  status            TEXT    NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'approved', 'refused')),
  -- 1: bought while under 18 without a guardian's consent
  minor_unconsented INTEGER NOT NULL DEFAULT 0,
  refund_id         TEXT    REFERENCES refunds(refund_id),
  -- money of a minor's purchases sent back with the decision, in cents
  purchases_refunded_cents INTEGER NOT NULL DEFAULT 0,
  reship_order_id   INTEGER REFERENCES delivery_orders(order_id),
  decision_reason   TEXT    NOT NULL DEFAULT '',
  decided_by        INTEGER REFERENCES staff(staff_id),
  decided_at        INTEGER,
  created_at        INTEGER NOT NULL
);
-- one request at a time per order
CREATE UNIQUE INDEX aftersale_waiting_order ON aftersale_requests(order_id) WHERE status = 'waiting';
CREATE INDEX aftersale_order ON aftersale_requests(order_id, request_id);
CREATE INDEX aftersale_created ON aftersale_requests(created_at, request_id);

CREATE TABLE aftersale_pictures (
  name       TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  request_id INTEGER REFERENCES aftersale_requests(request_id),
  created_at INTEGER NOT NULL
);
CREATE INDEX aftersale_pictures_user ON aftersale_pictures(user_id);

CREATE TABLE aftersale_notes (
  note_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES aftersale_requests(request_id),
  staff_id   INTEGER NOT NULL REFERENCES staff(staff_id),
  staff_name TEXT    NOT NULL,
  body       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX aftersale_notes_request ON aftersale_notes(request_id, note_id);

-- An entry of the payment exceptions list that staff closed ("notice:12", "refund:<id>", "payment:<id>").
CREATE TABLE payment_exception_closes (
  item_key   TEXT    PRIMARY KEY,
  note       TEXT    NOT NULL,
  staff_id   INTEGER NOT NULL REFERENCES staff(staff_id),
  staff_name TEXT    NOT NULL,
  closed_at  INTEGER NOT NULL
);
