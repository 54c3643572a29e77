-- Community figures kept on write, so that no read counts or scores rows per request:
-- - a moment's likes and comments, and its place in the recommended order (hot);
-- - a user's moments, follows and fans, and the likes and comments others gave their moments;
-- - per pair of users, what one gave the other's moments, so that the figures of a user can
--   leave out the people they blocked by looking at their blocks only;
-- - a topic's number of people who posted in it.
-- Triggers keep them, so every way a row comes or goes (a like undone, a moment deleted, an
-- account closed and its rows cascading away) moves the figures with it. The rows still decide:
-- a like is one row per user and moment, so a repeat cannot count twice.

ALTER TABLE moments ADD COLUMN stars BIGINT NOT NULL DEFAULT 0;
ALTER TABLE moments ADD COLUMN comments BIGINT NOT NULL DEFAULT 0;
-- The recommended order: ln(stars + 2 * comments + 3) + created_at / one day. Higher first, it
-- ranks as the interest decaying by a factor e per day of age would, but the value of a moment
-- only changes when its own likes or comments do, so it can be indexed.
ALTER TABLE moments ADD COLUMN hot DOUBLE PRECISION NOT NULL DEFAULT 0;

-- The moment's author on its likes and comments: the figures of a like or comment removed with
-- its moment still know whose they were, and what someone received reads by index.
ALTER TABLE moment_stars ADD COLUMN author_id BIGINT NOT NULL DEFAULT 0;
ALTER TABLE moment_comments ADD COLUMN author_id BIGINT NOT NULL DEFAULT 0;
UPDATE moment_stars SET author_id = m.user_id FROM moments m WHERE m.id = moment_stars.moment_id;
UPDATE moment_comments SET author_id = m.user_id FROM moments m WHERE m.id = moment_comments.moment_id;

UPDATE moments SET
  stars = (SELECT COUNT(*) FROM moment_stars s WHERE s.moment_id = moments.id),
  comments = (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = moments.id);

CREATE FUNCTION moment_hot(stars BIGINT, comments BIGINT, created_at BIGINT) RETURNS DOUBLE PRECISION
  LANGUAGE sql IMMUTABLE
  AS $$ SELECT ln(CAST(stars + 2 * comments + 3 AS DOUBLE PRECISION)) + CAST(created_at AS DOUBLE PRECISION) / 86400000 $$;
UPDATE moments SET hot = moment_hot(stars, comments, created_at);

-- stars and comments count those of other people only, as the lists of what one received do.
CREATE TABLE community_counts (
  user_id  BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  moments  BIGINT NOT NULL DEFAULT 0,
  stars    BIGINT NOT NULL DEFAULT 0,
  comments BIGINT NOT NULL DEFAULT 0,
  follows  BIGINT NOT NULL DEFAULT 0,
  fans     BIGINT NOT NULL DEFAULT 0
);
-- The user search lists people by their number of fans.
CREATE INDEX community_counts_fans ON community_counts (fans DESC, user_id) WHERE fans > 0;

-- Likes and comments from_id gave user_id's moments; a pair at zero is removed.
CREATE TABLE community_pairs (
  user_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  from_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stars    BIGINT NOT NULL DEFAULT 0,
  comments BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, from_id)
);

