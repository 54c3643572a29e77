-- Running totals of every user's results (family members' included), per sport and day and per
-- sport overall, so that the centre's figures and today's figures are read from one row instead
-- of adding up a user's whole history on every request. Triggers on sport_records keep them in
-- the same transaction as each insert, change and delete, whoever writes (the result paths, the
-- step counter's days, the seeders, a family member's or an account's removal).
CREATE TABLE sport_day_totals (
  user_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type     BIGINT NOT NULL,
  day      TEXT NOT NULL,                      -- China calendar day, YYYY-MM-DD
  records  BIGINT NOT NULL DEFAULT 0,          -- the row goes when this reaches 0
  grade    BIGINT NOT NULL DEFAULT 0,
  seconds  BIGINT NOT NULL DEFAULT 0,
  kcal     DOUBLE PRECISION NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, type, day)
);

CREATE TABLE sport_totals (
  user_id  BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type     BIGINT NOT NULL,
  records  BIGINT NOT NULL DEFAULT 0,
  grade    BIGINT NOT NULL DEFAULT 0,
  seconds  BIGINT NOT NULL DEFAULT 0,
  kcal     DOUBLE PRECISION NOT NULL DEFAULT 0,
  days     BIGINT NOT NULL DEFAULT 0,          -- days with at least one result
  PRIMARY KEY (user_id, type)
);

-- A result counted into its day and its sport.
CREATE FUNCTION sport_totals_add(r sport_records) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sport_day_totals AS t (user_id, type, day, records, grade, seconds, kcal)
  VALUES (r.user_id, r.type, r.day, 1, r.grade, r.seconds, r.kcal)
  ON CONFLICT (user_id, type, day) DO UPDATE SET
    records = t.records + 1, grade = t.grade + excluded.grade, seconds = t.seconds + excluded.seconds, kcal = t.kcal + excluded.kcal;
  INSERT INTO sport_totals AS t (user_id, type, records, grade, seconds, kcal, days)
  VALUES (r.user_id, r.type, 1, r.grade, r.seconds, r.kcal, 1)
  ON CONFLICT (user_id, type) DO UPDATE SET
    records = t.records + 1, grade = t.grade + excluded.grade, seconds = t.seconds + excluded.seconds, kcal = t.kcal + excluded.kcal,
    days = t.days + (SELECT CAST(d.records = 1 AS INT) FROM sport_day_totals d WHERE d.user_id = r.user_id AND d.type = r.type AND d.day = r.day);
END $$;

-- Taking a result out only ever changes rows that are there: while an account is removed its
-- totals may already be gone, and nothing may be written back for it.
CREATE FUNCTION sport_totals_take(r sport_records) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  UPDATE sport_day_totals SET records = records - 1, grade = grade - r.grade, seconds = seconds - r.seconds, kcal = kcal - r.kcal
  WHERE user_id = r.user_id AND type = r.type AND day = r.day;
  UPDATE sport_totals SET records = records - 1, grade = grade - r.grade, seconds = seconds - r.seconds, kcal = kcal - r.kcal,
    days = days - (SELECT COUNT(*) FROM sport_day_totals d WHERE d.user_id = r.user_id AND d.type = r.type AND d.day = r.day AND d.records <= 0)
  WHERE user_id = r.user_id AND type = r.type;
  DELETE FROM sport_day_totals WHERE user_id = r.user_id AND type = r.type AND day = r.day AND records <= 0;
END $$;

CREATE FUNCTION sport_totals_after_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM sport_totals_add(NEW);
  RETURN NULL;
END $$;
CREATE TRIGGER sport_totals_after_insert AFTER INSERT ON sport_records
  FOR EACH ROW EXECUTE FUNCTION sport_totals_after_insert();

CREATE FUNCTION sport_totals_after_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM sport_totals_take(OLD);
  RETURN NULL;
END $$;
CREATE TRIGGER sport_totals_after_delete AFTER DELETE ON sport_records
  FOR EACH ROW EXECUTE FUNCTION sport_totals_after_delete();

-- A result sent again under its key replaces its figures, and may move to another day. As on
-- SQLite, the trigger fires when one of these columns is set by the UPDATE, changed or not.
CREATE FUNCTION sport_totals_after_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM sport_totals_take(OLD);
  PERFORM sport_totals_add(NEW);
  RETURN NULL;
END $$;
CREATE TRIGGER sport_totals_after_update AFTER UPDATE OF user_id, type, day, grade, seconds, kcal ON sport_records
  FOR EACH ROW EXECUTE FUNCTION sport_totals_after_update();

-- The results stored before this change.
INSERT INTO sport_day_totals (user_id, type, day, records, grade, seconds, kcal)
  SELECT user_id, type, day, COUNT(*), SUM(grade), SUM(seconds), SUM(kcal) FROM sport_records GROUP BY user_id, type, day;
INSERT INTO sport_totals (user_id, type, records, grade, seconds, kcal, days)
  SELECT user_id, type, SUM(records), SUM(grade), SUM(seconds), SUM(kcal), COUNT(*) FROM sport_day_totals GROUP BY user_id, type;
