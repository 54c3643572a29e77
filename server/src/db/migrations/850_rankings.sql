-- Rankings read in their order from indexes of the running totals of users' own results, one
-- page at a time, and a user's place is the count of the rows before theirs in the same index:
-- no request reads or sorts every user's figures. Numbered after the running totals it extends
-- (820–831), which a fresh database must have first.

-- 1. A day's own results: the latest change among them (of equal figures today, the user whose
-- last result came first ranks higher) and the largest single one (the annual report's bests).
ALTER TABLE sport_own_day_totals ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sport_own_day_totals ADD COLUMN best_grade INTEGER NOT NULL DEFAULT 0;

UPDATE sport_own_day_totals SET
  last_at = COALESCE((SELECT MAX(r.updated_at) FROM sport_records r WHERE r.user_id = sport_own_day_totals.user_id AND r.type = sport_own_day_totals.type
    AND r.day = sport_own_day_totals.day AND r.family_id IS NULL), 0),
  best_grade = COALESCE((SELECT MAX(r.grade) FROM sport_records r WHERE r.user_id = sport_own_day_totals.user_id AND r.type = sport_own_day_totals.type
    AND r.day = sport_own_day_totals.day AND r.family_id IS NULL), 0);

-- A new own result (830_own_totals_insert.sql) now also marks its day, writes the bests of its
-- sport only when it raises one, and counts its user among the sport's.
DROP TRIGGER sport_own_totals_after_insert;

CREATE TRIGGER sport_own_totals_after_insert AFTER INSERT ON sport_records WHEN NEW.family_id IS NULL BEGIN
  INSERT INTO sport_own_day_totals (user_id, type, day, records, grade, seconds, kcal_c, graded, graded_seconds, graded_kcal_c, last_at, best_grade)
  VALUES (NEW.user_id, NEW.type, NEW.day, 1, NEW.grade, NEW.seconds, CAST(round(NEW.kcal * 100) AS INTEGER),
    NEW.grade > 0, (NEW.grade > 0) * NEW.seconds, (NEW.grade > 0) * CAST(round(NEW.kcal * 100) AS INTEGER), NEW.updated_at, NEW.grade)
  ON CONFLICT (user_id, type, day) DO UPDATE SET
    records = records + 1, grade = grade + excluded.grade, seconds = seconds + excluded.seconds, kcal_c = kcal_c + excluded.kcal_c,
    graded = graded + excluded.graded, graded_seconds = graded_seconds + excluded.graded_seconds,
    graded_kcal_c = graded_kcal_c + excluded.graded_kcal_c,
    last_at = MAX(last_at, excluded.last_at), best_grade = MAX(best_grade, excluded.best_grade);
  -- The day's row after this result: its count is 1 when the result began the day, and likewise
  -- for the results with a grade.
  INSERT INTO sport_own_totals (user_id, type, records, grade, seconds, kcal_c, stumbles, days, graded_days,
    best_grade, best_seconds, fastest, best_unbroken, best_pace, best_pace_grade, best_pace_id)
  SELECT NEW.user_id, NEW.type, 1, NEW.grade, NEW.seconds, CAST(round(NEW.kcal * 100) AS INTEGER), NEW.stumbles,
    d.records = 1, (NEW.grade > 0) * (d.graded = 1),
    NEW.grade, NEW.seconds, c.fast, c.unbroken, c.pace, CASE WHEN c.pace IS NOT NULL THEN NEW.grade END, CASE WHEN c.pace IS NOT NULL THEN NEW.id END
  FROM sport_own_day_totals d,
    (SELECT (CASE WHEN NEW.best_speed > 0 THEN NEW.best_speed WHEN NEW.seconds > 0 THEN NEW.grade * 60.0 / NEW.seconds ELSE 0 END) AS fast,
      (CASE WHEN NEW.grade >= 1000 AND NEW.seconds > 0 THEN NEW.seconds * 1000.0 / NEW.grade END) AS pace,
      COALESCE(CASE WHEN NEW.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(NEW.areas) j) END,
        CASE WHEN NEW.stumbles = 0 THEN NEW.grade ELSE 0 END) AS unbroken) c
  WHERE d.user_id = NEW.user_id AND d.type = NEW.type AND d.day = NEW.day
  ON CONFLICT (user_id, type) DO UPDATE SET
    records = records + 1, grade = grade + excluded.grade, seconds = seconds + excluded.seconds,
    kcal_c = kcal_c + excluded.kcal_c, stumbles = stumbles + excluded.stumbles,
    days = days + excluded.days, graded_days = graded_days + excluded.graded_days;
  -- The bests are written only by a result that raises one of them, so that the rankings' indexes
  -- of bests change only then (an update rewrites the index of every column it names).
  UPDATE sport_own_totals SET
    best_grade = MAX(best_grade, c.c_grade),
    best_seconds = MAX(best_seconds, c.c_seconds),
    fastest = MAX(fastest, c.c_fast),
    best_unbroken = MAX(best_unbroken, c.c_unbroken),
    best_pace = CASE WHEN c.c_pace < COALESCE(best_pace, 1e300) OR (c.c_pace = best_pace AND NEW.id <= best_pace_id) THEN c.c_pace ELSE best_pace END,
    best_pace_grade = CASE WHEN c.c_pace < COALESCE(best_pace, 1e300) OR (c.c_pace = best_pace AND NEW.id <= best_pace_id) THEN c.c_grade ELSE best_pace_grade END,
    best_pace_id = CASE WHEN c.c_pace < COALESCE(best_pace, 1e300) OR (c.c_pace = best_pace AND NEW.id <= best_pace_id) THEN NEW.id ELSE best_pace_id END
  FROM (SELECT NEW.grade AS c_grade, NEW.seconds AS c_seconds,
      (CASE WHEN NEW.best_speed > 0 THEN NEW.best_speed WHEN NEW.seconds > 0 THEN NEW.grade * 60.0 / NEW.seconds ELSE 0 END) AS c_fast,
      (CASE WHEN NEW.grade >= 1000 AND NEW.seconds > 0 THEN NEW.seconds * 1000.0 / NEW.grade END) AS c_pace,
      COALESCE(CASE WHEN NEW.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(NEW.areas) j) END,
        CASE WHEN NEW.stumbles = 0 THEN NEW.grade ELSE 0 END) AS c_unbroken) c
  WHERE user_id = NEW.user_id AND type = NEW.type
    AND (best_grade < c.c_grade OR best_seconds < c.c_seconds OR fastest < c.c_fast OR best_unbroken < c.c_unbroken
      OR c.c_pace < COALESCE(best_pace, 1e300) OR (c.c_pace = best_pace AND NEW.id <= best_pace_id));
  -- A user's first own result of the sport (or the first since all of them went).
  UPDATE sport_own_users SET users = users + 1
  WHERE type = NEW.type AND (SELECT t.records FROM sport_own_totals t WHERE t.user_id = NEW.user_id AND t.type = NEW.type) = 1;
