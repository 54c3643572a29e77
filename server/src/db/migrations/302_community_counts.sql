-- Community figures kept on write, so that no read counts or scores rows per request:
-- - a moment's likes and comments, and its place in the recommended order (hot);
-- - a user's moments, follows and fans, and the likes and comments others gave their moments;
-- - per pair of users, what one gave the other's moments, so that the figures of a user can
--   leave out the people they blocked by looking at their blocks only;
-- - a topic's number of people who posted in it.
-- Triggers keep them, so every way a row comes or goes (a like undone, a moment deleted, an
-- account closed and its rows cascading away) moves the figures with it. The rows still decide:
-- a like is one row per user and moment, so a repeat cannot count twice.

ALTER TABLE moments ADD COLUMN stars INTEGER NOT NULL DEFAULT 0;
ALTER TABLE moments ADD COLUMN comments INTEGER NOT NULL DEFAULT 0;
-- The recommended order: ln(stars + 2 * comments + 3) + created_at / one day. Higher first, it
-- ranks as the interest decaying by a factor e per day of age would, but the value of a moment
-- only changes when its own likes or comments do, so it can be indexed.
ALTER TABLE moments ADD COLUMN hot REAL NOT NULL DEFAULT 0;

-- The moment's author on its likes and comments: the figures of a like or comment removed with
-- its moment still know whose they were, and what someone received reads by index.
ALTER TABLE moment_stars ADD COLUMN author_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE moment_comments ADD COLUMN author_id INTEGER NOT NULL DEFAULT 0;
UPDATE moment_stars SET author_id = (SELECT m.user_id FROM moments m WHERE m.id = moment_stars.moment_id);
UPDATE moment_comments SET author_id = (SELECT m.user_id FROM moments m WHERE m.id = moment_comments.moment_id);

UPDATE moments SET
  stars = (SELECT COUNT(*) FROM moment_stars s WHERE s.moment_id = moments.id),
  comments = (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = moments.id);
UPDATE moments SET hot = ln(stars + 2 * comments + 3) + created_at / 86400000.0;

-- stars and comments count those of other people only, as the lists of what one received do.
CREATE TABLE community_counts (
  user_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  moments  INTEGER NOT NULL DEFAULT 0,
  stars    INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  follows  INTEGER NOT NULL DEFAULT 0,
  fans     INTEGER NOT NULL DEFAULT 0
);
-- The user search lists people by their number of fans.
CREATE INDEX community_counts_fans ON community_counts (fans DESC, user_id) WHERE fans > 0;

-- Likes and comments from_id gave user_id's moments; a pair at zero is removed.
CREATE TABLE community_pairs (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  from_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stars    INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, from_id)
);

-- Moments per topic and user; a topic's people are its rows.
ALTER TABLE moment_topics ADD COLUMN people INTEGER NOT NULL DEFAULT 0;
CREATE TABLE moment_topic_people (
  topic_id INTEGER NOT NULL REFERENCES moment_topics(id) ON DELETE CASCADE,
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  moments  INTEGER NOT NULL,
  PRIMARY KEY (topic_id, user_id)
);

INSERT INTO community_counts (user_id, moments, stars, comments, follows, fans)
  SELECT u.id,
         (SELECT COUNT(*) FROM moments m WHERE m.user_id = u.id),
         (SELECT COUNT(*) FROM moment_stars s WHERE s.author_id = u.id AND s.user_id <> u.id),
         (SELECT COUNT(*) FROM moment_comments c WHERE c.author_id = u.id AND c.user_id <> u.id),
         (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id),
         (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id)
  FROM users u;
INSERT INTO community_pairs (user_id, from_id, stars, comments)
  SELECT author_id, user_id, SUM(s), SUM(c) FROM (
    SELECT author_id, user_id, 1 AS s, 0 AS c FROM moment_stars WHERE author_id <> user_id
    UNION ALL
    SELECT author_id, user_id, 0 AS s, 1 AS c FROM moment_comments WHERE author_id <> user_id
  ) AS given
  GROUP BY author_id, user_id;
INSERT INTO moment_topic_people (topic_id, user_id, moments)
  SELECT topic_id, user_id, COUNT(*) FROM moments WHERE topic_id IS NOT NULL GROUP BY topic_id, user_id;
UPDATE moment_topics SET people = (SELECT COUNT(*) FROM moment_topic_people p WHERE p.topic_id = moment_topics.id);

CREATE INDEX moments_hot ON moments (hot, id);

-- A moment's place in the recommended order follows its figures.
CREATE TRIGGER moments_hot_new AFTER INSERT ON moments BEGIN
  UPDATE moments SET hot = ln(NEW.stars + 2 * NEW.comments + 3) + NEW.created_at / 86400000.0 WHERE id = NEW.id;
END;
CREATE TRIGGER moments_hot_figures AFTER UPDATE OF stars, comments, created_at ON moments BEGIN
  UPDATE moments SET hot = ln(NEW.stars + 2 * NEW.comments + 3) + NEW.created_at / 86400000.0 WHERE id = NEW.id;
END;

