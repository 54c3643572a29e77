-- Family members and sport records.

-- The people a user records rope sessions for on the same phone and rope. A deleted member is
-- only marked (deleted_at): the results recorded for it stay its own and are never counted as
-- the user's, and its id can no longer be sent with new results.
CREATE TABLE family_members (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  avatar     TEXT NOT NULL DEFAULT '',
  sex        INTEGER NOT NULL DEFAULT 3 CHECK (sex IN (1, 2, 3)),
  birthday   TEXT,                          -- YYYY-MM-DD
  height     REAL NOT NULL DEFAULT 0,       -- cm; 0 = not given
  weight     REAL NOT NULL DEFAULT 0,       -- kg; 0 = not given
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX family_members_user ON family_members(user_id);

-- One row per sport result, for every sport (type 1 walk, 2 run, 3 ride, 4 rope, 5 ping-pong).
-- client_key is the key the phone made for the result (the rope round's DeviceGuid, or one
-- derived from a stored round or a walking day): a result sent again under the same key
-- updates its row, so retries and the open round posted before the finished one never count
-- twice. Results sent without a key are each a row of their own.
CREATE TABLE sport_records (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id   INTEGER REFERENCES family_members(id) ON DELETE CASCADE,  -- NULL: the user's own
  type        INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  client_key  TEXT,
  source      TEXT NOT NULL CHECK (source IN ('live', 'stored', 'steps')),
  grade       INTEGER NOT NULL DEFAULT 0,   -- steps, metres, jumps or strokes
  seconds     INTEGER NOT NULL DEFAULT 0,
  kcal        REAL NOT NULL DEFAULT 0,
  speed       REAL NOT NULL DEFAULT 0,      -- ping-pong: mean stroke value as sent
  best_speed  REAL NOT NULL DEFAULT 0,      -- rope: fastest jumps per minute; ping-pong: largest stroke
  stumbles    INTEGER NOT NULL DEFAULT 0,
  skip_type   INTEGER CHECK (skip_type IN (1, 2, 3)),   -- rope: 1 free, 2 by time, 3 by number
  match_id    TEXT NOT NULL DEFAULT '',
  device_id   TEXT NOT NULL DEFAULT '',
  areas       TEXT NOT NULL DEFAULT '[]',   -- rope: JSON [{Grade, Long, SortID}], unbroken stretches
  track       TEXT,                         -- run and ride: JSON list of segments of [lat, lng] points
  done_at     INTEGER NOT NULL,             -- when the sport was done (the device's time when it sent one)
  day         TEXT NOT NULL,                -- China calendar day of done_at, YYYY-MM-DD
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL,
  UNIQUE (user_id, client_key)
);
CREATE INDEX sport_records_user_type_day ON sport_records(user_id, type, day);
CREATE INDEX sport_records_user_type_time ON sport_records(user_id, type, done_at);
CREATE INDEX sport_records_type_day ON sport_records(type, day);
CREATE INDEX sport_records_family ON sport_records(family_id) WHERE family_id IS NOT NULL;

-- The daily target per sport; a sport without a row uses the built-in default.
CREATE TABLE sport_targets (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  target     INTEGER NOT NULL CHECK (target > 0),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type)
);
