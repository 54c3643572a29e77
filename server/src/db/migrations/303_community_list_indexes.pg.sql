-- Every list of the community reads in the order of an index and stops at its page: the feed by
-- time, one user's moments, the follow and fan lists by when the follow was made, what a user
-- received, a moment's comments and the notifications. The row id ends each index, as the lists'
-- last sort key.

DROP INDEX moments_user;
DROP INDEX moments_time;
CREATE INDEX moments_user ON moments (user_id, created_at, id);
CREATE INDEX moments_time ON moments (created_at, id);

DROP INDEX follows_followee;
CREATE INDEX follows_follower_time ON follows (follower_id, created_at, followee_id);
CREATE INDEX follows_followee_time ON follows (followee_id, created_at, follower_id);

CREATE INDEX moment_stars_author ON moment_stars (author_id, created_at, moment_id, user_id);

DROP INDEX moment_comments_moment;
DROP INDEX moment_comments_reply_user;
CREATE INDEX moment_comments_moment ON moment_comments (moment_id, created_at, id);
CREATE INDEX moment_comments_author ON moment_comments (author_id, created_at, id);
CREATE INDEX moment_comments_reply_user ON moment_comments (reply_user_id, created_at, id);

DROP INDEX notifications_user;
CREATE INDEX notifications_user ON notifications (user_id, created_at, id);
-- The unread count reads the unread notices only; a moment deleted finds its notices.
CREATE INDEX notifications_unread ON notifications (user_id, sender_id) WHERE read_at IS NULL;
CREATE INDEX notifications_object ON notifications (object_id, event);
