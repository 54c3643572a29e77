-- A day of an activity is punched by the sport itself: every result of the activity's sport that
-- a member uploads (a round from the sports hub as much as one started from the activity) is a
-- punch of its day, for every activity the member has joined that runs on that day, when it meets
-- the activity's rule. Only make-up days come in as punches of their own ("Active/Punch").
--
-- The rule: a result of the member's own (not a family member's) with figures, done after the
-- sign-up, on a day of the activity; an activity with a target counts only results that reached
-- it (skip_mode 1: at least skip_target seconds; 2: at least skip_target jumps, or metres of a run).
--
-- record_id is the result a punch came from: a result sent again under its key replaces its
-- figures, and its punches follow; a result taken away takes its punches along.
ALTER TABLE activity_punches ADD COLUMN record_id BIGINT REFERENCES sport_records(id) ON DELETE CASCADE;
CREATE UNIQUE INDEX activity_punches_record ON activity_punches(record_id, activity_id);

-- The phone's key of a sign-up: a sign-up sent again after its answer was lost is answered as the
-- first one was.
ALTER TABLE activity_members ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX activity_members_client_key ON activity_members(user_id, client_key);

-- Whether a punch is its day's first is asked of the index with EXISTS, which stops at the first
-- other punch of the day: counting them all would grow with every upload of the day.
CREATE OR REPLACE FUNCTION activity_punches_progress_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activity_members SET
    days = days + (CASE WHEN EXISTS (SELECT 1 FROM activity_punches
                   WHERE activity_id = NEW.activity_id AND user_id = NEW.user_id AND day = NEW.day AND id <> NEW.id) THEN 0 ELSE 1 END),
    num = num + NEW.num,
    seconds = seconds + NEW.seconds
  WHERE activity_id = NEW.activity_id AND user_id = NEW.user_id;
  RETURN NULL;
END $$;

-- A punch taken away (with its result) takes its figures from the member's progress, and its day
-- when it was the day's last.
CREATE FUNCTION activity_punches_progress_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activity_members SET
    days = days - (CASE WHEN EXISTS (SELECT 1 FROM activity_punches
                   WHERE activity_id = OLD.activity_id AND user_id = OLD.user_id AND day = OLD.day) THEN 0 ELSE 1 END),
    num = num - OLD.num,
    seconds = seconds - OLD.seconds
  WHERE activity_id = OLD.activity_id AND user_id = OLD.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER activity_punches_progress_delete AFTER DELETE ON activity_punches
  FOR EACH ROW EXECUTE FUNCTION activity_punches_progress_delete();

-- The result's punches: taken away (on a change) and made again from its figures.
CREATE FUNCTION sport_records_punch() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM activity_punches WHERE record_id = OLD.id;
  END IF;
  IF NEW.family_id IS NULL AND NEW.type IN (2, 4) AND NEW.grade > 0 AND NEW.seconds > 0 THEN
    INSERT INTO activity_punches (activity_id, user_id, day, num, seconds, kcal, make_up, record_id, created_at)
    SELECT m.activity_id, NEW.user_id, NEW.day, NEW.grade, NEW.seconds, NEW.kcal, 0, NEW.id, NEW.updated_at
    FROM activity_members m JOIN activities a ON a.id = m.activity_id
    WHERE m.user_id = NEW.user_id AND a.sport_type = NEW.type
      AND NEW.day >= a.start_day AND NEW.day <= a.end_day AND NEW.done_at >= m.created_at
      AND (a.skip_mode = 0 OR (a.skip_mode = 1 AND NEW.seconds >= a.skip_target) OR (a.skip_mode = 2 AND NEW.grade >= a.skip_target));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sport_records_punch_insert AFTER INSERT ON sport_records
  FOR EACH ROW EXECUTE FUNCTION sport_records_punch();
CREATE TRIGGER sport_records_punch_update AFTER UPDATE OF user_id, family_id, type, grade, seconds, kcal, day, done_at ON sport_records
  FOR EACH ROW EXECUTE FUNCTION sport_records_punch();

-- Results stored before this step stay as they were counted: the punches the phone sent for them.
