-- A new result of a user's own is by far the most frequent change of the running totals: it is
-- now added in two statements, one for its day and one for its sport, instead of going through
-- sport_own_change_apply as the other changes do (see 820_own_totals.pg.sql). The figures are the
-- same: a new result can only add to its day and sport and raise a best.
--
-- The trigger stays as it is (AFTER INSERT, for rows without a family member): only the function
-- it runs is replaced.
CREATE OR REPLACE FUNCTION sport_own_totals_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  c sport_own_change := sport_own_change_of(1, NEW, false);
  has_grade INT := CAST(NEW.grade > 0 AS INT);
  day_records BIGINT;
  day_graded BIGINT;
BEGIN
  INSERT INTO sport_own_day_totals AS t (user_id, type, day, records, grade, seconds, kcal_c, graded, graded_seconds, graded_kcal_c)
  VALUES (NEW.user_id, NEW.type, NEW.day, 1, NEW.grade, NEW.seconds, c.kcal_c, has_grade, has_grade * NEW.seconds, has_grade * c.kcal_c)
  ON CONFLICT (user_id, type, day) DO UPDATE SET
    records = t.records + 1, grade = t.grade + excluded.grade, seconds = t.seconds + excluded.seconds, kcal_c = t.kcal_c + excluded.kcal_c,
    graded = t.graded + excluded.graded, graded_seconds = t.graded_seconds + excluded.graded_seconds,
    graded_kcal_c = t.graded_kcal_c + excluded.graded_kcal_c
  RETURNING t.records, t.graded INTO day_records, day_graded;
  -- The day's row after this result: its count is 1 when the result began the day, and likewise
  -- for the results with a grade.
  INSERT INTO sport_own_totals AS t (user_id, type, records, grade, seconds, kcal_c, stumbles, days, graded_days,
    best_grade, best_seconds, fastest, best_unbroken, best_pace, best_pace_grade, best_pace_id)
  VALUES (NEW.user_id, NEW.type, 1, NEW.grade, NEW.seconds, c.kcal_c, NEW.stumbles,
    CAST(day_records = 1 AS INT), has_grade * CAST(day_graded = 1 AS INT),
    NEW.grade, NEW.seconds, c.fast, c.unbroken, c.pace, CASE WHEN c.pace IS NOT NULL THEN NEW.grade END, CASE WHEN c.pace IS NOT NULL THEN NEW.id END)
  ON CONFLICT (user_id, type) DO UPDATE SET
    records = t.records + 1, grade = t.grade + excluded.grade, seconds = t.seconds + excluded.seconds,
    kcal_c = t.kcal_c + excluded.kcal_c, stumbles = t.stumbles + excluded.stumbles,
    days = t.days + excluded.days, graded_days = t.graded_days + excluded.graded_days,
    best_grade = GREATEST(t.best_grade, excluded.best_grade),
    best_seconds = GREATEST(t.best_seconds, excluded.best_seconds),
    fastest = GREATEST(t.fastest, excluded.fastest),
    best_unbroken = GREATEST(t.best_unbroken, excluded.best_unbroken),
    best_pace = CASE WHEN excluded.best_pace < COALESCE(t.best_pace, 1e300) OR (excluded.best_pace = t.best_pace AND excluded.best_pace_id <= t.best_pace_id) THEN excluded.best_pace ELSE t.best_pace END,
    best_pace_grade = CASE WHEN excluded.best_pace < COALESCE(t.best_pace, 1e300) OR (excluded.best_pace = t.best_pace AND excluded.best_pace_id <= t.best_pace_id) THEN excluded.best_pace_grade ELSE t.best_pace_grade END,
    best_pace_id = CASE WHEN excluded.best_pace < COALESCE(t.best_pace, 1e300) OR (excluded.best_pace = t.best_pace AND excluded.best_pace_id <= t.best_pace_id) THEN excluded.best_pace_id ELSE t.best_pace_id END;
  RETURN NULL;
END $$;
