-- The id of each user's newest moment beside its time: the people followed are put in the order
-- of their newest moments exactly as the moments themselves are ordered (time, then id), so the
-- ones whose moments fill a page of the following tab are found without a second look.
ALTER TABLE community_counts ADD COLUMN last_moment_id BIGINT;
UPDATE community_counts SET last_moment_id = (
  SELECT m.id FROM moments m WHERE m.user_id = community_counts.user_id ORDER BY m.created_at DESC, m.id DESC LIMIT 1);

CREATE OR REPLACE FUNCTION moments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  newest_at BIGINT;
  newest_id BIGINT;
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO community_counts (user_id, moments, last_moment_at, last_moment_id) VALUES (NEW.user_id, 1, NEW.created_at, NEW.id)
      ON CONFLICT (user_id) DO UPDATE SET moments = community_counts.moments + 1,
        last_moment_at = CASE WHEN community_counts.last_moment_at > excluded.last_moment_at
                                OR (community_counts.last_moment_at = excluded.last_moment_at AND community_counts.last_moment_id > excluded.last_moment_id)
                              THEN community_counts.last_moment_at ELSE excluded.last_moment_at END,
        last_moment_id = CASE WHEN community_counts.last_moment_at > excluded.last_moment_at
                                OR (community_counts.last_moment_at = excluded.last_moment_at AND community_counts.last_moment_id > excluded.last_moment_id)
                              THEN community_counts.last_moment_id ELSE excluded.last_moment_id END;
    IF NEW.topic_id IS NOT NULL THEN
      PERFORM topic_person_added(NEW.topic_id, NEW.user_id);
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT m.created_at, m.id INTO newest_at, newest_id FROM moments m WHERE m.user_id = OLD.user_id
      ORDER BY m.created_at DESC, m.id DESC LIMIT 1;
    UPDATE community_counts SET moments = moments - 1, last_moment_at = newest_at, last_moment_id = newest_id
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
