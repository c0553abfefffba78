-- A buyer's real-name check: the name (shown masked), the ID number only as a keyed hash, and
-- the birth date the age rules read. One check an account; it stands once made.
CREATE TABLE identities (
  user_id     BIGINT PRIMARY KEY REFERENCES users(user_id),
  name        TEXT    NOT NULL,
  id_hash     TEXT    NOT NULL,
  birth_date  TEXT    NOT NULL,
  channel     TEXT    NOT NULL,
  verified_at BIGINT  NOT NULL
);
CREATE INDEX identities_id_hash ON identities(id_hash);

-- A guardian's consent to a minor's orders, given with a code sent to the guardian's phone and the
-- guardian's own real-name check; the guardian's caps on the minor's spending (null: the shop's
-- default for minors), changed only with a new code to that phone.
CREATE TABLE guardian_consents (
  user_id         BIGINT PRIMARY KEY REFERENCES users(user_id),
  guardian_name   TEXT    NOT NULL,
  guardian_hash   TEXT    NOT NULL,
  guardian_mobile TEXT    NOT NULL,
  daily_cents     BIGINT,
  monthly_cents   BIGINT,
  consented_at    BIGINT  NOT NULL,
  caps_at         BIGINT
);

-- Calls of the identity channel a buyer caused per shop day: each costs the shop, and each tells
-- whoever asks whether a name goes with a number.
CREATE TABLE identity_checks (
  user_id   BIGINT  NOT NULL REFERENCES users(user_id),
  day_start BIGINT  NOT NULL,
  hits      INTEGER NOT NULL,
  PRIMARY KEY (user_id, day_start)
);
