-- Matches run by the operator, their sign-ups, entry videos, results and comments; PK rooms and scores.

CREATE TABLE matches (
  id             INTEGER PRIMARY KEY,
  title          TEXT NOT NULL UNIQUE,
  img            TEXT NOT NULL DEFAULT '',
  form           INTEGER NOT NULL CHECK (form IN (1, 2)),   -- 1 at a venue, 2 online (entries by video)
  address        TEXT NOT NULL DEFAULT '',
  city           TEXT NOT NULL DEFAULT '',                   -- city of the venue, the list's region filter
  apply_start    INTEGER NOT NULL,                           -- sign-up period, Unix ms
  apply_end      INTEGER NOT NULL,
  match_start    INTEGER NOT NULL,                           -- match period
  match_end      INTEGER NOT NULL,
  content        TEXT NOT NULL DEFAULT '',                   -- rules, HTML written by the operator
  photos         TEXT NOT NULL DEFAULT '[]',                 -- JSON list of highlight picture addresses
  game_limit     INTEGER NOT NULL DEFAULT 0,                 -- most games per person; 0 = no limit
  created_at     INTEGER NOT NULL
);

CREATE TABLE match_games (
  id       INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  title    TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0,
  UNIQUE (match_id, title)
);

CREATE TABLE match_groups (
  id       INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  title    TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0,
  UNIQUE (match_id, title)
);

-- One row per game a user entered; the sign-up details are repeated on each row.
CREATE TABLE match_entries (
  id          INTEGER PRIMARY KEY,
  match_id    INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  game_id     INTEGER NOT NULL REFERENCES match_games(id) ON DELETE CASCADE,
  group_id    INTEGER REFERENCES match_groups(id) ON DELETE SET NULL,
  name        TEXT NOT NULL,
  mobile      TEXT NOT NULL,
  id_card     TEXT NOT NULL,
  sex         INTEGER NOT NULL CHECK (sex IN (1, 2)),
  video       TEXT NOT NULL DEFAULT '',                      -- object-storage address of the entry video
  video_long  INTEGER NOT NULL DEFAULT 0,                    -- seconds
  video_at    INTEGER,
  grade       TEXT NOT NULL DEFAULT '',                      -- set by the judges
  created_at  INTEGER NOT NULL,
  UNIQUE (match_id, user_id, game_id)
);
CREATE INDEX match_entries_user ON match_entries (user_id, match_id);

CREATE TABLE match_follows (
  match_id   INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (match_id, user_id)
);

-- Published results, best first by sort.
CREATE TABLE match_results (
  id       INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  title    TEXT NOT NULL,
  grade    TEXT NOT NULL,
  sort     INTEGER NOT NULL,
  UNIQUE (match_id, sort)
);

CREATE TABLE match_result_stars (
  result_id INTEGER NOT NULL REFERENCES match_results(id) ON DELETE CASCADE,
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (result_id, user_id)
);

CREATE TABLE match_comments (
  id         INTEGER PRIMARY KEY,
  match_id   INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX match_comments_match ON match_comments (match_id, id);

CREATE TABLE pk_rooms (
  id          INTEGER PRIMARY KEY,
  room_number TEXT NOT NULL UNIQUE,                          -- eight digits, never starting with 0
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,   -- the opener
  type        INTEGER NOT NULL CHECK (type IN (1, 2)),       -- 1 timed (score = jumps), 2 by count (score = seconds)
  target      INTEGER NOT NULL,                              -- seconds (timed) or jumps (by count)
  nop_limit   INTEGER NOT NULL CHECK (nop_limit BETWEEN 2 AND 10),
  open_type   INTEGER NOT NULL CHECK (open_type IN (1, 2)),  -- 1 private (reached by its number), 2 public
  closed_at   INTEGER,
  finish_at   INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);

-- The room's members; grade NULL until the member's first score.
CREATE TABLE pk_members (
  room_id     INTEGER NOT NULL REFERENCES pk_rooms(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  grade       INTEGER,
  channel     INTEGER NOT NULL DEFAULT 0,
  client_key  TEXT NOT NULL DEFAULT '',                      -- of the score kept, so a repeat is answered as done
  joined_at   INTEGER NOT NULL,
  graded_at   INTEGER,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX pk_members_user ON pk_members (user_id);
