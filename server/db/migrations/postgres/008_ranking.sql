-- PostgreSQL form of ../008_ranking.sql, which says why the tallies are kept. Each SQLite trigger
-- is a row trigger here with the same name, the same condition and the same statements, run by a
-- function of that name. SQLite's "a IS NOT b" is "a IS DISTINCT FROM b".
CREATE TABLE points_tally (
  jifen   BIGINT PRIMARY KEY,
  members BIGINT NOT NULL CHECK (members > 0)
);

CREATE TABLE branch_points (
  branch_id TEXT PRIMARY KEY REFERENCES branches (id) ON DELETE CASCADE,
  total     BIGINT NOT NULL
);

INSERT INTO points_tally (jifen, members)
  SELECT jifen, COUNT(*) FROM users WHERE "userType" = '1' GROUP BY jifen;

INSERT INTO branch_points (branch_id, total)
  SELECT branch_id, SUM(jifen) FROM users WHERE "userType" = '1' AND branch_id IS NOT NULL GROUP BY branch_id;

CREATE INDEX users_members_by_points ON users ("userType", jifen DESC, id);
CREATE INDEX users_branch_points ON users (branch_id, "userType", jifen);

CREATE FUNCTION users_ranking_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO points_tally (jifen, members) VALUES (NEW.jifen, 1)
    ON CONFLICT (jifen) DO UPDATE SET members = points_tally.members + 1;
  INSERT INTO branch_points (branch_id, total) SELECT NEW.branch_id, NEW.jifen WHERE NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id) DO UPDATE SET total = branch_points.total + excluded.total;
  RETURN NULL;
END $$;

CREATE TRIGGER users_ranking_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW."userType" = '1') EXECUTE FUNCTION users_ranking_insert();

CREATE FUNCTION users_ranking_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM points_tally WHERE jifen = OLD.jifen AND members = 1;
  UPDATE points_tally SET members = members - 1 WHERE jifen = OLD.jifen;
  UPDATE branch_points SET total = total - OLD.jifen WHERE branch_id = OLD.branch_id;
  RETURN NULL;
END $$;

CREATE TRIGGER users_ranking_delete AFTER DELETE ON users
  FOR EACH ROW WHEN (OLD."userType" = '1') EXECUTE FUNCTION users_ranking_delete();

CREATE FUNCTION users_ranking_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM points_tally WHERE OLD."userType" = '1' AND jifen = OLD.jifen AND members = 1;
  UPDATE points_tally SET members = members - 1 WHERE OLD."userType" = '1' AND jifen = OLD.jifen;
  UPDATE branch_points SET total = total - OLD.jifen WHERE OLD."userType" = '1' AND branch_id = OLD.branch_id;
  INSERT INTO points_tally (jifen, members) SELECT NEW.jifen, 1 WHERE NEW."userType" = '1'
    ON CONFLICT (jifen) DO UPDATE SET members = points_tally.members + 1;
  INSERT INTO branch_points (branch_id, total) SELECT NEW.branch_id, NEW.jifen
      WHERE NEW."userType" = '1' AND NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id) DO UPDATE SET total = branch_points.total + excluded.total;
  RETURN NULL;
END $$;

CREATE TRIGGER users_ranking_update AFTER UPDATE OF jifen, "userType", branch_id ON users
  FOR EACH ROW WHEN (OLD.jifen IS DISTINCT FROM NEW.jifen OR OLD."userType" IS DISTINCT FROM NEW."userType"
    OR OLD.branch_id IS DISTINCT FROM NEW.branch_id)
  EXECUTE FUNCTION users_ranking_update();
