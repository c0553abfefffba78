-- The fairness figures read running counts, never the draws themselves: the draws of each box and
-- grade, counted over a few rows so concurrent settlements rarely wait on one row.
CREATE TABLE draw_counts (
  box_id     BIGINT NOT NULL REFERENCES boxes(box_id),
  grade_type BIGINT NOT NULL,
  shard      BIGINT NOT NULL,
  draws      BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (box_id, grade_type, shard)
);
INSERT INTO draw_counts (box_id, grade_type, shard, draws)
  SELECT box_id, grade_type, 0, COUNT(*) FROM lottery_draws GROUP BY box_id, grade_type;

-- A buyer's draws by time, with the good: the history's summary of what was won reads only these.
CREATE INDEX lottery_draws_user ON lottery_draws(user_id, drawn_at, good_id);
