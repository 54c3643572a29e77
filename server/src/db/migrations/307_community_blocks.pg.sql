-- A block works both ways, and what was between the two people ends with it: a follow either way,
-- a like either way, and the blocked user's comments and replies on the blocker's moments, which
-- are hidden (hidden_at set) from everyone but their writer. A hidden comment counts nowhere: not
-- in its moment's figures, nor in what its moment's author received.
ALTER TABLE moment_comments ADD COLUMN hidden_at BIGINT;

CREATE OR REPLACE FUNCTION moment_comments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (TG_OP = 'INSERT' AND NEW.hidden_at IS NULL)
     OR (TG_OP = 'UPDATE' AND OLD.hidden_at IS NOT NULL AND NEW.hidden_at IS NULL) THEN
    UPDATE moments SET comments = comments + 1 WHERE id = NEW.moment_id;
    IF NEW.author_id <> NEW.user_id THEN
      INSERT INTO community_counts (user_id, comments) VALUES (NEW.author_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET comments = community_counts.comments + 1;
      INSERT INTO community_pairs (user_id, from_id, comments) VALUES (NEW.author_id, NEW.user_id, 1)
        ON CONFLICT (user_id, from_id) DO UPDATE SET comments = community_pairs.comments + 1;
    END IF;
  ELSIF (TG_OP = 'DELETE' AND OLD.hidden_at IS NULL)
     OR (TG_OP = 'UPDATE' AND OLD.hidden_at IS NULL AND NEW.hidden_at IS NOT NULL) THEN
    UPDATE moments SET comments = comments - 1 WHERE id = OLD.moment_id;
    IF OLD.author_id <> OLD.user_id THEN
      UPDATE community_counts SET comments = comments - 1 WHERE user_id = OLD.author_id;
      UPDATE community_pairs SET comments = comments - 1 WHERE user_id = OLD.author_id AND from_id = OLD.user_id;
      DELETE FROM community_pairs WHERE user_id = OLD.author_id AND from_id = OLD.user_id AND stars <= 0 AND comments <= 0;
    END IF;
  END IF;
  RETURN NULL;
END $$;
DROP TRIGGER moment_comments_counted ON moment_comments;
CREATE TRIGGER moment_comments_counted AFTER INSERT OR DELETE OR UPDATE OF hidden_at ON moment_comments
  FOR EACH ROW EXECUTE FUNCTION moment_comments_counted();

-- Blocks made before: the same endings, once.
DELETE FROM follows WHERE EXISTS (
  SELECT 1 FROM user_blocks b
   WHERE (b.user_id = follows.follower_id AND b.blocked_id = follows.followee_id)
      OR (b.user_id = follows.followee_id AND b.blocked_id = follows.follower_id));
DELETE FROM moment_stars WHERE EXISTS (
  SELECT 1 FROM user_blocks b
   WHERE (b.user_id = moment_stars.author_id AND b.blocked_id = moment_stars.user_id)
      OR (b.user_id = moment_stars.user_id AND b.blocked_id = moment_stars.author_id));
DELETE FROM notifications WHERE kind IN ('comment', 'reply') AND EXISTS (
  SELECT 1 FROM user_blocks b JOIN moments m ON m.user_id = b.user_id
   WHERE b.blocked_id = notifications.sender_id AND m.id = notifications.object_id);
UPDATE moment_comments SET hidden_at = b.created_at FROM user_blocks b
 WHERE b.user_id = moment_comments.author_id AND b.blocked_id = moment_comments.user_id;

-- A storm of comments makes one notice: at most one unread comment notice (and one reply notice)
-- per receiver, sender and moment, the newest text in it, until it is read.
DELETE FROM notifications WHERE kind IN ('comment', 'reply') AND read_at IS NULL AND id NOT IN (
  SELECT MAX(n.id) FROM notifications n WHERE n.kind IN ('comment', 'reply') AND n.read_at IS NULL
   GROUP BY n.user_id, n.sender_id, n.kind, n.object_id);
CREATE UNIQUE INDEX notifications_unread_once ON notifications (user_id, sender_id, kind, object_id)
  WHERE kind IN ('comment', 'reply') AND read_at IS NULL;
