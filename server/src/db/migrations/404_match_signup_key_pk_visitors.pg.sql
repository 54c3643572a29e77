-- The phone's key of a match sign-up (one key for the rows of its games): a sign-up sent again
-- after its answer was lost is answered as the first one was.
ALTER TABLE match_entries ADD COLUMN client_key TEXT;
CREATE INDEX match_entries_user_client_key ON match_entries (user_id, client_key);

-- Who opened a private PK room by its number: they may then reach it by its id, as its members
-- and a public room's visitors do, and score in it without naming the number again.
CREATE TABLE pk_visitors (
  room_id    BIGINT NOT NULL REFERENCES pk_rooms(id) ON DELETE CASCADE,
  user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  opened_at  BIGINT NOT NULL,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX pk_visitors_user ON pk_visitors (user_id);
