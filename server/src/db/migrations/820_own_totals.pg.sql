-- Running totals of each user's own results, without those recorded for family members: the
-- figures that compare users with each other or show one user to others (rankings, milestones,
-- reports, profiles, points tasks) count only a user's own results. Kept by triggers on
-- sport_records in the same transaction as each insert, change and delete, like sport_totals.
-- Kilocalories are kept in hundredths as integers (results store them to two places), so that
-- adding and taking away never drifts.
CREATE TABLE sport_own_day_totals (
  user_id         BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type            BIGINT NOT NULL,
  day             TEXT NOT NULL,               -- China calendar day, YYYY-MM-DD
  records         BIGINT NOT NULL DEFAULT 0,   -- the row goes when this reaches 0
  grade           BIGINT NOT NULL DEFAULT 0,
  seconds         BIGINT NOT NULL DEFAULT 0,
  kcal_c          BIGINT NOT NULL DEFAULT 0,   -- hundredths of a kilocalorie
  graded          BIGINT NOT NULL DEFAULT 0,   -- results with a grade above 0, and their time and kilocalories
  graded_seconds  BIGINT NOT NULL DEFAULT 0,
  graded_kcal_c   BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, type, day)
);
-- Rankings over a stretch of days compare every user's days of one sport.
CREATE INDEX sport_own_day_totals_type_day ON sport_own_day_totals(type, day, user_id, grade, seconds);

