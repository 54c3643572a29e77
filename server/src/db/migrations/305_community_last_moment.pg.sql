-- When each user last posted, kept with their figures: the following tab reads only the moments
-- of the people followed who posted most lately (a page of K moments can only hold moments of
-- the K of them who posted last), so it does not merge the moments of everyone one follows.
ALTER TABLE community_counts ADD COLUMN last_moment_at BIGINT;
UPDATE community_counts SET last_moment_at = (SELECT MAX(m.created_at) FROM moments m WHERE m.user_id = community_counts.user_id);

CREATE OR REPLACE FUNCTION moments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO community_counts (user_id, moments, last_moment_at) VALUES (NEW.user_id, 1, NEW.created_at)
      ON CONFLICT (user_id) DO UPDATE SET moments = community_counts.moments + 1,
        last_moment_at = CASE WHEN community_counts.last_moment_at >= excluded.last_moment_at THEN community_counts.last_moment_at
                              ELSE excluded.last_moment_at END;
    IF NEW.topic_id IS NOT NULL THEN
      PERFORM topic_person_added(NEW.topic_id, NEW.user_id);
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE community_counts SET moments = moments - 1,
      last_moment_at = (SELECT MAX(m.created_at) FROM moments m WHERE m.user_id = OLD.user_id)
      WHERE user_id = OLD.user_id;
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
