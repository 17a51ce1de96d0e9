-- PostgreSQL form of ../015_district_operations.sql: the tallies count only ranked members
-- (userType '1', not deactivated). A trigger goes with the function that ran it.
DROP TRIGGER users_ranking_insert ON users;
DROP TRIGGER users_ranking_delete ON users;
DROP TRIGGER users_ranking_update ON users;
DROP TRIGGER users_committee_tally_insert ON users;
DROP TRIGGER users_committee_tally_delete ON users;
DROP TRIGGER users_committee_tally_update ON users;
DROP TRIGGER branches_committee_tally_move ON branches;
DROP FUNCTION users_ranking_insert();
DROP FUNCTION users_ranking_delete();
DROP FUNCTION users_ranking_update();
DROP FUNCTION users_committee_tally_insert();
DROP FUNCTION users_committee_tally_delete();
DROP FUNCTION users_committee_tally_update();
DROP FUNCTION branches_committee_tally_move();

DELETE FROM points_tally;
DELETE FROM branch_points;
DELETE FROM committee_points_tally;

INSERT INTO points_tally (jifen, members)
  SELECT jifen, COUNT(*) FROM users WHERE "userType" = '1' AND deactivated_at IS NULL GROUP BY jifen;

INSERT INTO branch_points (branch_id, total)
  SELECT branch_id, SUM(jifen) FROM users
   WHERE "userType" = '1' AND deactivated_at IS NULL AND branch_id IS NOT NULL GROUP BY branch_id;

INSERT INTO committee_points_tally (committee_id, jifen, members)
  SELECT b.committee_id, u.jifen, COUNT(*) FROM users u JOIN branches b ON b.id = u.branch_id
   WHERE u."userType" = '1' AND u.deactivated_at IS NULL GROUP BY b.committee_id, u.jifen;

CREATE FUNCTION users_ranking_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO points_tally (jifen, members) VALUES (NEW.jifen, 1)
    ON CONFLICT (jifen) DO UPDATE SET members = points_tally.members + 1;
  INSERT INTO branch_points (branch_id, total) SELECT NEW.branch_id, NEW.jifen WHERE NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id) DO UPDATE SET total = branch_points.total + excluded.total;
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT committee_id, NEW.jifen, 1 FROM branches WHERE id = NEW.branch_id
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_ranking_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW."userType" = '1' AND NEW.deactivated_at IS NULL) EXECUTE FUNCTION users_ranking_insert();

CREATE FUNCTION users_ranking_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM points_tally WHERE jifen = OLD.jifen AND members = 1;
  UPDATE points_tally SET members = members - 1 WHERE jifen = OLD.jifen;
  UPDATE branch_points SET total = total - OLD.jifen WHERE branch_id = OLD.branch_id;
  DELETE FROM committee_points_tally WHERE jifen = OLD.jifen AND members = 1
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  UPDATE committee_points_tally SET members = members - 1 WHERE jifen = OLD.jifen
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  RETURN NULL;
END $$;

CREATE TRIGGER users_ranking_delete AFTER DELETE ON users
  FOR EACH ROW WHEN (OLD."userType" = '1' AND OLD.deactivated_at IS NULL) EXECUTE FUNCTION users_ranking_delete();

CREATE FUNCTION users_ranking_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM points_tally WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL AND jifen = OLD.jifen AND members = 1;
  UPDATE points_tally SET members = members - 1 WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL AND jifen = OLD.jifen;
  UPDATE branch_points SET total = total - OLD.jifen
   WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL AND branch_id = OLD.branch_id;
  DELETE FROM committee_points_tally WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL AND jifen = OLD.jifen AND members = 1
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  UPDATE committee_points_tally SET members = members - 1 WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL AND jifen = OLD.jifen
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);

  INSERT INTO points_tally (jifen, members) SELECT NEW.jifen, 1 WHERE NEW."userType" = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (jifen) DO UPDATE SET members = points_tally.members + 1;
  INSERT INTO branch_points (branch_id, total) SELECT NEW.branch_id, NEW.jifen
      WHERE NEW."userType" = '1' AND NEW.deactivated_at IS NULL AND NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id) DO UPDATE SET total = branch_points.total + excluded.total;
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT committee_id, NEW.jifen, 1 FROM branches
     WHERE id = NEW.branch_id AND NEW."userType" = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_ranking_update AFTER UPDATE OF jifen, "userType", branch_id, deactivated_at ON users
  FOR EACH ROW WHEN (OLD.jifen IS DISTINCT FROM NEW.jifen OR OLD."userType" IS DISTINCT FROM NEW."userType"
    OR OLD.branch_id IS DISTINCT FROM NEW.branch_id OR (OLD.deactivated_at IS NULL) <> (NEW.deactivated_at IS NULL))
  EXECUTE FUNCTION users_ranking_update();

CREATE FUNCTION branches_committee_tally_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM committee_points_tally WHERE committee_id = OLD.committee_id AND members = (
      SELECT COUNT(*) FROM users u WHERE u.branch_id = NEW.id AND u."userType" = '1' AND u.deactivated_at IS NULL
         AND u.jifen = committee_points_tally.jifen);
  UPDATE committee_points_tally SET members = members - (
      SELECT COUNT(*) FROM users u WHERE u.branch_id = NEW.id AND u."userType" = '1' AND u.deactivated_at IS NULL
         AND u.jifen = committee_points_tally.jifen)
   WHERE committee_id = OLD.committee_id;
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT NEW.committee_id, jifen, COUNT(*) FROM users
     WHERE branch_id = NEW.id AND "userType" = '1' AND deactivated_at IS NULL GROUP BY jifen
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + excluded.members;
  RETURN NULL;
END $$;

CREATE TRIGGER branches_committee_tally_move AFTER UPDATE OF committee_id ON branches
  FOR EACH ROW WHEN (OLD.committee_id IS DISTINCT FROM NEW.committee_id) EXECUTE FUNCTION branches_committee_tally_move();
