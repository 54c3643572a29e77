-- Each family member's rope figures, kept on the member's row so that the family overview reads
-- them with the members instead of adding up every member's rounds. Kept by triggers on
-- sport_records in the same transaction as each insert, change and delete, whoever writes.
ALTER TABLE family_members ADD COLUMN rope_grade BIGINT NOT NULL DEFAULT 0;
ALTER TABLE family_members ADD COLUMN rope_seconds BIGINT NOT NULL DEFAULT 0;

-- A result sent again under its key replaces its figures, and may move to another member or sport.
CREATE FUNCTION family_rope_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    IF OLD.family_id IS NOT NULL AND OLD.type = 4 THEN
      UPDATE family_members SET rope_grade = rope_grade - OLD.grade, rope_seconds = rope_seconds - OLD.seconds WHERE id = OLD.family_id;
    END IF;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    IF NEW.family_id IS NOT NULL AND NEW.type = 4 THEN
      UPDATE family_members SET rope_grade = rope_grade + NEW.grade, rope_seconds = rope_seconds + NEW.seconds WHERE id = NEW.family_id;
    END IF;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER family_rope_after_insert AFTER INSERT ON sport_records
  FOR EACH ROW WHEN (NEW.family_id IS NOT NULL AND NEW.type = 4) EXECUTE FUNCTION family_rope_change();
CREATE TRIGGER family_rope_after_delete AFTER DELETE ON sport_records
  FOR EACH ROW WHEN (OLD.family_id IS NOT NULL AND OLD.type = 4) EXECUTE FUNCTION family_rope_change();
CREATE TRIGGER family_rope_after_update AFTER UPDATE OF family_id, type, grade, seconds ON sport_records
  FOR EACH ROW WHEN ((OLD.family_id IS NOT NULL AND OLD.type = 4) OR (NEW.family_id IS NOT NULL AND NEW.type = 4))
  EXECUTE FUNCTION family_rope_change();

-- The rounds stored before this change.
UPDATE family_members SET
  rope_grade = COALESCE((SELECT SUM(r.grade) FROM sport_records r WHERE r.family_id = family_members.id AND r.type = 4), 0),
  rope_seconds = COALESCE((SELECT SUM(r.seconds) FROM sport_records r WHERE r.family_id = family_members.id AND r.type = 4), 0);
