-- The phone's key for a new family member: a save sent again after its answer was lost saves the
-- member the first one added instead of adding a second.
ALTER TABLE family_members ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX family_members_user_client_key ON family_members (user_id, client_key);
