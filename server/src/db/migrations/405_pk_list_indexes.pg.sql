-- A page of PK rooms is read newest first from one index per way a room is the user's to see:
-- public rooms by id, the rooms the user is in, and those the user opened by number.
CREATE INDEX pk_rooms_public ON pk_rooms (open_type, id);
CREATE INDEX pk_members_user_room ON pk_members (user_id, room_id);
DROP INDEX pk_members_user;
CREATE INDEX pk_visitors_user_room ON pk_visitors (user_id, room_id);
DROP INDEX pk_visitors_user;
