-- Rankings read in their order from indexes of the running totals of users' own results, one
-- page at a time, and a user's place is the count of the rows before theirs in the same index:
-- no request reads or sorts every user's figures. Numbered after the running totals it extends
-- (820–831), which a fresh database must have first.

-- 1. A day's own results: the latest change among them (of equal figures today, the user whose
-- last result came first ranks higher) and the largest single one (the annual report's bests).
ALTER TABLE sport_own_day_totals ADD COLUMN last_at BIGINT NOT NULL DEFAULT 0, ADD COLUMN best_grade BIGINT NOT NULL DEFAULT 0;

UPDATE sport_own_day_totals d SET (last_at, best_grade) = (
  SELECT COALESCE(MAX(r.updated_at), 0), COALESCE(MAX(r.grade), 0) FROM sport_records r
  WHERE r.user_id = d.user_id AND r.type = d.type AND r.day = d.day AND r.family_id IS NULL);

-- A new own result raises its day's marks; a result changed or taken away has the days it left
-- and came to marked again from their own results. Triggers run in the order of their names: these
-- run after the running totals' own (sport_own_totals_after_…), which may take a day's row out and
-- make it again on the way (a day whose only result changes), so the marks are set on the day's
-- row as it ends up. They follow every change the totals' own trigger follows, and a change of
-- the time alone.
CREATE FUNCTION sport_own_day_marks() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    IF OLD.family_id IS NULL THEN
      UPDATE sport_own_day_totals d SET (last_at, best_grade) = (
        SELECT COALESCE(MAX(r.updated_at), 0), COALESCE(MAX(r.grade), 0) FROM sport_records r
        WHERE r.user_id = OLD.user_id AND r.type = OLD.type AND r.day = OLD.day AND r.family_id IS NULL)
      WHERE d.user_id = OLD.user_id AND d.type = OLD.type AND d.day = OLD.day;
    END IF;
  END IF;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO sport_own_day_totals AS d (user_id, type, day, last_at, best_grade) VALUES (NEW.user_id, NEW.type, NEW.day, NEW.updated_at, NEW.grade)
    ON CONFLICT (user_id, type, day) DO UPDATE SET
      last_at = GREATEST(d.last_at, excluded.last_at), best_grade = GREATEST(d.best_grade, excluded.best_grade);
  ELSIF TG_OP = 'UPDATE' THEN
    IF NEW.family_id IS NULL THEN
      INSERT INTO sport_own_day_totals AS d (user_id, type, day, last_at, best_grade) VALUES (NEW.user_id, NEW.type, NEW.day, NEW.updated_at, NEW.grade)
      ON CONFLICT (user_id, type, day) DO UPDATE SET (last_at, best_grade) = (
        SELECT COALESCE(MAX(r.updated_at), 0), COALESCE(MAX(r.grade), 0) FROM sport_records r
        WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.day = NEW.day AND r.family_id IS NULL);
    END IF;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER sport_own_totals_marks_after_insert AFTER INSERT ON sport_records
  FOR EACH ROW WHEN (NEW.family_id IS NULL) EXECUTE FUNCTION sport_own_day_marks();
CREATE TRIGGER sport_own_totals_marks_after_update
  AFTER UPDATE OF user_id, family_id, type, day, grade, seconds, kcal, stumbles, best_speed, areas, updated_at ON sport_records
  FOR EACH ROW EXECUTE FUNCTION sport_own_day_marks();
CREATE TRIGGER sport_own_totals_marks_after_delete AFTER DELETE ON sport_records
  FOR EACH ROW WHEN (OLD.family_id IS NULL) EXECUTE FUNCTION sport_own_day_marks();

-- 2. The last 30 days: each user's own figures of the days of one window, kept for the window
-- sport_rank_window names. A change of a day's figures within the window changes them at once; when
-- the window moves on (the first ranking read of a new day, data/records.ts), the days it left are
-- taken out and the days it reached are added. The window starts empty: that read fills it.
CREATE TABLE sport_rank_window (
  id        BIGINT PRIMARY KEY CHECK (id = 1),
  first_day TEXT NOT NULL,   -- YYYY-MM-DD, or '' while nothing is kept
  last_day  TEXT NOT NULL
);
INSERT INTO sport_rank_window (id, first_day, last_day) VALUES (1, '', '');

CREATE TABLE sport_own_month_totals (
  user_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type     BIGINT NOT NULL,
  grade    BIGINT NOT NULL DEFAULT 0,
  seconds  BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, type)
);

-- Every day's row within the window has its user's row here (made with the day's first result or
-- when the window reached the day), so a change only ever changes a row that is there.
CREATE FUNCTION sport_own_month_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO sport_own_month_totals AS m (user_id, type, grade, seconds)
    SELECT NEW.user_id, NEW.type, NEW.grade, NEW.seconds FROM sport_rank_window w WHERE w.id = 1 AND NEW.day BETWEEN w.first_day AND w.last_day
    ON CONFLICT (user_id, type) DO UPDATE SET grade = m.grade + excluded.grade, seconds = m.seconds + excluded.seconds;
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE sport_own_month_totals m SET grade = m.grade + NEW.grade - OLD.grade, seconds = m.seconds + NEW.seconds - OLD.seconds
    WHERE m.user_id = NEW.user_id AND m.type = NEW.type
      AND EXISTS (SELECT 1 FROM sport_rank_window w WHERE w.id = 1 AND NEW.day BETWEEN w.first_day AND w.last_day);
  ELSE
    UPDATE sport_own_month_totals m SET grade = m.grade - OLD.grade, seconds = m.seconds - OLD.seconds
    WHERE m.user_id = OLD.user_id AND m.type = OLD.type
      AND EXISTS (SELECT 1 FROM sport_rank_window w WHERE w.id = 1 AND OLD.day BETWEEN w.first_day AND w.last_day);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER sport_own_month_after_insert AFTER INSERT ON sport_own_day_totals
  FOR EACH ROW EXECUTE FUNCTION sport_own_month_change();
