-- The shipping desk: the carrier an order went with (its code at the tracking service) and when
-- the tracker saw it signed for; a tracking number serves one order only.
ALTER TABLE delivery_orders ADD COLUMN carrier TEXT;
ALTER TABLE delivery_orders ADD COLUMN signed_at INTEGER;
CREATE UNIQUE INDEX delivery_orders_tracking ON delivery_orders(tracking_number) WHERE tracking_number IS NOT NULL;
CREATE INDEX delivery_orders_waiting ON delivery_orders(ship_status, created_at, order_id);
CREATE INDEX delivery_orders_signed ON delivery_orders(signed_at) WHERE ship_status = 1 AND signed_at IS NOT NULL;

-- An event the tracking service reported carries its key (time and text), so a callback sent twice
-- adds it once; events the shop writes itself have none.
ALTER TABLE delivery_events ADD COLUMN event_key TEXT;
CREATE UNIQUE INDEX delivery_events_once ON delivery_events(order_id, event_key) WHERE event_key IS NOT NULL;

-- One subscription a shipped order at the tracking service. state: waiting (to be sent, again at
-- next_at after a failure), subscribed, refused (the service said no for good).
CREATE TABLE tracking_subscriptions (
  order_id        INTEGER PRIMARY KEY REFERENCES delivery_orders(order_id),
  carrier         TEXT    NOT NULL,
  tracking_number TEXT    NOT NULL,
  state           TEXT    NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'subscribed', 'refused')),
  tries           INTEGER NOT NULL DEFAULT 0,
  next_at         INTEGER NOT NULL,
  last_error      TEXT    NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  subscribed_at   INTEGER
);
CREATE INDEX tracking_subscriptions_due ON tracking_subscriptions(next_at) WHERE state = 'waiting';
CREATE INDEX tracking_subscriptions_number ON tracking_subscriptions(tracking_number);
