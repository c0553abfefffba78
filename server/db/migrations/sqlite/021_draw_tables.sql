-- A box's draw table as versions: one draft at a time (edited by staff, carrying a revision so a
-- stale save is refused), and published versions, numbered per box, that are never changed or
-- removed. The newest published version is the one new draws use; each draw names its version.
-- body: {"grades":[{"type","name","bp"}],"goods":[{"goodId","type"}]}, in published order.
-- rules: what a version may carry beside its odds (empty for now), checked and kept with it.
CREATE TABLE draw_tables (
  table_id          INTEGER PRIMARY KEY AUTOINCREMENT,
  box_id            INTEGER NOT NULL REFERENCES boxes(box_id),
  version           INTEGER,
  body              TEXT    NOT NULL,
  rules             TEXT    NOT NULL DEFAULT '{}',
  revision          INTEGER NOT NULL DEFAULT 1,
  table_hash        TEXT    REFERENCES fair_tables(table_hash),
  created_at        INTEGER NOT NULL,
  updated_at        INTEGER NOT NULL,
  updated_by        INTEGER REFERENCES staff(staff_id),
  published_at      INTEGER,
  -- null for the version the shop's own tables became
  published_by      INTEGER REFERENCES staff(staff_id),
  published_by_name TEXT,
  CHECK ((published_at IS NULL) = (version IS NULL)),
  CHECK (published_at IS NULL OR table_hash IS NOT NULL)
);
CREATE UNIQUE INDEX draw_tables_version ON draw_tables(box_id, version);
CREATE UNIQUE INDEX draw_tables_draft ON draw_tables(box_id) WHERE published_at IS NULL;

CREATE TRIGGER draw_tables_published_on_update BEFORE UPDATE ON draw_tables WHEN OLD.published_at IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'a published draw table is kept as published');
END;

CREATE TRIGGER draw_tables_published_on_delete BEFORE DELETE ON draw_tables WHEN OLD.published_at IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'a published draw table is kept as published');
END;

ALTER TABLE lottery_draws ADD COLUMN table_id INTEGER REFERENCES draw_tables(table_id);

-- A box off sale is not listed and not sold; its page still opens.
ALTER TABLE boxes ADD COLUMN on_sale INTEGER NOT NULL DEFAULT 1;
CREATE INDEX boxes_by_sort ON boxes(sort, box_id);
CREATE INDEX box_goods_by_box ON box_goods(box_id, good_id);

-- Pictures of boxes and goods uploaded in the console (written anew, as avatars are).
CREATE TABLE catalogue_pictures (
  name       TEXT    PRIMARY KEY,
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  created_by INTEGER NOT NULL REFERENCES staff(staff_id)
);
