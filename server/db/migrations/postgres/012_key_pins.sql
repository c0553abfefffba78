-- A fingerprint of each key the stored data depends on (an HMAC of a fixed label under the key,
-- never the key itself): an instance started with another key refuses to start.
CREATE TABLE key_fingerprints (
  name        TEXT    PRIMARY KEY,
  fingerprint TEXT    NOT NULL,
  recorded_at BIGINT  NOT NULL
);

-- Latest openings of buyers without a nick name carried their user name, which ends in
-- their phone's last digits: they read as a neutral name now.
UPDATE latest_openings SET user_nick = '用户'
WHERE draw_id IN (SELECT d.draw_id FROM lottery_draws d JOIN users u ON u.user_id = d.user_id WHERE u.user_name = latest_openings.user_nick);

-- A seed in use got its client seed when it was made (chosen here, or carried over from the
-- seed before): the phone sends a new one for its commitment before the next draw. Seeds an
-- order waiting for its payment will be drawn from keep theirs.
UPDATE fair_seeds SET client_seed = ''
WHERE revealed_at IS NULL AND user_id NOT IN (SELECT user_id FROM lottery_orders WHERE status = 'pending');
