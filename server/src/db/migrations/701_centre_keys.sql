-- A profile save carries the key the phone made when the user started it. Sent again under that
-- key (the first answer was lost), it changes nothing a second time: a newer save made meanwhile,
-- on this phone or another, stays.
CREATE TABLE profile_saves (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_key)
);

-- A release the operators take back (a broken build): no longer offered, so the phones that
-- installed it are offered the release the server offers instead, even an older one.
ALTER TABLE app_releases ADD COLUMN withdrawn_at INTEGER;
