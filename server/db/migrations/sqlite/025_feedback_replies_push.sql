-- Staff replies to a buyer's feedback; read_at is when the buyer opened them in the app.
CREATE TABLE feedback_replies (
  reply_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  feedback_id INTEGER NOT NULL REFERENCES feedback(feedback_id),
  staff_id    INTEGER NOT NULL REFERENCES staff(staff_id),
  content     TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  read_at     INTEGER
);
CREATE INDEX feedback_replies_feedback ON feedback_replies(feedback_id, reply_id);
CREATE INDEX feedback_replies_unread ON feedback_replies(feedback_id) WHERE read_at IS NULL;
-- the inbox lists what nobody has answered yet
ALTER TABLE feedback ADD COLUMN replied_at INTEGER;
CREATE INDEX feedback_created ON feedback(created_at, feedback_id);

-- Buyers who turned pushes off in the app's settings; no row: pushes on.
CREATE TABLE push_opt_outs (
  user_id    INTEGER PRIMARY KEY REFERENCES users(user_id),
  created_at INTEGER NOT NULL
);
