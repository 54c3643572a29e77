-- A new result of a user's own is by far the most frequent change of the running totals: it is
-- now added in two statements, one for its day and one for its sport, without the change row the
-- other changes go through (see 820_own_totals.sql). The figures are the same: a new result can
-- only add to its day and sport and raise a best.
DROP TRIGGER sport_own_totals_after_insert;

CREATE TRIGGER sport_own_totals_after_insert AFTER INSERT ON sport_records WHEN NEW.family_id IS NULL BEGIN
  INSERT INTO sport_own_day_totals (user_id, type, day, records, grade, seconds, kcal_c, graded, graded_seconds, graded_kcal_c)
  VALUES (NEW.user_id, NEW.type, NEW.day, 1, NEW.grade, NEW.seconds, CAST(round(NEW.kcal * 100) AS INTEGER),
    NEW.grade > 0, (NEW.grade > 0) * NEW.seconds, (NEW.grade > 0) * CAST(round(NEW.kcal * 100) AS INTEGER))
  ON CONFLICT (user_id, type, day) DO UPDATE SET
    records = records + 1, grade = grade + excluded.grade, seconds = seconds + excluded.seconds, kcal_c = kcal_c + excluded.kcal_c,
    graded = graded + excluded.graded, graded_seconds = graded_seconds + excluded.graded_seconds,
    graded_kcal_c = graded_kcal_c + excluded.graded_kcal_c;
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
    days = days + excluded.days, graded_days = graded_days + excluded.graded_days,
    best_grade = MAX(best_grade, excluded.best_grade),
    best_seconds = MAX(best_seconds, excluded.best_seconds),
    fastest = MAX(fastest, excluded.fastest),
    best_unbroken = MAX(best_unbroken, excluded.best_unbroken),
    best_pace = CASE WHEN excluded.best_pace < COALESCE(best_pace, 1e300) OR (excluded.best_pace = best_pace AND excluded.best_pace_id <= best_pace_id) THEN excluded.best_pace ELSE best_pace END,
    best_pace_grade = CASE WHEN excluded.best_pace < COALESCE(best_pace, 1e300) OR (excluded.best_pace = best_pace AND excluded.best_pace_id <= best_pace_id) THEN excluded.best_pace_grade ELSE best_pace_grade END,
    best_pace_id = CASE WHEN excluded.best_pace < COALESCE(best_pace, 1e300) OR (excluded.best_pace = best_pace AND excluded.best_pace_id <= best_pace_id) THEN excluded.best_pace_id ELSE best_pace_id END;
END;