CREATE TABLE sport_own_totals (
  user_id      BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type         BIGINT NOT NULL,
  records      BIGINT NOT NULL DEFAULT 0,   -- 0 once every result is gone (the row stays)
  grade        BIGINT NOT NULL DEFAULT 0,
  seconds      BIGINT NOT NULL DEFAULT 0,
  kcal_c       BIGINT NOT NULL DEFAULT 0,
  stumbles     BIGINT NOT NULL DEFAULT 0,
  days         BIGINT NOT NULL DEFAULT 0,   -- days with at least one result
  graded_days  BIGINT NOT NULL DEFAULT 0,   -- days with at least one result with a grade above 0
  -- Bests of single results: the largest grade and time, the fastest jumps or strokes per minute
  -- (the device's own figure, else the mean), the longest stretch without a stumble, and the
  -- fastest pace (seconds per kilometre over at least a kilometre, with that result's distance and
  -- id: of equal paces the first result's counts).
  best_grade      BIGINT NOT NULL DEFAULT 0,
  best_seconds    BIGINT NOT NULL DEFAULT 0,
  fastest         DOUBLE PRECISION NOT NULL DEFAULT 0,
  best_unbroken   BIGINT NOT NULL DEFAULT 0,
  best_pace       DOUBLE PRECISION,
  best_pace_grade BIGINT,
  best_pace_id    BIGINT,
  PRIMARY KEY (user_id, type)
);
CREATE INDEX sport_own_totals_type ON sport_own_totals(type, grade);

-- A result's figures as its totals count them. Each is worked out in double precision exactly as
-- SQLite does (an integer times 60.0 there is a double, where a numeric literal here would make a
-- numeric), so both engines store the very same bits.

-- Hundredths of a kilocalorie, rounded half away from zero as SQLite's round() does (round() of
-- a double here would round half to even).
CREATE FUNCTION sport_kcal_c(kcal DOUBLE PRECISION) RETURNS BIGINT LANGUAGE sql IMMUTABLE
  AS $$ SELECT CAST(sign(kcal * 100) * trunc(abs(kcal * 100) + CAST(0.5 AS DOUBLE PRECISION)) AS BIGINT) $$;

-- Jumps or strokes per minute: the device's own figure, else the mean.
CREATE FUNCTION sport_fast(best_speed DOUBLE PRECISION, grade BIGINT, seconds BIGINT) RETURNS DOUBLE PRECISION
  LANGUAGE sql IMMUTABLE
  AS $$ SELECT CASE WHEN best_speed > 0 THEN best_speed WHEN seconds > 0 THEN grade * CAST(60 AS DOUBLE PRECISION) / seconds ELSE 0 END $$;

-- Seconds per kilometre over at least a kilometre; NULL for a shorter result.
CREATE FUNCTION sport_pace(grade BIGINT, seconds BIGINT) RETURNS DOUBLE PRECISION LANGUAGE sql IMMUTABLE
  AS $$ SELECT CASE WHEN grade >= 1000 AND seconds > 0 THEN seconds * CAST(1000 AS DOUBLE PRECISION) / grade END $$;

-- The longest stretch without a stumble: the longest of the rope's unbroken stretches, else the
-- whole result when it had no stumble. Queries that find the longest over many results write it
-- out instead: PostgreSQL cannot inline a function holding a subquery, and calling it for each
-- row would cost more than reading the stretches.
CREATE FUNCTION sport_unbroken(areas TEXT, stumbles BIGINT, grade BIGINT) RETURNS BIGINT LANGUAGE sql IMMUTABLE
  AS $$ SELECT CAST(COALESCE(
    CASE WHEN areas <> '[]' THEN (SELECT MAX(CAST(j.value ->> 'Grade' AS NUMERIC)) FROM json_array_elements(CAST(areas AS JSON)) j) END,
    CASE WHEN stumbles = 0 THEN grade ELSE 0 END) AS BIGINT) $$;

-- A result counts in (sign 1) or out (sign -1) of its day and its sport; a day's row is made
-- when its first result comes and goes with its last. A result going out that held a best has
-- the bests found again among the remaining results (lowers false: its replacement is at least
-- as good in every best, so they cannot fall).
--
-- SQLite keeps such a change as a row of a table whose trigger applies it (its triggers cannot
-- call anything); here it is a value handed to a function, and no table is needed.
CREATE TYPE sport_own_change AS (sign INT, id BIGINT, user_id BIGINT, type BIGINT, day TEXT,
  grade BIGINT, seconds BIGINT, kcal_c BIGINT, stumbles BIGINT,
  fast DOUBLE PRECISION, pace DOUBLE PRECISION, unbroken BIGINT, lowers BOOLEAN);

CREATE FUNCTION sport_own_change_of(sign INT, r sport_records, lowers BOOLEAN) RETURNS sport_own_change
  LANGUAGE sql IMMUTABLE
  AS $$ SELECT CAST(ROW(sign, r.id, r.user_id, r.type, r.day, r.grade, r.seconds, sport_kcal_c(r.kcal), r.stumbles,
    sport_fast(r.best_speed, r.grade, r.seconds), sport_pace(r.grade, r.seconds), sport_unbroken(r.areas, r.stumbles, r.grade),
    lowers) AS sport_own_change) $$;

CREATE FUNCTION sport_own_change_apply(c sport_own_change) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  -- Only a result coming in makes rows: while an account is removed its totals may already be
  -- gone, and nothing may be written back for it.
  IF c.sign > 0 THEN
    INSERT INTO sport_own_day_totals (user_id, type, day) VALUES (c.user_id, c.type, c.day) ON CONFLICT DO NOTHING;
  END IF;
  UPDATE sport_own_day_totals SET
    records = records + c.sign, grade = grade + c.sign * c.grade, seconds = seconds + c.sign * c.seconds,
    kcal_c = kcal_c + c.sign * c.kcal_c,
    graded = graded + c.sign * CAST(c.grade > 0 AS INT),
    graded_seconds = graded_seconds + c.sign * CAST(c.grade > 0 AS INT) * c.seconds,
    graded_kcal_c = graded_kcal_c + c.sign * CAST(c.grade > 0 AS INT) * c.kcal_c
  WHERE user_id = c.user_id AND type = c.type AND day = c.day;
  -- A result going out whose day is gone is one whose account's totals were removed before it
  -- (the order in which a removal cascades is the engine's): there is nothing left to change.
  IF NOT FOUND THEN
    RETURN;
  END IF;
  IF c.sign > 0 THEN
    INSERT INTO sport_own_totals (user_id, type) VALUES (c.user_id, c.type) ON CONFLICT DO NOTHING;
  END IF;
  -- The day's row after this result: a day begins when its count becomes 1 (coming in) and ends
  -- at 0 (going out); the same for the results with a grade.
  UPDATE sport_own_totals t SET
    records = t.records + c.sign, grade = t.grade + c.sign * c.grade, seconds = t.seconds + c.sign * c.seconds,
    kcal_c = t.kcal_c + c.sign * c.kcal_c, stumbles = t.stumbles + c.sign * c.stumbles,
    days = t.days + c.sign * (SELECT CAST(d.records = CAST(c.sign > 0 AS INT) AS INT) FROM sport_own_day_totals d
      WHERE d.user_id = c.user_id AND d.type = c.type AND d.day = c.day),
    graded_days = t.graded_days + c.sign * CAST(c.grade > 0 AS INT)
      * (SELECT CAST(d.graded = CAST(c.sign > 0 AS INT) AS INT) FROM sport_own_day_totals d
        WHERE d.user_id = c.user_id AND d.type = c.type AND d.day = c.day),
    -- A result coming in can only raise a best (going out, see below).
    best_grade = CASE WHEN c.sign > 0 THEN GREATEST(t.best_grade, c.grade) ELSE t.best_grade END,
    best_seconds = CASE WHEN c.sign > 0 THEN GREATEST(t.best_seconds, c.seconds) ELSE t.best_seconds END,
    fastest = CASE WHEN c.sign > 0 THEN GREATEST(t.fastest, c.fast) ELSE t.fastest END,
    best_unbroken = CASE WHEN c.sign > 0 THEN GREATEST(t.best_unbroken, c.unbroken) ELSE t.best_unbroken END,
    best_pace = CASE WHEN c.sign > 0 AND (c.pace < COALESCE(t.best_pace, 1e300) OR (c.pace = t.best_pace AND c.id <= t.best_pace_id)) THEN c.pace ELSE t.best_pace END,
    best_pace_grade = CASE WHEN c.sign > 0 AND (c.pace < COALESCE(t.best_pace, 1e300) OR (c.pace = t.best_pace AND c.id <= t.best_pace_id)) THEN c.grade ELSE t.best_pace_grade END,
    best_pace_id = CASE WHEN c.sign > 0 AND (c.pace < COALESCE(t.best_pace, 1e300) OR (c.pace = t.best_pace AND c.id <= t.best_pace_id)) THEN c.id ELSE t.best_pace_id END
  WHERE t.user_id = c.user_id AND t.type = c.type;
  IF c.sign < 0 AND c.lowers THEN
    UPDATE sport_own_totals t SET
      (best_grade, best_seconds, fastest, best_unbroken) = (
        SELECT COALESCE(MAX(r.grade), 0), COALESCE(MAX(r.seconds), 0), COALESCE(MAX(sport_fast(r.best_speed, r.grade, r.seconds)), 0),
          COALESCE(MAX(COALESCE(
            CASE WHEN r.areas <> '[]' THEN (SELECT MAX(CAST(j.value ->> 'Grade' AS NUMERIC)) FROM json_array_elements(CAST(r.areas AS JSON)) j) END,
            CASE WHEN r.stumbles = 0 THEN r.grade ELSE 0 END)), 0)
        FROM sport_records r WHERE r.user_id = c.user_id AND r.type = c.type AND r.family_id IS NULL),
      -- Of equal paces the first result's counts.
      (best_pace, best_pace_grade, best_pace_id) = (
        SELECT sport_pace(r.grade, r.seconds), r.grade, r.id FROM sport_records r
        WHERE r.user_id = c.user_id AND r.type = c.type AND r.family_id IS NULL AND sport_pace(r.grade, r.seconds) IS NOT NULL
        ORDER BY sport_pace(r.grade, r.seconds), r.id LIMIT 1)
    WHERE t.user_id = c.user_id AND t.type = c.type
      AND ((c.grade > 0 AND c.grade >= t.best_grade) OR (c.seconds > 0 AND c.seconds >= t.best_seconds)
        OR (c.fast > 0 AND c.fast >= t.fastest) OR (c.unbroken > 0 AND c.unbroken >= t.best_unbroken) OR c.id = t.best_pace_id);
  END IF;
  DELETE FROM sport_own_day_totals WHERE user_id = c.user_id AND type = c.type AND day = c.day AND records <= 0;
END $$;

CREATE FUNCTION sport_own_totals_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM sport_own_change_apply(sport_own_change_of(1, NEW, false));
  RETURN NULL;
END $$;
CREATE TRIGGER sport_own_totals_after_insert AFTER INSERT ON sport_records
  FOR EACH ROW WHEN (NEW.family_id IS NULL) EXECUTE FUNCTION sport_own_totals_after_insert();

CREATE FUNCTION sport_own_totals_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM sport_own_change_apply(sport_own_change_of(-1, OLD, true));
  RETURN NULL;
END $$;
CREATE TRIGGER sport_own_totals_after_delete AFTER DELETE ON sport_records
  FOR EACH ROW WHEN (OLD.family_id IS NULL) EXECUTE FUNCTION sport_own_totals_after_delete();

-- A result sent again under its key replaces its figures, may move to another day, and may
-- change between the user's own and a family member's. The result going out lowers no best when
-- it stays the user's own in the same sport and its replacement is at least as good in each. A
-- family member's result that stays one changes nothing here, so the trigger does not run for it.
CREATE FUNCTION sport_own_totals_after_update() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  going sport_own_change;
  coming sport_own_change := sport_own_change_of(1, NEW, false);
BEGIN
  IF OLD.family_id IS NULL THEN
    going := sport_own_change_of(-1, OLD, true);
    going.lowers := NOT (NEW.family_id IS NULL AND NEW.user_id = OLD.user_id AND NEW.type = OLD.type
      AND coming.grade >= going.grade AND coming.seconds >= going.seconds AND coming.fast >= going.fast
      AND coming.unbroken >= going.unbroken AND (going.pace IS NULL OR coming.pace <= going.pace));
    PERFORM sport_own_change_apply(going);
  END IF;
  IF NEW.family_id IS NULL THEN
    PERFORM sport_own_change_apply(coming);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sport_own_totals_after_update
  AFTER UPDATE OF user_id, family_id, type, day, grade, seconds, kcal, stumbles, best_speed, areas ON sport_records
  FOR EACH ROW WHEN (OLD.family_id IS NULL OR NEW.family_id IS NULL) EXECUTE FUNCTION sport_own_totals_after_update();

-- The results stored before this change.
INSERT INTO sport_own_day_totals (user_id, type, day, records, grade, seconds, kcal_c, graded, graded_seconds, graded_kcal_c)
  SELECT user_id, type, day, COUNT(*), SUM(grade), SUM(seconds), SUM(sport_kcal_c(kcal)),
    SUM(CAST(grade > 0 AS INT)), SUM(CASE WHEN grade > 0 THEN seconds ELSE 0 END), SUM(CASE WHEN grade > 0 THEN sport_kcal_c(kcal) ELSE 0 END)
  FROM sport_records WHERE family_id IS NULL GROUP BY user_id, type, day;
INSERT INTO sport_own_totals (user_id, type, records, grade, seconds, kcal_c, stumbles, days, graded_days)
  SELECT d.user_id, d.type, SUM(d.records), SUM(d.grade), SUM(d.seconds), SUM(d.kcal_c),
    (SELECT SUM(r.stumbles) FROM sport_records r WHERE r.user_id = d.user_id AND r.type = d.type AND r.family_id IS NULL),
    COUNT(*), SUM(CAST(d.graded > 0 AS INT))
  FROM sport_own_day_totals d GROUP BY d.user_id, d.type;
UPDATE sport_own_totals AS t SET (best_grade, best_seconds, fastest, best_unbroken) = (
  SELECT COALESCE(MAX(r.grade), 0), COALESCE(MAX(r.seconds), 0), COALESCE(MAX(sport_fast(r.best_speed, r.grade, r.seconds)), 0),
    COALESCE(MAX(COALESCE(
      CASE WHEN r.areas <> '[]' THEN (SELECT MAX(CAST(j.value ->> 'Grade' AS NUMERIC)) FROM json_array_elements(CAST(r.areas AS JSON)) j) END,
      CASE WHEN r.stumbles = 0 THEN r.grade ELSE 0 END)), 0)
  FROM sport_records r WHERE r.user_id = t.user_id AND r.type = t.type AND r.family_id IS NULL);
UPDATE sport_own_totals AS t SET (best_pace, best_pace_grade, best_pace_id) = (
  SELECT sport_pace(r.grade, r.seconds), r.grade, r.id FROM sport_records r
  WHERE r.user_id = t.user_id AND r.type = t.type AND r.family_id IS NULL AND sport_pace(r.grade, r.seconds) IS NOT NULL
  ORDER BY sport_pace(r.grade, r.seconds), r.id LIMIT 1);