END;

-- A result changed or taken away (820_own_totals.sql) now also has the days it left and came to
-- marked again from their own results, once the running totals have taken it out and in (a day
-- whose only result changes is taken out and made again on the way). A change of the time alone
-- changes a day's marks too.
DROP TRIGGER sport_own_totals_after_update;

CREATE TRIGGER sport_own_totals_after_update
AFTER UPDATE OF user_id, family_id, type, day, grade, seconds, kcal, stumbles, best_speed, areas, updated_at ON sport_records BEGIN
  INSERT INTO sport_own_change SELECT -1, OLD.id, OLD.user_id, OLD.type, OLD.day, OLD.grade, OLD.seconds, CAST(round(OLD.kcal * 100) AS INTEGER), OLD.stumbles,
    (CASE WHEN OLD.best_speed > 0 THEN OLD.best_speed WHEN OLD.seconds > 0 THEN OLD.grade * 60.0 / OLD.seconds ELSE 0 END),
    (CASE WHEN OLD.grade >= 1000 AND OLD.seconds > 0 THEN OLD.seconds * 1000.0 / OLD.grade END),
    COALESCE(CASE WHEN OLD.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(OLD.areas) j) END, CASE WHEN OLD.stumbles = 0 THEN OLD.grade ELSE 0 END), NOT (NEW.family_id IS NULL AND NEW.user_id = OLD.user_id AND NEW.type = OLD.type
      AND NEW.grade >= OLD.grade AND NEW.seconds >= OLD.seconds AND (CASE WHEN NEW.best_speed > 0 THEN NEW.best_speed WHEN NEW.seconds > 0 THEN NEW.grade * 60.0 / NEW.seconds ELSE 0 END) >= (CASE WHEN OLD.best_speed > 0 THEN OLD.best_speed WHEN OLD.seconds > 0 THEN OLD.grade * 60.0 / OLD.seconds ELSE 0 END)
      AND COALESCE(CASE WHEN NEW.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(NEW.areas) j) END, CASE WHEN NEW.stumbles = 0 THEN NEW.grade ELSE 0 END) >= COALESCE(CASE WHEN OLD.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(OLD.areas) j) END, CASE WHEN OLD.stumbles = 0 THEN OLD.grade ELSE 0 END)
      AND ((CASE WHEN OLD.grade >= 1000 AND OLD.seconds > 0 THEN OLD.seconds * 1000.0 / OLD.grade END) IS NULL OR (CASE WHEN NEW.grade >= 1000 AND NEW.seconds > 0 THEN NEW.seconds * 1000.0 / NEW.grade END) <= (CASE WHEN OLD.grade >= 1000 AND OLD.seconds > 0 THEN OLD.seconds * 1000.0 / OLD.grade END)))
    WHERE OLD.family_id IS NULL;
  INSERT INTO sport_own_change SELECT 1, NEW.id, NEW.user_id, NEW.type, NEW.day, NEW.grade, NEW.seconds, CAST(round(NEW.kcal * 100) AS INTEGER), NEW.stumbles,
    (CASE WHEN NEW.best_speed > 0 THEN NEW.best_speed WHEN NEW.seconds > 0 THEN NEW.grade * 60.0 / NEW.seconds ELSE 0 END),
    (CASE WHEN NEW.grade >= 1000 AND NEW.seconds > 0 THEN NEW.seconds * 1000.0 / NEW.grade END),
    COALESCE(CASE WHEN NEW.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(NEW.areas) j) END, CASE WHEN NEW.stumbles = 0 THEN NEW.grade ELSE 0 END), 0
    WHERE NEW.family_id IS NULL;
  -- Then the days it left and came to are marked again from their own results.
  UPDATE sport_own_day_totals SET
    last_at = COALESCE((SELECT MAX(r.updated_at) FROM sport_records r WHERE r.user_id = OLD.user_id AND r.type = OLD.type AND r.day = OLD.day AND r.family_id IS NULL), 0),
    best_grade = COALESCE((SELECT MAX(r.grade) FROM sport_records r WHERE r.user_id = OLD.user_id AND r.type = OLD.type AND r.day = OLD.day AND r.family_id IS NULL), 0)
  WHERE OLD.family_id IS NULL AND user_id = OLD.user_id AND type = OLD.type AND day = OLD.day;
  UPDATE sport_own_day_totals SET
    last_at = COALESCE((SELECT MAX(r.updated_at) FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.day = NEW.day AND r.family_id IS NULL), 0),
    best_grade = COALESCE((SELECT MAX(r.grade) FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.day = NEW.day AND r.family_id IS NULL), 0)
  WHERE NEW.family_id IS NULL AND user_id = NEW.user_id AND type = NEW.type AND day = NEW.day;
