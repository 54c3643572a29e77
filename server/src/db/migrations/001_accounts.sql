-- Accounts, sign-in and sessions.
--
-- Every table that holds a user's data must reference users(id) with ON DELETE CASCADE:
-- closing an account is one DELETE FROM users, and the cascade is what removes the rest.
-- Times are Unix milliseconds (INTEGER); dates without a time are 'YYYY-MM-DD' text.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT UNIQUE,                 -- NULL for accounts made through an outside sign-in
  nickname      TEXT NOT NULL DEFAULT '',
  name          TEXT NOT NULL DEFAULT '',    -- legal name, filled by sign-up forms
  avatar        TEXT NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 3 CHECK (sex IN (1, 2, 3)),
  birthday      TEXT,
  height        REAL NOT NULL DEFAULT 0,     -- cm; 0 = not given
  weight        REAL NOT NULL DEFAULT 0,     -- kg; 0 = not given
  hand_pref     INTEGER NOT NULL DEFAULT 2 CHECK (hand_pref IN (0, 1, 2)),
  sign          TEXT NOT NULL DEFAULT '',
  id_card       TEXT NOT NULL DEFAULT '',
  active_power  INTEGER NOT NULL DEFAULT 0 CHECK (active_power IN (0, 1)),
  mini_open_id  TEXT NOT NULL UNIQUE,        -- public id for share links; never the row id
  created_at    INTEGER NOT NULL
);

-- Outside accounts (Apple, QQ, WeChat, Weibo) linked to a user.
CREATE TABLE user_identities (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source     TEXT NOT NULL,
  subject    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (source, subject)
);
CREATE INDEX user_identities_user ON user_identities(user_id);

-- Only SHA-256 digests of the token and session id are kept, so a copy of the database
-- cannot be used to act as anyone.
CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash   TEXT NOT NULL UNIQUE,
  session_hash TEXT NOT NULL UNIQUE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- One pending sign-in code per phone number; the code itself is stored as a digest.
CREATE TABLE sms_codes (
  mobile       TEXT PRIMARY KEY,
  code_hash    TEXT,                         -- NULL once used or voided
  sent_at      INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL,             -- start of the current 24-hour sending window
  window_count INTEGER NOT NULL DEFAULT 0
);

-- Per system and version, whether a feature under review is to be hidden. ver '*' covers
-- every version of that system.
CREATE TABLE config_audit (
  sys  TEXT NOT NULL COLLATE NOCASE,
  ver  TEXT NOT NULL COLLATE NOCASE,
  flag INTEGER NOT NULL DEFAULT 0 CHECK (flag IN (0, 1)),
  PRIMARY KEY (sys, ver)
);
