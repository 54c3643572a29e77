-- When each user last posted, kept with their figures: the following tab reads only the moments
-- of the people followed who posted most lately (a page of K moments can only hold moments of
-- the K of them who posted last), so it does not merge the moments of everyone one follows.
ALTER TABLE community_counts ADD COLUMN last_moment_at INTEGER;
UPDATE community_counts SET last_moment_at = (SELECT MAX(m.created_at) FROM moments m WHERE m.user_id = community_counts.user_id);

DROP TRIGGER moments_counted;
DROP TRIGGER moments_uncounted;
CREATE TRIGGER moments_counted AFTER INSERT ON moments BEGIN
  INSERT INTO community_counts (user_id, moments, last_moment_at) VALUES (NEW.user_id, 1, NEW.created_at)
    ON CONFLICT (user_id) DO UPDATE SET moments = community_counts.moments + 1,
      last_moment_at = CASE WHEN community_counts.last_moment_at >= excluded.last_moment_at THEN community_counts.last_moment_at
                            ELSE excluded.last_moment_at END;
  INSERT INTO moment_topic_people (topic_id, user_id, moments) SELECT NEW.topic_id, NEW.user_id, 1 WHERE NEW.topic_id IS NOT NULL
    ON CONFLICT (topic_id, user_id) DO UPDATE SET moments = moment_topic_people.moments + 1;
END;
CREATE TRIGGER moments_uncounted AFTER DELETE ON moments BEGIN
  UPDATE community_counts SET moments = moments - 1,
    last_moment_at = (SELECT MAX(m.created_at) FROM moments m WHERE m.user_id = OLD.user_id)
    WHERE user_id = OLD.user_id;
  UPDATE moment_topic_people SET moments = moments - 1 WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id;
  DELETE FROM moment_topic_people WHERE topic_id = OLD.topic_id AND user_id = OLD.user_id AND moments <= 0;
END;
