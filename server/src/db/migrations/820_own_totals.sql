-- Running totals of each user's own results, without those recorded for family members: the
-- figures that compare users with each other or show one user to others (rankings, milestones,
-- reports, profiles, points tasks) count only a user's own results. Kept by triggers on
-- sport_records in the same transaction as each insert, change and delete, like sport_totals.
-- Kilocalories are kept in hundredths as integers (results store them to two places), so that
-- adding and taking away never drifts.
CREATE TABLE sport_own_day_totals (
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type            INTEGER NOT NULL,
  day             TEXT NOT NULL,               -- China calendar day, YYYY-MM-DD
  records         INTEGER NOT NULL DEFAULT 0,  -- the row goes when this reaches 0
  grade           INTEGER NOT NULL DEFAULT 0,
  seconds         INTEGER NOT NULL DEFAULT 0,
  kcal_c          INTEGER NOT NULL DEFAULT 0,  -- hundredths of a kilocalorie
  graded          INTEGER NOT NULL DEFAULT 0,  -- results with a grade above 0, and their time and kilocalories
  graded_seconds  INTEGER NOT NULL DEFAULT 0,
  graded_kcal_c   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, type, day)
) WITHOUT ROWID;
-- Rankings over a stretch of days compare every user's days of one sport.
CREATE INDEX sport_own_day_totals_type_day ON sport_own_day_totals(type, day, user_id, grade, seconds);

CREATE TABLE sport_own_totals (
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type         INTEGER NOT NULL,
  records      INTEGER NOT NULL DEFAULT 0,  -- 0 once every result is gone (the row stays)
  grade        INTEGER NOT NULL DEFAULT 0,
  seconds      INTEGER NOT NULL DEFAULT 0,
  kcal_c       INTEGER NOT NULL DEFAULT 0,
  stumbles     INTEGER NOT NULL DEFAULT 0,
  days         INTEGER NOT NULL DEFAULT 0,  -- days with at least one result
  graded_days  INTEGER NOT NULL DEFAULT 0,  -- days with at least one result with a grade above 0
  -- Bests of single results: the largest grade and time, the fastest jumps or strokes per minute
  -- (the device's own figure, else the mean), the longest stretch without a stumble, and the
  -- fastest pace (seconds per kilometre over at least a kilometre, with that result's distance and
  -- id: of equal paces the first result's counts).
  best_grade      INTEGER NOT NULL DEFAULT 0,
  best_seconds    INTEGER NOT NULL DEFAULT 0,
  fastest         REAL NOT NULL DEFAULT 0,
  best_unbroken   INTEGER NOT NULL DEFAULT 0,
  best_pace       REAL,
  best_pace_grade INTEGER,
  best_pace_id    INTEGER,
  PRIMARY KEY (user_id, type)
) WITHOUT ROWID;
CREATE INDEX sport_own_totals_type ON sport_own_totals(type, grade);

-- A result counts in (sign 1) or out (sign -1) of its day and its sport; a day's row is made
-- when its first result comes and goes with its last. A result going out that held a best has
-- the bests found again among the remaining results (lowers = 0: its replacement is at least as
-- good in every best, so they cannot fall).
CREATE TABLE sport_own_change (sign INTEGER NOT NULL, id INTEGER NOT NULL, user_id INTEGER NOT NULL, type INTEGER NOT NULL, day TEXT NOT NULL,
  grade INTEGER NOT NULL, seconds INTEGER NOT NULL, kcal_c INTEGER NOT NULL, stumbles INTEGER NOT NULL,
  fast REAL NOT NULL, pace REAL, unbroken INTEGER NOT NULL, lowers INTEGER NOT NULL);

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
  DELETE FROM sport_own_day_totals WHERE user_id = NEW.user_id AND type = NEW.type AND day = NEW.day AND records <= 0;
  DELETE FROM sport_own_change;
END;

CREATE TRIGGER sport_own_totals_after_insert AFTER INSERT ON sport_records WHEN NEW.family_id IS NULL BEGIN
  INSERT INTO sport_own_change VALUES (1, NEW.id, NEW.user_id, NEW.type, NEW.day, NEW.grade, NEW.seconds, CAST(round(NEW.kcal * 100) AS INTEGER), NEW.stumbles,
    (CASE WHEN NEW.best_speed > 0 THEN NEW.best_speed WHEN NEW.seconds > 0 THEN NEW.grade * 60.0 / NEW.seconds ELSE 0 END),
    (CASE WHEN NEW.grade >= 1000 AND NEW.seconds > 0 THEN NEW.seconds * 1000.0 / NEW.grade END),
    COALESCE(CASE WHEN NEW.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(NEW.areas) j) END, CASE WHEN NEW.stumbles = 0 THEN NEW.grade ELSE 0 END), 0);
END;

CREATE TRIGGER sport_own_totals_after_delete AFTER DELETE ON sport_records WHEN OLD.family_id IS NULL BEGIN
  INSERT INTO sport_own_change VALUES (-1, OLD.id, OLD.user_id, OLD.type, OLD.day, OLD.grade, OLD.seconds, CAST(round(OLD.kcal * 100) AS INTEGER), OLD.stumbles,
    (CASE WHEN OLD.best_speed > 0 THEN OLD.best_speed WHEN OLD.seconds > 0 THEN OLD.grade * 60.0 / OLD.seconds ELSE 0 END),
    (CASE WHEN OLD.grade >= 1000 AND OLD.seconds > 0 THEN OLD.seconds * 1000.0 / OLD.grade END),
    COALESCE(CASE WHEN OLD.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(OLD.areas) j) END, CASE WHEN OLD.stumbles = 0 THEN OLD.grade ELSE 0 END), 1);
