-- Each participant's progress in an activity (days punched, jumps or metres, seconds) and each
-- activity's number of participants, kept by triggers as punches and sign-ups are written, so
-- that an activity's detail and rankings read them from an index instead of adding up every
-- punch of the activity on each view.
ALTER TABLE activity_members ADD COLUMN days BIGINT NOT NULL DEFAULT 0;
ALTER TABLE activity_members ADD COLUMN num BIGINT NOT NULL DEFAULT 0;
ALTER TABLE activity_members ADD COLUMN seconds BIGINT NOT NULL DEFAULT 0;
ALTER TABLE activities ADD COLUMN nop BIGINT NOT NULL DEFAULT 0;

-- A punch counts a day when it is the first of that day. Punches are only ever removed with
-- their activity or account, whose member row goes with them.
CREATE FUNCTION activity_punches_progress_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activity_members SET
    days = days + (SELECT CASE WHEN COUNT(*) = 1 THEN 1 ELSE 0 END FROM activity_punches
                   WHERE activity_id = NEW.activity_id AND user_id = NEW.user_id AND day = NEW.day),
    num = num + NEW.num,
    seconds = seconds + NEW.seconds
  WHERE activity_id = NEW.activity_id AND user_id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER activity_punches_progress_insert AFTER INSERT ON activity_punches
  FOR EACH ROW EXECUTE FUNCTION activity_punches_progress_insert();

CREATE FUNCTION activity_members_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE activities SET nop = nop + 1 WHERE id = NEW.activity_id;
  ELSE
    UPDATE activities SET nop = nop - 1 WHERE id = OLD.activity_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER activity_members_count AFTER INSERT OR DELETE ON activity_members
  FOR EACH ROW EXECUTE FUNCTION activity_members_count();

-- The rows stored before this change.
UPDATE activity_members SET
  days = (SELECT COUNT(DISTINCT p.day) FROM activity_punches p WHERE p.activity_id = activity_members.activity_id AND p.user_id = activity_members.user_id),
  num = (SELECT COALESCE(SUM(p.num), 0) FROM activity_punches p WHERE p.activity_id = activity_members.activity_id AND p.user_id = activity_members.user_id),
  seconds = (SELECT COALESCE(SUM(p.seconds), 0) FROM activity_punches p WHERE p.activity_id = activity_members.activity_id AND p.user_id = activity_members.user_id);
UPDATE activities SET nop = (SELECT COUNT(*) FROM activity_members m WHERE m.activity_id = activities.id);

-- Progress by days (then figure), and by figure (then days): the two rankings and the list of
-- everyone's progress; the newest punches of an activity.
CREATE INDEX activity_members_by_days ON activity_members(activity_id, days DESC, num DESC, id);
CREATE INDEX activity_members_by_num ON activity_members(activity_id, num DESC, days DESC, id);
DROP INDEX activity_punches_activity_time;
CREATE INDEX activity_punches_activity_time ON activity_punches(activity_id, created_at DESC, id DESC);
-- The activity list: newest start first within each part (running, to come, over).
CREATE INDEX activities_start_id ON activities(start_day DESC, id DESC);