CREATE TRIGGER moments_counted AFTER INSERT ON moments BEGIN
  INSERT INTO community_counts (user_id, moments) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET moments = community_counts.moments + 1;
  INSERT INTO moment_topic_people (topic_id, user_id, moments) SELECT NEW.topic_id, NEW.user_id, 1 WHERE NEW.topic_id IS NOT NULL
    ON CONFLICT (topic_id, user_id) DO UPDATE SET moments = moment_topic_people.moments + 1;
END;
CREATE TRIGGER moments_uncounted AFTER DELETE ON moments BEGIN
  UPDATE community_counts SET moments = moments - 1 WHERE user_id = OLD.user_id;
  UPDATE moment_topic_people SET moments = moments - 1 WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id;
  DELETE FROM moment_topic_people WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id AND moments <= 0;
END;
-- A topic removed sets its moments' topic to NULL: they leave it.
CREATE TRIGGER moments_topic_moved AFTER UPDATE OF topic_id ON moments WHEN OLD.topic_id IS NOT NEW.topic_id BEGIN
  UPDATE moment_topic_people SET moments = moments - 1 WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id;
  DELETE FROM moment_topic_people WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id AND moments <= 0;
  INSERT INTO moment_topic_people (topic_id, user_id, moments) SELECT NEW.topic_id, NEW.user_id, 1 WHERE NEW.topic_id IS NOT NULL
    ON CONFLICT (topic_id, user_id) DO UPDATE SET moments = moment_topic_people.moments + 1;
END;

CREATE TRIGGER moment_topic_people_added AFTER INSERT ON moment_topic_people BEGIN
  UPDATE moment_topics SET people = people + 1 WHERE id = NEW.topic_id;
END;
CREATE TRIGGER moment_topic_people_removed AFTER DELETE ON moment_topic_people BEGIN
  UPDATE moment_topics SET people = people - 1 WHERE id = OLD.topic_id;
END;

CREATE TRIGGER moment_stars_counted AFTER INSERT ON moment_stars BEGIN
  UPDATE moments SET stars = stars + 1 WHERE id = NEW.moment_id;
  INSERT INTO community_counts (user_id, stars) SELECT NEW.author_id, 1 WHERE NEW.author_id <> NEW.user_id
    ON CONFLICT (user_id) DO UPDATE SET stars = community_counts.stars + 1;
  INSERT INTO community_pairs (user_id, from_id, stars) SELECT NEW.author_id, NEW.user_id, 1 WHERE NEW.author_id <> NEW.user_id
    ON CONFLICT (user_id, from_id) DO UPDATE SET stars = community_pairs.stars + 1;
END;
CREATE TRIGGER moment_stars_uncounted AFTER DELETE ON moment_stars BEGIN
  UPDATE moments SET stars = stars - 1 WHERE id = OLD.moment_id;
  UPDATE community_counts SET stars = stars - 1 WHERE user_id = OLD.author_id AND OLD.author_id <> OLD.user_id;
  UPDATE community_pairs SET stars = stars - 1 WHERE user_id = OLD.author_id AND from_id = OLD.user_id;
  DELETE FROM community_pairs WHERE user_id = OLD.author_id AND from_id = OLD.user_id AND stars <= 0 AND comments <= 0;
END;

CREATE TRIGGER moment_comments_counted AFTER INSERT ON moment_comments BEGIN
  UPDATE moments SET comments = comments + 1 WHERE id = NEW.moment_id;
  INSERT INTO community_counts (user_id, comments) SELECT NEW.author_id, 1 WHERE NEW.author_id <> NEW.user_id
    ON CONFLICT (user_id) DO UPDATE SET comments = community_counts.comments + 1;
  INSERT INTO community_pairs (user_id, from_id, comments) SELECT NEW.author_id, NEW.user_id, 1 WHERE NEW.author_id <> NEW.user_id
    ON CONFLICT (user_id, from_id) DO UPDATE SET comments = community_pairs.comments + 1;
END;
CREATE TRIGGER moment_comments_uncounted AFTER DELETE ON moment_comments BEGIN
  UPDATE moments SET comments = comments - 1 WHERE id = OLD.moment_id;
  UPDATE community_counts SET comments = comments - 1 WHERE user_id = OLD.author_id AND OLD.author_id <> OLD.user_id;
  UPDATE community_pairs SET comments = comments - 1 WHERE user_id = OLD.author_id AND from_id = OLD.user_id;
  DELETE FROM community_pairs WHERE user_id = OLD.author_id AND from_id = OLD.user_id AND stars <= 0 AND comments <= 0;
END;

CREATE TRIGGER follows_counted AFTER INSERT ON follows BEGIN
  INSERT INTO community_counts (user_id, follows) VALUES (NEW.follower_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET follows = community_counts.follows + 1;
  INSERT INTO community_counts (user_id, fans) VALUES (NEW.followee_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET fans = community_counts.fans + 1;
END;
CREATE TRIGGER follows_uncounted AFTER DELETE ON follows BEGIN
  UPDATE community_counts SET follows = follows - 1 WHERE user_id = OLD.follower_id;
  UPDATE community_counts SET fans = fans - 1 WHERE user_id = OLD.followee_id;
END;