END;

DROP TRIGGER sport_own_totals_after_delete;

CREATE TRIGGER sport_own_totals_after_delete AFTER DELETE ON sport_records WHEN OLD.family_id IS NULL BEGIN
  INSERT INTO sport_own_change VALUES (-1, OLD.id, OLD.user_id, OLD.type, OLD.day, OLD.grade, OLD.seconds, CAST(round(OLD.kcal * 100) AS INTEGER), OLD.stumbles,
    (CASE WHEN OLD.best_speed > 0 THEN OLD.best_speed WHEN OLD.seconds > 0 THEN OLD.grade * 60.0 / OLD.seconds ELSE 0 END),
    (CASE WHEN OLD.grade >= 1000 AND OLD.seconds > 0 THEN OLD.seconds * 1000.0 / OLD.grade END),
    COALESCE(CASE WHEN OLD.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(OLD.areas) j) END, CASE WHEN OLD.stumbles = 0 THEN OLD.grade ELSE 0 END), 1);
  -- Then its day is marked again from the remaining own results.
  UPDATE sport_own_day_totals SET
    last_at = COALESCE((SELECT MAX(r.updated_at) FROM sport_records r WHERE r.user_id = OLD.user_id AND r.type = OLD.type AND r.day = OLD.day AND r.family_id IS NULL), 0),
    best_grade = COALESCE((SELECT MAX(r.grade) FROM sport_records r WHERE r.user_id = OLD.user_id AND r.type = OLD.type AND r.day = OLD.day AND r.family_id IS NULL), 0)
  WHERE user_id = OLD.user_id AND type = OLD.type AND day = OLD.day;