CREATE TRIGGER sport_own_month_after_update AFTER UPDATE OF grade, seconds ON sport_own_day_totals
  FOR EACH ROW WHEN (NEW.grade <> OLD.grade OR NEW.seconds <> OLD.seconds) EXECUTE FUNCTION sport_own_month_change();
CREATE TRIGGER sport_own_month_after_delete AFTER DELETE ON sport_own_day_totals
  FOR EACH ROW WHEN (OLD.grade <> 0 OR OLD.seconds <> 0) EXECUTE FUNCTION sport_own_month_change();

-- 3. How many users have own results of each sport (the milestones' share of users outdone),
-- counted where a user's count of own results of the sport turns from 0 to 1 and back.
CREATE TABLE sport_own_users (
  type   BIGINT PRIMARY KEY,
  users  BIGINT NOT NULL DEFAULT 0
);
INSERT INTO sport_own_users (type, users)
  SELECT s.type, (SELECT COUNT(*) FROM sport_own_totals t WHERE t.type = s.type AND t.records > 0)
  FROM (VALUES (1), (2), (3), (4), (5)) AS s (type);

CREATE FUNCTION sport_own_users_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE sport_own_users SET users = users + 1 WHERE type = NEW.type;
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE sport_own_users SET users = users + (CASE WHEN NEW.records > 0 THEN 1 ELSE -1 END) WHERE type = NEW.type;
  ELSE
    UPDATE sport_own_users SET users = users - 1 WHERE type = OLD.type;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER sport_own_users_after_insert AFTER INSERT ON sport_own_totals
  FOR EACH ROW WHEN (NEW.records > 0) EXECUTE FUNCTION sport_own_users_change();
CREATE TRIGGER sport_own_users_after_update AFTER UPDATE OF records ON sport_own_totals
  FOR EACH ROW WHEN ((OLD.records > 0) <> (NEW.records > 0)) EXECUTE FUNCTION sport_own_users_change();
CREATE TRIGGER sport_own_users_after_delete AFTER DELETE ON sport_own_totals
  FOR EACH ROW WHEN (OLD.records > 0) EXECUTE FUNCTION sport_own_users_change();

-- 4. The bests the rankings rank by, beside the running totals that keep them: a copy written only
-- when a best changes, so that their indexes do not take a new entry with every result (the totals
-- change with every result).
CREATE TABLE sport_own_bests (
  user_id          BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type             BIGINT NOT NULL,
  best_grade       BIGINT NOT NULL DEFAULT 0,
  fastest          DOUBLE PRECISION NOT NULL DEFAULT 0,
  best_unbroken    BIGINT NOT NULL DEFAULT 0,
  best_pace        DOUBLE PRECISION,
  best_pace_grade  BIGINT,
  PRIMARY KEY (user_id, type)
);
INSERT INTO sport_own_bests (user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade)
  SELECT user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade FROM sport_own_totals;

CREATE FUNCTION sport_own_bests_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sport_own_bests AS b (user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade)
  VALUES (NEW.user_id, NEW.type, NEW.best_grade, NEW.fastest, NEW.best_unbroken, NEW.best_pace, NEW.best_pace_grade)
  ON CONFLICT (user_id, type) DO UPDATE SET best_grade = excluded.best_grade, fastest = excluded.fastest, best_unbroken = excluded.best_unbroken,
    best_pace = excluded.best_pace, best_pace_grade = excluded.best_pace_grade;
  RETURN NULL;
END
$$;

CREATE TRIGGER sport_own_bests_after_insert AFTER INSERT ON sport_own_totals
  FOR EACH ROW EXECUTE FUNCTION sport_own_bests_change();
CREATE TRIGGER sport_own_bests_after_update AFTER UPDATE OF best_grade, fastest, best_unbroken, best_pace, best_pace_grade ON sport_own_totals
  FOR EACH ROW WHEN (NEW.best_grade <> OLD.best_grade OR NEW.fastest <> OLD.fastest OR NEW.best_unbroken <> OLD.best_unbroken
    OR NEW.best_pace IS DISTINCT FROM OLD.best_pace OR NEW.best_pace_grade IS DISTINCT FROM OLD.best_pace_grade)
  EXECUTE FUNCTION sport_own_bests_change();

-- 5. The rankings' orders. Of equal figures the older account ranks higher, except today's.
DROP INDEX sport_own_totals_type;
CREATE INDEX sport_own_totals_rank_grade ON sport_own_totals (type, grade DESC, user_id) WHERE grade > 0;
CREATE INDEX sport_own_bests_rank_grade ON sport_own_bests (type, best_grade DESC, user_id) WHERE best_grade > 0;
CREATE INDEX sport_own_bests_rank_pace ON sport_own_bests (type, best_pace, user_id) WHERE best_pace IS NOT NULL;
CREATE INDEX sport_own_bests_rank_fastest ON sport_own_bests (type, fastest DESC, user_id) WHERE fastest > 0;
CREATE INDEX sport_own_bests_rank_unbroken ON sport_own_bests (type, best_unbroken DESC, user_id) WHERE best_unbroken > 0;
CREATE INDEX sport_own_month_totals_rank ON sport_own_month_totals (type, grade DESC, user_id) WHERE grade > 0;
-- Today's rankings (of the rankings page and the sport panels): of equal figures, the user whose
-- last result came first; also the days a moving window takes out and adds.
DROP INDEX sport_own_day_totals_type_day;
CREATE INDEX sport_own_day_totals_rank ON sport_own_day_totals (type, day, grade DESC, last_at, user_id);
