-- The id of each user's newest moment beside its time: the people followed are put in the order
-- of their newest moments exactly as the moments themselves are ordered (time, then id), so the
-- ones whose moments fill a page of the following tab are found without a second look.
ALTER TABLE community_counts ADD COLUMN last_moment_id INTEGER;
UPDATE community_counts SET last_moment_id = (
  SELECT m.id FROM moments m WHERE m.user_id = community_counts.user_id ORDER BY m.created_at DESC, m.id DESC LIMIT 1);

DROP TRIGGER moments_counted;
DROP TRIGGER moments_uncounted;
CREATE TRIGGER moments_counted AFTER INSERT ON moments BEGIN
  INSERT INTO community_counts (user_id, moments, last_moment_at, last_moment_id) VALUES (NEW.user_id, 1, NEW.created_at, NEW.id)
    ON CONFLICT (user_id) DO UPDATE SET moments = community_counts.moments + 1,
      last_moment_at = CASE WHEN community_counts.last_moment_at > excluded.last_moment_at
                              OR (community_counts.last_moment_at = excluded.last_moment_at AND community_counts.last_moment_id > excluded.last_moment_id)
                            THEN community_counts.last_moment_at ELSE excluded.last_moment_at END,
      last_moment_id = CASE WHEN community_counts.last_moment_at > excluded.last_moment_at
                              OR (community_counts.last_moment_at = excluded.last_moment_at AND community_counts.last_moment_id > excluded.last_moment_id)
                            THEN community_counts.last_moment_id ELSE excluded.last_moment_id END;
  INSERT INTO moment_topic_people (topic_id, user_id, moments) SELECT NEW.topic_id, NEW.user_id, 1 WHERE NEW.topic_id IS NOT NULL
    ON CONFLICT (topic_id, user_id) DO UPDATE SET moments = moment_topic_people.moments + 1;
END;
CREATE TRIGGER moments_uncounted AFTER DELETE ON moments BEGIN
  UPDATE community_counts SET moments = moments - 1,
    last_moment_at = (SELECT m.created_at FROM moments m WHERE m.user_id = OLD.user_id ORDER BY m.created_at DESC, m.id DESC LIMIT 1),
    last_moment_id = (SELECT m.id FROM moments m WHERE m.user_id = OLD.user_id ORDER BY m.created_at DESC, m.id DESC LIMIT 1)
    WHERE user_id = OLD.user_id;
  UPDATE moment_topic_people SET moments = moments - 1 WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id;
  DELETE FROM moment_topic_people WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id AND moments <= 0;
END;
