-- Sport music and the files kept by the object-storage stand-in.

-- Tracks offered on the live rope screen; the "no music" choice is not a row, the server puts
-- it first.
CREATE TABLE sport_music (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  url   TEXT NOT NULL,
  img   TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Objects uploaded into the storage stand-in. The file itself lives under UPLOAD_DIR; this row
-- says who wrote it (nobody else may replace it) and how to serve it. Only objects with a row
-- are served.
CREATE TABLE stored_objects (
  object_key   TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size         INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE INDEX stored_objects_user ON stored_objects(user_id);