END;

-- 2. The last 30 days: each user's own figures of the days of one window, kept for the window
-- sport_rank_window names. A change of a day's figures within the window changes them at once; when
-- the window moves on (the first ranking read of a new day, data/records.ts), the days it left are
-- taken out and the days it reached are added. The window starts empty: that read fills it.
CREATE TABLE sport_rank_window (
  id        INTEGER PRIMARY KEY CHECK (id = 1),
  first_day TEXT NOT NULL,   -- YYYY-MM-DD, or '' while nothing is kept
  last_day  TEXT NOT NULL
);
INSERT INTO sport_rank_window (id, first_day, last_day) VALUES (1, '', '');

CREATE TABLE sport_own_month_totals (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type     INTEGER NOT NULL,
  grade    INTEGER NOT NULL DEFAULT 0,
  seconds  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, type)
) WITHOUT ROWID;

-- Every day's row within the window has its user's row here (made with the day's first result or
-- when the window reached the day), so a change only ever changes a row that is there.
CREATE TRIGGER sport_own_month_after_insert AFTER INSERT ON sport_own_day_totals BEGIN
  INSERT INTO sport_own_month_totals (user_id, type, grade, seconds)
  SELECT NEW.user_id, NEW.type, NEW.grade, NEW.seconds FROM sport_rank_window w WHERE w.id = 1 AND NEW.day BETWEEN w.first_day AND w.last_day
  ON CONFLICT (user_id, type) DO UPDATE SET grade = grade + excluded.grade, seconds = seconds + excluded.seconds;
END;

CREATE TRIGGER sport_own_month_after_update AFTER UPDATE OF grade, seconds ON sport_own_day_totals
WHEN NEW.grade <> OLD.grade OR NEW.seconds <> OLD.seconds BEGIN
  UPDATE sport_own_month_totals SET grade = grade + NEW.grade - OLD.grade, seconds = seconds + NEW.seconds - OLD.seconds
  WHERE user_id = NEW.user_id AND type = NEW.type
    AND EXISTS (SELECT 1 FROM sport_rank_window w WHERE w.id = 1 AND NEW.day BETWEEN w.first_day AND w.last_day);
END;

CREATE TRIGGER sport_own_month_after_delete AFTER DELETE ON sport_own_day_totals WHEN OLD.grade <> 0 OR OLD.seconds <> 0 BEGIN
  UPDATE sport_own_month_totals SET grade = grade - OLD.grade, seconds = seconds - OLD.seconds
  WHERE user_id = OLD.user_id AND type = OLD.type
    AND EXISTS (SELECT 1 FROM sport_rank_window w WHERE w.id = 1 AND OLD.day BETWEEN w.first_day AND w.last_day);
END;

