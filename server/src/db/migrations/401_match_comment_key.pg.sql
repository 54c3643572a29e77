-- The phone's key for a new comment: one sent again after its answer was lost is not added twice.
ALTER TABLE match_comments ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX match_comments_user_client_key ON match_comments (user_id, client_key);
