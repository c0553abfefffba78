-- A buyer's draws of a box since their last good of the guaranteed grade: what the next draw under a
-- guarantee starts from.
CREATE TABLE guarantee_counts (
  user_id BIGINT  NOT NULL REFERENCES users(user_id),
  box_id  BIGINT  NOT NULL REFERENCES boxes(box_id),
  since   BIGINT  NOT NULL CHECK (since >= 0),
  PRIMARY KEY (user_id, box_id)
);

-- The pieces left of each good of a published limited run, one row per good of its version. A draw
-- takes one with a decrement, and the check keeps a piece from being taken twice.
CREATE TABLE run_pieces (
  table_id    BIGINT  NOT NULL REFERENCES draw_tables(table_id),
  good_id     BIGINT  NOT NULL REFERENCES box_goods(good_id),
  pieces_left BIGINT NOT NULL CHECK (pieces_left >= 0),
  PRIMARY KEY (table_id, good_id)
);

-- What a rule 2 draw was drawn from (JSON {"since","left"} as they stood before it), whether the
-- guarantee decided it, and the last prize it gave.
ALTER TABLE lottery_draws ADD COLUMN draw_state TEXT;
ALTER TABLE lottery_draws ADD COLUMN guaranteed BIGINT NOT NULL DEFAULT 0;
ALTER TABLE lottery_draws ADD COLUMN last_good_id BIGINT REFERENCES box_goods(good_id);
