-- A user's own latest comment on a match, found without going through everyone's comments.
CREATE INDEX match_comments_match_user ON match_comments (match_id, user_id, id);
-- A page of matches, newest sign-up first.
CREATE INDEX matches_apply_start ON matches (apply_start DESC, id DESC);
