-- Each team's members' days and figure added up, kept as the members' progress changes, so that
-- an activity's detail reads its teams' totals from the teams alone, however many members join.
ALTER TABLE activity_teams ADD COLUMN days BIGINT NOT NULL DEFAULT 0;
ALTER TABLE activity_teams ADD COLUMN num BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION activity_members_team_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activity_teams SET days = days + NEW.days, num = num + NEW.num WHERE id = NEW.team_id;
  RETURN NULL;
END $$;
CREATE TRIGGER activity_members_team_insert AFTER INSERT ON activity_members
  FOR EACH ROW WHEN (NEW.team_id IS NOT NULL) EXECUTE FUNCTION activity_members_team_insert();

CREATE FUNCTION activity_members_team_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.team_id IS NOT DISTINCT FROM NEW.team_id THEN
    UPDATE activity_teams SET days = days + NEW.days - OLD.days, num = num + NEW.num - OLD.num WHERE id = NEW.team_id;
  ELSE
    UPDATE activity_teams SET days = days - OLD.days, num = num - OLD.num WHERE id = OLD.team_id;
    UPDATE activity_teams SET days = days + NEW.days, num = num + NEW.num WHERE id = NEW.team_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER activity_members_team_update AFTER UPDATE OF days, num, team_id ON activity_members
  FOR EACH ROW WHEN (OLD.team_id IS DISTINCT FROM NEW.team_id OR OLD.days <> NEW.days OR OLD.num <> NEW.num)
  EXECUTE FUNCTION activity_members_team_update();

CREATE FUNCTION activity_members_team_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE activity_teams SET days = days - OLD.days, num = num - OLD.num WHERE id = OLD.team_id;
  RETURN NULL;
END $$;
CREATE TRIGGER activity_members_team_delete AFTER DELETE ON activity_members
  FOR EACH ROW WHEN (OLD.team_id IS NOT NULL) EXECUTE FUNCTION activity_members_team_delete();

-- A member's team is found by it when the team goes (its members are then in no team).
CREATE INDEX activity_members_team ON activity_members (team_id);

-- The teams stored before this change.
UPDATE activity_teams SET
  days = (SELECT COALESCE(SUM(m.days), 0) FROM activity_members m WHERE m.team_id = activity_teams.id),
  num = (SELECT COALESCE(SUM(m.num), 0) FROM activity_members m WHERE m.team_id = activity_teams.id);
