-- Video courses that users publish, their videos, follows and reads; articles in channels.

CREATE TABLE course_categories (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- client_key is the key the course editor made for a new course: a second "保存" sent before
-- the first was answered carries the same key and lands on the same row.
CREATE TABLE courses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_key  TEXT,
  category_id INTEGER REFERENCES course_categories(id) ON DELETE SET NULL,
  title       TEXT NOT NULL,
  target      TEXT NOT NULL DEFAULT '',
  content     TEXT NOT NULL DEFAULT '',
  seconds     INTEGER NOT NULL DEFAULT 0,    -- planned length
  img         TEXT NOT NULL DEFAULT '',      -- cover address; '' = none
  looks       INTEGER NOT NULL DEFAULT 0,    -- times the detail page was opened
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL,
  UNIQUE (user_id, client_key)
);
CREATE INDEX courses_user ON courses(user_id);
CREATE INDEX courses_category ON courses(category_id);

CREATE TABLE course_videos (
  id          INTEGER PRIMARY KEY,
  course_id   INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  client_key  TEXT,
  title       TEXT NOT NULL,
  seconds     REAL NOT NULL DEFAULT 0,       -- duration as the phone's video picker reported it
  video       TEXT NOT NULL,
  img         TEXT NOT NULL DEFAULT '',      -- '' = show the course's cover
  looks       INTEGER NOT NULL DEFAULT 0,    -- plays
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL,
  UNIQUE (course_id, client_key)
);
CREATE INDEX course_videos_course ON course_videos(course_id);

CREATE TABLE course_follows (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  course_id  INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id)
);
CREATE INDEX course_follows_course ON course_follows(course_id);

CREATE TABLE course_video_reads (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id   INTEGER NOT NULL REFERENCES course_videos(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);

-- Channels: 1 highlight clips, 2 news, 3 help. Categories are per channel (highlights use them).
CREATE TABLE article_categories (
  id         INTEGER PRIMARY KEY,
  channel_id INTEGER NOT NULL CHECK (channel_id IN (1, 2, 3)),
  title      TEXT NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0,
  UNIQUE (channel_id, title)
);

-- Written by the operators, not by users. content is HTML as the editors wrote it; the app
-- sanitises it before showing it.
CREATE TABLE articles (
  id           INTEGER PRIMARY KEY,
  channel_id   INTEGER NOT NULL CHECK (channel_id IN (1, 2, 3)),
  category_id  INTEGER REFERENCES article_categories(id) ON DELETE SET NULL,
  title        TEXT NOT NULL,
  sub_title    TEXT NOT NULL DEFAULT '',
  brief        TEXT NOT NULL DEFAULT '',
  img          TEXT NOT NULL DEFAULT '',
  video        TEXT NOT NULL DEFAULT '',
  content      TEXT NOT NULL DEFAULT '',
  clicks       INTEGER NOT NULL DEFAULT 0,
  sort         INTEGER NOT NULL DEFAULT 0,   -- editors' order of the unsorted list; higher first
  published_at INTEGER NOT NULL,
  UNIQUE (channel_id, title)
);
CREATE INDEX articles_channel ON articles(channel_id, published_at);