END;

-- A result sent again under its key replaces its figures, may move to another day, and may
-- change between the user's own and a family member's.
CREATE TRIGGER sport_own_totals_after_update
AFTER UPDATE OF user_id, family_id, type, day, grade, seconds, kcal, stumbles, best_speed, areas ON sport_records BEGIN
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
END;

-- The results stored before this change.
INSERT INTO sport_own_day_totals (user_id, type, day, records, grade, seconds, kcal_c, graded, graded_seconds, graded_kcal_c)
  SELECT user_id, type, day, COUNT(*), SUM(grade), SUM(seconds), SUM(CAST(round(kcal * 100) AS INTEGER)),
    SUM(grade > 0), SUM(CASE WHEN grade > 0 THEN seconds ELSE 0 END), SUM(CASE WHEN grade > 0 THEN CAST(round(kcal * 100) AS INTEGER) ELSE 0 END)
  FROM sport_records WHERE family_id IS NULL GROUP BY user_id, type, day;
INSERT INTO sport_own_totals (user_id, type, records, grade, seconds, kcal_c, stumbles, days, graded_days)
  SELECT d.user_id, d.type, SUM(d.records), SUM(d.grade), SUM(d.seconds), SUM(d.kcal_c),
    (SELECT SUM(r.stumbles) FROM sport_records r WHERE r.user_id = d.user_id AND r.type = d.type AND r.family_id IS NULL),
    COUNT(*), SUM(d.graded > 0)
  FROM sport_own_day_totals d WHERE true GROUP BY d.user_id, d.type;
UPDATE sport_own_totals AS t SET (best_grade, best_seconds, fastest, best_unbroken) = (
  SELECT COALESCE(MAX(r.grade), 0), COALESCE(MAX(r.seconds), 0), COALESCE(MAX((CASE WHEN r.best_speed > 0 THEN r.best_speed WHEN r.seconds > 0 THEN r.grade * 60.0 / r.seconds ELSE 0 END)), 0),
    COALESCE(MAX(COALESCE(CASE WHEN r.areas <> '[]' THEN (SELECT MAX(json_extract(j.value, '$.Grade')) FROM json_each(r.areas) j) END, CASE WHEN r.stumbles = 0 THEN r.grade ELSE 0 END)), 0)
  FROM sport_records r WHERE r.user_id = t.user_id AND r.type = t.type AND r.family_id IS NULL);
UPDATE sport_own_totals AS t SET (best_pace, best_pace_grade, best_pace_id) = (
  SELECT (CASE WHEN r.grade >= 1000 AND r.seconds > 0 THEN r.seconds * 1000.0 / r.grade END) AS pace, r.grade, r.id FROM sport_records r
  WHERE r.user_id = t.user_id AND r.type = t.type AND r.family_id IS NULL AND pace IS NOT NULL ORDER BY pace, r.id LIMIT 1);
