-- Running totals of every user's results (family members' included), per sport and day and per
-- sport overall, so that the centre's figures and today's figures are read from one row instead
-- of adding up a user's whole history on every request. Triggers on sport_records keep them in
-- the same transaction as each insert, change and delete, whoever writes (the result paths, the
-- step counter's days, the seeders, a family member's or an account's removal).
CREATE TABLE sport_day_totals (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type     INTEGER NOT NULL,
  day      TEXT NOT NULL,               -- China calendar day, YYYY-MM-DD
  records  INTEGER NOT NULL DEFAULT 0,  -- the row goes when this reaches 0
  grade    INTEGER NOT NULL DEFAULT 0,
  seconds  INTEGER NOT NULL DEFAULT 0,
  kcal     REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, type, day)
) WITHOUT ROWID;

CREATE TABLE sport_totals (
  user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type     INTEGER NOT NULL,
  records  INTEGER NOT NULL DEFAULT 0,
  grade    INTEGER NOT NULL DEFAULT 0,
  seconds  INTEGER NOT NULL DEFAULT 0,
  kcal     REAL NOT NULL DEFAULT 0,
  days     INTEGER NOT NULL DEFAULT 0,  -- days with at least one result
  PRIMARY KEY (user_id, type)
) WITHOUT ROWID;

-- Taking a result out only ever changes rows that are there: while an account is removed its
-- totals may already be gone, and nothing may be written back for it.
CREATE TRIGGER sport_totals_after_insert AFTER INSERT ON sport_records BEGIN
  INSERT INTO sport_day_totals (user_id, type, day, records, grade, seconds, kcal)
  VALUES (NEW.user_id, NEW.type, NEW.day, 1, NEW.grade, NEW.seconds, NEW.kcal)
  ON CONFLICT (user_id, type, day) DO UPDATE SET
    records = records + 1, grade = grade + excluded.grade, seconds = seconds + excluded.seconds, kcal = kcal + excluded.kcal;
  INSERT INTO sport_totals (user_id, type, records, grade, seconds, kcal, days)
  VALUES (NEW.user_id, NEW.type, 1, NEW.grade, NEW.seconds, NEW.kcal, 1)
  ON CONFLICT (user_id, type) DO UPDATE SET
    records = records + 1, grade = grade + excluded.grade, seconds = seconds + excluded.seconds, kcal = kcal + excluded.kcal,
    days = days + (SELECT records = 1 FROM sport_day_totals WHERE user_id = NEW.user_id AND type = NEW.type AND day = NEW.day);
END;

CREATE TRIGGER sport_totals_after_delete AFTER DELETE ON sport_records BEGIN
  UPDATE sport_day_totals SET records = records - 1, grade = grade - OLD.grade, seconds = seconds - OLD.seconds, kcal = kcal - OLD.kcal
  WHERE user_id = OLD.user_id AND type = OLD.type AND day = OLD.day;
  UPDATE sport_totals SET records = records - 1, grade = grade - OLD.grade, seconds = seconds - OLD.seconds, kcal = kcal - OLD.kcal,
    days = days - (SELECT COUNT(*) FROM sport_day_totals WHERE user_id = OLD.user_id AND type = OLD.type AND day = OLD.day AND records <= 0)
  WHERE user_id = OLD.user_id AND type = OLD.type;
  DELETE FROM sport_day_totals WHERE user_id = OLD.user_id AND type = OLD.type AND day = OLD.day AND records <= 0;
END;

-- A result sent again under its key replaces its figures, and may move to another day.
CREATE TRIGGER sport_totals_after_update AFTER UPDATE OF user_id, type, day, grade, seconds, kcal ON sport_records BEGIN
  UPDATE sport_day_totals SET records = records - 1, grade = grade - OLD.grade, seconds = seconds - OLD.seconds, kcal = kcal - OLD.kcal
  WHERE user_id = OLD.user_id AND type = OLD.type AND day = OLD.day;
  UPDATE sport_totals SET records = records - 1, grade = grade - OLD.grade, seconds = seconds - OLD.seconds, kcal = kcal - OLD.kcal,
    days = days - (SELECT COUNT(*) FROM sport_day_totals WHERE user_id = OLD.user_id AND type = OLD.type AND day = OLD.day AND records <= 0)
  WHERE user_id = OLD.user_id AND type = OLD.type;
  DELETE FROM sport_day_totals WHERE user_id = OLD.user_id AND type = OLD.type AND day = OLD.day AND records <= 0;
  INSERT INTO sport_day_totals (user_id, type, day, records, grade, seconds, kcal)
  VALUES (NEW.user_id, NEW.type, NEW.day, 1, NEW.grade, NEW.seconds, NEW.kcal)
  ON CONFLICT (user_id, type, day) DO UPDATE SET
    records = records + 1, grade = grade + excluded.grade, seconds = seconds + excluded.seconds, kcal = kcal + excluded.kcal;
  INSERT INTO sport_totals (user_id, type, records, grade, seconds, kcal, days)
  VALUES (NEW.user_id, NEW.type, 1, NEW.grade, NEW.seconds, NEW.kcal, 1)
  ON CONFLICT (user_id, type) DO UPDATE SET
    records = records + 1, grade = grade + excluded.grade, seconds = seconds + excluded.seconds, kcal = kcal + excluded.kcal,
    days = days + (SELECT records = 1 FROM sport_day_totals WHERE user_id = NEW.user_id AND type = NEW.type AND day = NEW.day);
END;

-- The results stored before this change.
INSERT INTO sport_day_totals (user_id, type, day, records, grade, seconds, kcal)
  SELECT user_id, type, day, COUNT(*), SUM(grade), SUM(seconds), SUM(kcal) FROM sport_records WHERE true GROUP BY user_id, type, day;
INSERT INTO sport_totals (user_id, type, records, grade, seconds, kcal, days)
  SELECT user_id, type, SUM(records), SUM(grade), SUM(seconds), SUM(kcal), COUNT(*) FROM sport_day_totals WHERE true GROUP BY user_id, type;
