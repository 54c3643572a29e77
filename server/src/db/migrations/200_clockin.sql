-- Clock-in activities: the activities themselves, their teams, sign-ups, daily punches and the
-- codes that prove a sign-up's phone number.

-- An activity of one sport (2 run, 4 rope) between two China calendar days, both included.
-- invite_code is the secret a sign-up must know ('' = none); it never leaves the server.
-- skip_mode and skip_target preset the rope session a punch starts (0 free, 1 by time in
-- seconds, 2 by number of jumps). client_key makes a repeated publish request one activity.
CREATE TABLE activities (
  id            INTEGER PRIMARY KEY,
  creator_id    INTEGER REFERENCES users(id) ON DELETE CASCADE,   -- NULL: run by the operators
  title         TEXT NOT NULL,
  img           TEXT NOT NULL DEFAULT '',
  content       TEXT NOT NULL DEFAULT '',                        -- sanitised by the app before it is shown
  sport_type    INTEGER NOT NULL CHECK (sport_type IN (2, 4)),
  start_day     TEXT NOT NULL,                                   -- YYYY-MM-DD
  end_day       TEXT NOT NULL CHECK (end_day >= start_day),
  apply_special INTEGER NOT NULL DEFAULT 1 CHECK (apply_special IN (0, 1)),  -- 0: sign-up asks birthday, sex, native place
  invite_code   TEXT NOT NULL DEFAULT '',
  can_reissue   INTEGER NOT NULL DEFAULT 0 CHECK (can_reissue IN (0, 1)),
  skip_mode     INTEGER NOT NULL DEFAULT 0 CHECK (skip_mode IN (0, 1, 2)),
  skip_target   INTEGER NOT NULL DEFAULT 0,
  client_key    TEXT,
  seed_key      TEXT UNIQUE,
  created_at    INTEGER NOT NULL,
  UNIQUE (creator_id, client_key)
);
CREATE INDEX activities_start ON activities(start_day);

CREATE TABLE activity_teams (
  id          INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (activity_id, title)
);

-- One sign-up per user and activity. name is the participant's name within the activity.
CREATE TABLE activity_members (
  id          INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile      TEXT NOT NULL,
  name        TEXT NOT NULL,
  birthday    TEXT,
  sex         INTEGER CHECK (sex IN (1, 2)),
  is_native   INTEGER CHECK (is_native IN (0, 1)),
  team_id     INTEGER REFERENCES activity_teams(id) ON DELETE SET NULL,
  open_notify INTEGER NOT NULL DEFAULT 1 CHECK (open_notify IN (0, 1)),
  created_at  INTEGER NOT NULL,
  UNIQUE (activity_id, user_id)
);
CREATE INDEX activity_members_user ON activity_members(user_id);

-- A day's punch. Several punches of today add up; a made-up day (make_up 1) has exactly one.
-- client_key is the key the phone gave the punch, so a punch sent again is not counted twice.
CREATE TABLE activity_punches (
  id          INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day         TEXT NOT NULL,                 -- YYYY-MM-DD, the day punched for
  num         INTEGER NOT NULL,              -- metres or jumps
  seconds     INTEGER NOT NULL,
  kcal        REAL NOT NULL DEFAULT 0,
  make_up     INTEGER NOT NULL DEFAULT 0 CHECK (make_up IN (0, 1)),
  client_key  TEXT,
  created_at  INTEGER NOT NULL,
  UNIQUE (user_id, client_key)
);
CREATE INDEX activity_punches_activity_user_day ON activity_punches(activity_id, user_id, day);
CREATE INDEX activity_punches_activity_time ON activity_punches(activity_id, created_at);

-- Codes sent to prove the phone number of a sign-up; kept apart from the sign-in codes so one
-- can never be used as the other.
CREATE TABLE activity_sms_codes (
  mobile       TEXT PRIMARY KEY,
  code_hash    TEXT,
  sent_at      INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL,
  window_count INTEGER NOT NULL DEFAULT 0
);
