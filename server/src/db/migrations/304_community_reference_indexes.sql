-- A row removed (a moment, a comment, an account) has its references looked up in the tables
-- that point at it; each of these indexes serves one such reference, so that deleting a moment
-- or closing an account looks at its own rows only instead of reading the whole table.
CREATE INDEX moment_reports_moment ON moment_reports (moment_id);
CREATE INDEX moment_reports_target ON moment_reports (target_user_id);
CREATE INDEX moment_comments_reply_to ON moment_comments (reply_to);
CREATE INDEX notifications_sender ON notifications (sender_id);
CREATE INDEX community_pairs_from ON community_pairs (from_id);
CREATE INDEX moment_topic_people_user ON moment_topic_people (user_id);
-- Also who blocked a user, for blocking that works both ways.
CREATE INDEX user_blocks_blocked ON user_blocks (blocked_id);
