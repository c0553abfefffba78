-- A cancelled account keeps no personal information beyond what the law needs kept.

-- The welcome gift's phone hash of a cancelled account stays until forget_at, then goes;
-- null while an account of the phone is open.
ALTER TABLE welcome_gifts ADD COLUMN forget_at INTEGER;
CREATE INDEX welcome_gifts_forget ON welcome_gifts(forget_at) WHERE forget_at IS NOT NULL;

-- A buyer's copy of their personal information: each request gives a link that works for a few
-- minutes (only its hash is kept), counted per shop day.
CREATE TABLE personal_data_links (
  link_hash  TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  uses       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX personal_data_links_user ON personal_data_links(user_id);
CREATE INDEX personal_data_links_expiry ON personal_data_links(expires_at);

CREATE TABLE personal_data_counts (
  user_id   INTEGER NOT NULL REFERENCES users(user_id),
  shop_date TEXT    NOT NULL,
  hits      INTEGER NOT NULL,
  PRIMARY KEY (user_id, shop_date)
);

-- Accounts cancelled before this kept their phone, names, avatar, addresses and feedback:
-- they go now, as a cancellation does it today. The gift hash is forgotten 180 days after the
-- phone's last account was cancelled.
UPDATE welcome_gifts SET forget_at = 15552000000 + (
  SELECT MAX(o.cancelled_at) FROM users c JOIN users o ON o.mobile = c.mobile WHERE c.user_id = welcome_gifts.user_id
)
WHERE user_id IN (SELECT user_id FROM users WHERE cancelled_at IS NOT NULL)
  AND NOT EXISTS (
    SELECT 1 FROM users c JOIN users o ON o.mobile = c.mobile AND o.cancelled_at IS NULL
    WHERE c.user_id = welcome_gifts.user_id
  );
UPDATE latest_openings SET user_nick = '已注销用户'
WHERE draw_id IN (SELECT d.draw_id FROM lottery_draws d JOIN users u ON u.user_id = d.user_id WHERE u.cancelled_at IS NOT NULL);
DELETE FROM addresses WHERE user_id IN (SELECT user_id FROM users WHERE cancelled_at IS NOT NULL);
UPDATE feedback SET content = '' WHERE user_id IN (SELECT user_id FROM users WHERE cancelled_at IS NOT NULL);
DELETE FROM avatar_files WHERE user_id IN (SELECT user_id FROM users WHERE cancelled_at IS NOT NULL);
DELETE FROM account_registrations WHERE user_id IN (SELECT user_id FROM users WHERE cancelled_at IS NOT NULL);
DELETE FROM spend_limits WHERE user_id IN (SELECT user_id FROM users WHERE cancelled_at IS NOT NULL);
UPDATE ship_requests SET address_json = '{}', remark = '' WHERE user_id IN (SELECT user_id FROM users WHERE cancelled_at IS NOT NULL);
UPDATE users SET mobile = '', user_name = '', nick_name = '', avatar = '', password_hash = NULL, client_id = NULL WHERE cancelled_at IS NOT NULL;
