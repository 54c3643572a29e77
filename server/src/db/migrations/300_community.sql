-- Community: moments with pictures, comments, likes, follows, blocks, reports and notifications.
--
-- Like, comment and follower figures are never stored as counters: they are counted from the
-- rows below, so a repeated like or follow (one row per pair) cannot double them and an undo
-- cannot take them below zero.

CREATE TABLE moment_topics (
  id    INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Badge shown beside a user's name (official account, coach); no row means no badge.
CREATE TABLE community_badges (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  img     TEXT NOT NULL
);

CREATE TABLE moments (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content    TEXT NOT NULL DEFAULT '',
  albums     TEXT NOT NULL DEFAULT '[]',     -- JSON list of picture addresses, in order
  address    TEXT NOT NULL DEFAULT '',
  lat        REAL,
  lng        REAL,
  topic_id   INTEGER REFERENCES moment_topics(id) ON DELETE SET NULL,
  client_key TEXT,                           -- the phone's key for one publish; a retry finds the same moment
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, client_key)
);
CREATE INDEX moments_user ON moments(user_id, created_at);
CREATE INDEX moments_time ON moments(created_at);
CREATE INDEX moments_topic ON moments(topic_id);

CREATE TABLE moment_comments (
  id            INTEGER PRIMARY KEY,
  moment_id     INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reply_to      INTEGER REFERENCES moment_comments(id) ON DELETE SET NULL,
  reply_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content       TEXT NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX moment_comments_moment ON moment_comments(moment_id, created_at);
CREATE INDEX moment_comments_reply_user ON moment_comments(reply_user_id);

CREATE TABLE moment_stars (
  moment_id  INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (moment_id, user_id)
);
CREATE INDEX moment_stars_user ON moment_stars(user_id);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX follows_followee ON follows(followee_id);

CREATE TABLE user_blocks (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id),
  CHECK (user_id <> blocked_id)
);

-- One report per reporter and target; reporting the same thing again only replaces the reason.
-- comment_id is 0 for a report about a moment, so the unique key also covers those.
CREATE TABLE moment_reports (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  moment_id      INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  comment_id     INTEGER NOT NULL DEFAULT 0,
  target_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content        TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  UNIQUE (user_id, moment_id, comment_id)
);

-- kind: follow, star, comment, reply. Likes and follows keep one row per sender and object,
-- so liking, unliking and liking again does not pile up notices.
CREATE TABLE notifications (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL,
  event      INTEGER NOT NULL,
  object_id  INTEGER NOT NULL,
  ref_id     INTEGER NOT NULL DEFAULT 0,     -- the comment of a comment or reply notice
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  read_at    INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);
CREATE UNIQUE INDEX notifications_once ON notifications(user_id, sender_id, kind, object_id) WHERE kind IN ('follow', 'star');
