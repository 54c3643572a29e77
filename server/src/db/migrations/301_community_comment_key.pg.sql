-- The phone's key for a new comment: one sent again after its answer was lost is not added twice.
ALTER TABLE moment_comments ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX moment_comments_user_client_key ON moment_comments (user_id, client_key);
