-- Home page, first-run guide, releases, server-kept texts and feedback.

-- The home page's own carousel pictures. link_type/link_id point into other areas (1 product,
-- 2 clock-in activity, 3 article, 4 course, 5 match); 0 is a picture that opens nothing.
CREATE TABLE home_banners (
  id        INTEGER PRIMARY KEY,
  img       TEXT NOT NULL UNIQUE,
  title     TEXT NOT NULL DEFAULT '',
  link_type INTEGER NOT NULL DEFAULT 0,
  link_id   INTEGER NOT NULL DEFAULT 0,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Introduction pictures of the first-run guide.
CREATE TABLE guide_pages (
  id        INTEGER PRIMARY KEY,
  img       TEXT NOT NULL UNIQUE,
  title     TEXT NOT NULL,
  sub_title TEXT NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Which app version's guide a user has been given, so it is shown once per user and version.
CREATE TABLE guide_views (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, version)
);

-- Published app versions. platform '*' is offered to every platform. hot_file_name marks a
-- release the app applies in place (a new web build); file_name is a full installation package.
CREATE TABLE app_releases (
  id            INTEGER PRIMARY KEY,
  version       TEXT NOT NULL,
  platform      TEXT NOT NULL DEFAULT '*',
  name          TEXT NOT NULL,
  note          TEXT NOT NULL DEFAULT '',
  required      INTEGER NOT NULL DEFAULT 0 CHECK (required IN (0, 1)),
  file_name     TEXT NOT NULL DEFAULT '',
  hot_file_name TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  UNIQUE (version, platform)
);

-- Texts the operators edit (agreements, the feature introduction), as HTML.
CREATE TABLE contents (
  id      INTEGER PRIMARY KEY,
  title   TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content    TEXT NOT NULL,
  mobile     TEXT NOT NULL DEFAULT '',
  client_key TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, client_key)
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);