-- 3. How many users have own results of each sport (the milestones' share of users outdone),
-- counted where a user's count of own results of the sport turns from 0 to 1 and back: by a new
-- result (above), by a result changed or taken away (the running totals' change, made again here
-- with the count), and by a user's totals going with the account.
CREATE TABLE sport_own_users (
  type   INTEGER PRIMARY KEY,
  users  INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sport_own_users (type, users)
  SELECT s.type, (SELECT COUNT(*) FROM sport_own_totals t WHERE t.type = s.type AND t.records > 0)
  FROM (SELECT 1 AS type UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) s WHERE true;

DROP TRIGGER sport_own_change_apply;

CREATE TRIGGER sport_own_change_apply AFTER INSERT ON sport_own_change BEGIN
  -- Only a result coming in makes rows: while an account is removed its totals may already be
  -- gone, and nothing may be written back for it.
  INSERT INTO sport_own_day_totals (user_id, type, day) SELECT NEW.user_id, NEW.type, NEW.day WHERE NEW.sign > 0 ON CONFLICT DO NOTHING;
  UPDATE sport_own_day_totals SET
    records = records + NEW.sign, grade = grade + NEW.sign * NEW.grade, seconds = seconds + NEW.sign * NEW.seconds,
    kcal_c = kcal_c + NEW.sign * NEW.kcal_c,
    graded = graded + NEW.sign * (NEW.grade > 0),
    graded_seconds = graded_seconds + NEW.sign * (NEW.grade > 0) * NEW.seconds,
    graded_kcal_c = graded_kcal_c + NEW.sign * (NEW.grade > 0) * NEW.kcal_c
  WHERE user_id = NEW.user_id AND type = NEW.type AND day = NEW.day;
  INSERT INTO sport_own_totals (user_id, type) SELECT NEW.user_id, NEW.type WHERE NEW.sign > 0 ON CONFLICT DO NOTHING;
  -- The day's row after this result: a day begins when its count becomes 1 (coming in) and ends
  -- at 0 (going out); the same for the results with a grade.
  UPDATE sport_own_totals SET
    records = records + NEW.sign, grade = grade + NEW.sign * NEW.grade, seconds = seconds + NEW.sign * NEW.seconds,
    kcal_c = kcal_c + NEW.sign * NEW.kcal_c, stumbles = stumbles + NEW.sign * NEW.stumbles,
    days = days + NEW.sign * (SELECT records = (NEW.sign > 0) FROM sport_own_day_totals d WHERE d.user_id = NEW.user_id AND d.type = NEW.type AND d.day = NEW.day),
    graded_days = graded_days + NEW.sign * (NEW.grade > 0)
      * (SELECT graded = (NEW.sign > 0) FROM sport_own_day_totals d WHERE d.user_id = NEW.user_id AND d.type = NEW.type AND d.day = NEW.day),
    -- A result coming in can only raise a best (going out, see below).
    best_grade = CASE WHEN NEW.sign > 0 THEN MAX(best_grade, NEW.grade) ELSE best_grade END,
    best_seconds = CASE WHEN NEW.sign > 0 THEN MAX(best_seconds, NEW.seconds) ELSE best_seconds END,
    fastest = CASE WHEN NEW.sign > 0 THEN MAX(fastest, NEW.fast) ELSE fastest END,
    best_unbroken = CASE WHEN NEW.sign > 0 THEN MAX(best_unbroken, NEW.unbroken) ELSE best_unbroken END,
    best_pace = CASE WHEN NEW.sign > 0 AND (NEW.pace < COALESCE(best_pace, 1e300) OR (NEW.pace = best_pace AND NEW.id <= best_pace_id)) THEN NEW.pace ELSE best_pace END,
    best_pace_grade = CASE WHEN NEW.sign > 0 AND (NEW.pace < COALESCE(best_pace, 1e300) OR (NEW.pace = best_pace AND NEW.id <= best_pace_id)) THEN NEW.grade ELSE best_pace_grade END,
    best_pace_id = CASE WHEN NEW.sign > 0 AND (NEW.pace < COALESCE(best_pace, 1e300) OR (NEW.pace = best_pace AND NEW.id <= best_pace_id)) THEN NEW.id ELSE best_pace_id END
  WHERE user_id = NEW.user_id AND type = NEW.type;
  UPDATE sport_own_totals SET
    best_grade = (SELECT COALESCE(MAX(r.grade), 0) FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.family_id IS NULL),
    best_seconds = (SELECT COALESCE(MAX(r.seconds), 0) FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.family_id IS NULL),
    fastest = (SELECT COALESCE(MAX((CASE WHEN r.best_speed > 0 THEN r.best_speed WHEN r.seconds > 0 THEN r.grade * 60.0 / r.seconds ELSE 0 END)), 0) FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.family_id IS NULL),
    best_unbroken = (SELECT COALESCE(MAX(COALESCE(CASE WHEN r.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(r.areas) j) END, CASE WHEN r.stumbles = 0 THEN r.grade ELSE 0 END)), 0) FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.family_id IS NULL),
    best_pace = (SELECT (CASE WHEN r.grade >= 1000 AND r.seconds > 0 THEN r.seconds * 1000.0 / r.grade END) AS pace FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.family_id IS NULL AND pace IS NOT NULL ORDER BY pace, r.id LIMIT 1),
    best_pace_grade = (SELECT r.grade FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.family_id IS NULL AND (CASE WHEN r.grade >= 1000 AND r.seconds > 0 THEN r.seconds * 1000.0 / r.grade END) IS NOT NULL ORDER BY (CASE WHEN r.grade >= 1000 AND r.seconds > 0 THEN r.seconds * 1000.0 / r.grade END), r.id LIMIT 1),
    best_pace_id = (SELECT r.id FROM sport_records r WHERE r.user_id = NEW.user_id AND r.type = NEW.type AND r.family_id IS NULL AND (CASE WHEN r.grade >= 1000 AND r.seconds > 0 THEN r.seconds * 1000.0 / r.grade END) IS NOT NULL ORDER BY (CASE WHEN r.grade >= 1000 AND r.seconds > 0 THEN r.seconds * 1000.0 / r.grade END), r.id LIMIT 1)
  WHERE user_id = NEW.user_id AND type = NEW.type AND NEW.sign < 0 AND NEW.lowers
    AND ((NEW.grade > 0 AND NEW.grade >= best_grade) OR (NEW.seconds > 0 AND NEW.seconds >= best_seconds)
      OR (NEW.fast > 0 AND NEW.fast >= fastest) OR (NEW.unbroken > 0 AND NEW.unbroken >= best_unbroken) OR NEW.id = best_pace_id);
  -- The user's first own result of the sport coming in, or their last going out.
  UPDATE sport_own_users SET users = users + NEW.sign
  WHERE type = NEW.type AND (SELECT t.records FROM sport_own_totals t WHERE t.user_id = NEW.user_id AND t.type = NEW.type) = (NEW.sign > 0);
  DELETE FROM sport_own_day_totals WHERE user_id = NEW.user_id AND type = NEW.type AND day = NEW.day AND records <= 0;
  DELETE FROM sport_own_change;
END;

CREATE TRIGGER sport_own_users_after_delete AFTER DELETE ON sport_own_totals WHEN OLD.records > 0 BEGIN
  UPDATE sport_own_users SET users = users - 1 WHERE type = OLD.type;
END;

-- 4. The bests the rankings rank by, beside the running totals that keep them: a copy written only
-- when a best changes, so that their indexes are not rewritten with every result (an update
-- rewrites the index of every column it names, and the totals change with every result).
CREATE TABLE sport_own_bests (
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type             INTEGER NOT NULL,
  best_grade       INTEGER NOT NULL DEFAULT 0,
  fastest          REAL NOT NULL DEFAULT 0,
  best_unbroken    INTEGER NOT NULL DEFAULT 0,
  best_pace        REAL,
  best_pace_grade  INTEGER,
  PRIMARY KEY (user_id, type)
) WITHOUT ROWID;
INSERT INTO sport_own_bests (user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade)
  SELECT user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade FROM sport_own_totals WHERE true;

CREATE TRIGGER sport_own_bests_after_insert AFTER INSERT ON sport_own_totals BEGIN
  INSERT INTO sport_own_bests (user_id, type, best_grade, fastest, best_unbroken, best_pace, best_pace_grade)
  VALUES (NEW.user_id, NEW.type, NEW.best_grade, NEW.fastest, NEW.best_unbroken, NEW.best_pace, NEW.best_pace_grade)
  ON CONFLICT (user_id, type) DO UPDATE SET best_grade = excluded.best_grade, fastest = excluded.fastest, best_unbroken = excluded.best_unbroken,
    best_pace = excluded.best_pace, best_pace_grade = excluded.best_pace_grade;
END;

CREATE TRIGGER sport_own_bests_after_update AFTER UPDATE OF best_grade, fastest, best_unbroken, best_pace, best_pace_grade ON sport_own_totals
WHEN NEW.best_grade <> OLD.best_grade OR NEW.fastest <> OLD.fastest OR NEW.best_unbroken <> OLD.best_unbroken
  OR NEW.best_pace IS NOT OLD.best_pace OR NEW.best_pace_grade IS NOT OLD.best_pace_grade BEGIN
  UPDATE sport_own_bests SET best_grade = NEW.best_grade, fastest = NEW.fastest, best_unbroken = NEW.best_unbroken,
    best_pace = NEW.best_pace, best_pace_grade = NEW.best_pace_grade
  WHERE user_id = NEW.user_id AND type = NEW.type;
END;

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
