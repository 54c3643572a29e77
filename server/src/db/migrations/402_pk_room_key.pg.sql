-- The phone's key for a new PK room: a create sent again after its answer was lost opens the
-- room the first one made instead of a second.
ALTER TABLE pk_rooms ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX pk_rooms_user_client_key ON pk_rooms (user_id, client_key);
