-- The console's staff: their accounts, sessions and the record of every change they make.
-- A staff account is disabled, never deleted, so every audit row keeps naming who made it.
CREATE TABLE staff (
  staff_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name       TEXT    NOT NULL UNIQUE,
  display_name    TEXT    NOT NULL,
  role            TEXT    NOT NULL CHECK (role IN ('owner', 'catalogue', 'fulfilment', 'support', 'auditor')),
  password_hash   TEXT    NOT NULL,
  -- a one-time password (new account or reset) is changed at the next sign-in
  password_once   INTEGER NOT NULL DEFAULT 1,
  totp_secret     TEXT    NOT NULL,
  -- null until the staff has entered a code from the secret: till then sign-in shows the enrolment
  totp_enrolled_at INTEGER,
  -- the last time step a code was taken for: a code is good once
  totp_last_step  INTEGER NOT NULL DEFAULT 0,
  failed_logins   INTEGER NOT NULL DEFAULT 0,
  locked_until    INTEGER NOT NULL DEFAULT 0,
  disabled_at     INTEGER,
  created_at      INTEGER NOT NULL,
  created_by      INTEGER
);

CREATE INDEX staff_by_created ON staff (created_at, staff_id);

-- Only the hash of a session's token is kept.
CREATE TABLE staff_sessions (
  session_hash TEXT    PRIMARY KEY,
  staff_id     INTEGER NOT NULL REFERENCES staff (staff_id),
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  address      TEXT    NOT NULL
);

CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

-- Written in the transaction of the change it records. Rows are never changed or removed.
CREATE TABLE staff_audit (
  audit_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  at          INTEGER NOT NULL,
  staff_id    INTEGER NOT NULL REFERENCES staff (staff_id),
  staff_name  TEXT    NOT NULL,
  role        TEXT    NOT NULL,
  operation   TEXT    NOT NULL,
  target      TEXT    NOT NULL,
  before_json TEXT,
  after_json  TEXT,
  address     TEXT    NOT NULL
);

CREATE INDEX staff_audit_by_time ON staff_audit (at, audit_id);
CREATE INDEX staff_audit_by_staff ON staff_audit (staff_id, at, audit_id);
CREATE INDEX staff_audit_by_operation ON staff_audit (operation, at, audit_id);
CREATE INDEX staff_audit_by_target ON staff_audit (target, at, audit_id);

CREATE TRIGGER staff_audit_kept_on_update BEFORE UPDATE ON staff_audit
BEGIN
  SELECT RAISE(ABORT, 'audit rows are kept as written');
END;

CREATE TRIGGER staff_audit_kept_on_delete BEFORE DELETE ON staff_audit
BEGIN
  SELECT RAISE(ABORT, 'audit rows are kept as written');
END;

-- A buyer's account frozen by staff (with the reason said): it cannot sign in or order.
ALTER TABLE users ADD COLUMN frozen_at INTEGER;
ALTER TABLE users ADD COLUMN frozen_reason TEXT NOT NULL DEFAULT '';

-- The console finds buyers by their exact phone and lists them newest first.
CREATE INDEX users_by_mobile ON users (mobile);
CREATE INDEX users_by_register ON users (register_time, user_id);
