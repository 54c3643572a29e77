-- The phone's key for a new address: a save sent again after its answer was lost edits the
-- address the first one added instead of adding a second.
ALTER TABLE addresses ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX addresses_user_client_key ON addresses (user_id, client_key);
