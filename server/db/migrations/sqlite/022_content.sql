-- The console's content desk: banners get a link and a time window; every record staff edit gets
-- a revision, so that a save made over an older copy is refused rather than undoing a colleague's.
ALTER TABLE banners ADD COLUMN link TEXT NOT NULL DEFAULT '';
ALTER TABLE banners ADD COLUMN starts_at INTEGER;
ALTER TABLE banners ADD COLUMN ends_at INTEGER;
ALTER TABLE banners ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE classifys ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE coupon_templates ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE gold_configs ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE exchange_goods ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE issues ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;

-- Pictures staff uploaded for banners and exchange goods, written anew by the server.
CREATE TABLE content_pictures (
  name       TEXT    PRIMARY KEY,
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  staff_id   INTEGER NOT NULL REFERENCES staff (staff_id),
  created_at INTEGER NOT NULL
);

-- Coupons handed out by staff: to one phone, to a list of phones, or to every buyer who registers
-- from `created_at` on until it is stopped. Each buyer's share is a coupon_grants row.
CREATE TABLE coupon_handouts (
  handout_id  INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER NOT NULL REFERENCES coupon_templates (template_id),
  audience    TEXT    NOT NULL CHECK (audience IN ('one', 'list', 'new')),
  phones      INTEGER NOT NULL,
  granted     INTEGER NOT NULL,
  staff_id    INTEGER NOT NULL REFERENCES staff (staff_id),
  created_at  INTEGER NOT NULL,
  stopped_at  INTEGER
);
CREATE INDEX coupon_handouts_open ON coupon_handouts (audience, stopped_at);