-- Moments per topic and user; a topic's people are its rows.
ALTER TABLE moment_topics ADD COLUMN people BIGINT NOT NULL DEFAULT 0;
CREATE TABLE moment_topic_people (
  topic_id BIGINT NOT NULL REFERENCES moment_topics(id) ON DELETE CASCADE,
  user_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  moments  BIGINT NOT NULL,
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
CREATE FUNCTION moments_hot_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.hot := moment_hot(NEW.stars, NEW.comments, NEW.created_at);
  RETURN NEW;
END $$;
CREATE TRIGGER moments_hot_kept BEFORE INSERT OR UPDATE OF stars, comments, created_at ON moments
  FOR EACH ROW EXECUTE FUNCTION moments_hot_kept();

CREATE FUNCTION topic_person_added(topic BIGINT, person BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO moment_topic_people (topic_id, user_id, moments) VALUES (topic, person, 1)
    ON CONFLICT (topic_id, user_id) DO UPDATE SET moments = moment_topic_people.moments + 1;
$$;
CREATE FUNCTION topic_person_removed(topic BIGINT, person BIGINT) RETURNS void LANGUAGE sql AS $$
  UPDATE moment_topic_people SET moments = moments - 1 WHERE topic_id = topic AND user_id = person;
  DELETE FROM moment_topic_people WHERE topic_id = topic AND user_id = person AND moments <= 0;
$$;

CREATE FUNCTION moments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO community_counts (user_id, moments) VALUES (NEW.user_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET moments = community_counts.moments + 1;
    IF NEW.topic_id IS NOT NULL THEN
      PERFORM topic_person_added(NEW.topic_id, NEW.user_id);
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE community_counts SET moments = moments - 1 WHERE user_id = OLD.user_id;
    IF OLD.topic_id IS NOT NULL THEN
      PERFORM topic_person_removed(OLD.topic_id, OLD.user_id);
    END IF;
  ELSIF OLD.topic_id IS DISTINCT FROM NEW.topic_id THEN
    -- A topic removed sets its moments' topic to NULL: they leave it.
    IF OLD.topic_id IS NOT NULL THEN
      PERFORM topic_person_removed(OLD.topic_id, OLD.user_id);
    END IF;
    IF NEW.topic_id IS NOT NULL THEN
      PERFORM topic_person_added(NEW.topic_id, NEW.user_id);
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER moments_counted AFTER INSERT OR DELETE OR UPDATE OF topic_id ON moments
  FOR EACH ROW EXECUTE FUNCTION moments_counted();

CREATE FUNCTION moment_topic_people_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE moment_topics SET people = people + 1 WHERE id = NEW.topic_id;
  ELSE
    UPDATE moment_topics SET people = people - 1 WHERE id = OLD.topic_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER moment_topic_people_counted AFTER INSERT OR DELETE ON moment_topic_people
  FOR EACH ROW EXECUTE FUNCTION moment_topic_people_counted();

CREATE FUNCTION moment_stars_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE moments SET stars = stars + 1 WHERE id = NEW.moment_id;
    IF NEW.author_id <> NEW.user_id THEN
      INSERT INTO community_counts (user_id, stars) VALUES (NEW.author_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET stars = community_counts.stars + 1;
      INSERT INTO community_pairs (user_id, from_id, stars) VALUES (NEW.author_id, NEW.user_id, 1)
        ON CONFLICT (user_id, from_id) DO UPDATE SET stars = community_pairs.stars + 1;
    END IF;
  ELSE
    UPDATE moments SET stars = stars - 1 WHERE id = OLD.moment_id;
    IF OLD.author_id <> OLD.user_id THEN
      UPDATE community_counts SET stars = stars - 1 WHERE user_id = OLD.author_id;
      UPDATE community_pairs SET stars = stars - 1 WHERE user_id = OLD.author_id AND from_id = OLD.user_id;
      DELETE FROM community_pairs WHERE user_id = OLD.author_id AND from_id = OLD.user_id AND stars <= 0 AND comments <= 0;
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER moment_stars_counted AFTER INSERT OR DELETE ON moment_stars
  FOR EACH ROW EXECUTE FUNCTION moment_stars_counted();

CREATE FUNCTION moment_comments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE moments SET comments = comments + 1 WHERE id = NEW.moment_id;
    IF NEW.author_id <> NEW.user_id THEN
      INSERT INTO community_counts (user_id, comments) VALUES (NEW.author_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET comments = community_counts.comments + 1;
      INSERT INTO community_pairs (user_id, from_id, comments) VALUES (NEW.author_id, NEW.user_id, 1)
        ON CONFLICT (user_id, from_id) DO UPDATE SET comments = community_pairs.comments + 1;
    END IF;
  ELSE
    UPDATE moments SET comments = comments - 1 WHERE id = OLD.moment_id;
    IF OLD.author_id <> OLD.user_id THEN
      UPDATE community_counts SET comments = comments - 1 WHERE user_id = OLD.author_id;
      UPDATE community_pairs SET comments = comments - 1 WHERE user_id = OLD.author_id AND from_id = OLD.user_id;
      DELETE FROM community_pairs WHERE user_id = OLD.author_id AND from_id = OLD.user_id AND stars <= 0 AND comments <= 0;
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER moment_comments_counted AFTER INSERT OR DELETE ON moment_comments
  FOR EACH ROW EXECUTE FUNCTION moment_comments_counted();

CREATE FUNCTION follows_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO community_counts (user_id, follows) VALUES (NEW.follower_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET follows = community_counts.follows + 1;
    INSERT INTO community_counts (user_id, fans) VALUES (NEW.followee_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET fans = community_counts.fans + 1;
  ELSE
    UPDATE community_counts SET follows = follows - 1 WHERE user_id = OLD.follower_id;
    UPDATE community_counts SET fans = fans - 1 WHERE user_id = OLD.followee_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER follows_counted AFTER INSERT OR DELETE ON follows
  FOR EACH ROW EXECUTE FUNCTION follows_counted();
