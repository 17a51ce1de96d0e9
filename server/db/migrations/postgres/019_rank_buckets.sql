-- PostgreSQL form of ../019_rank_buckets.sql. ">>" on a BIGINT is an arithmetic shift here too,
-- so a negative total falls in buckets of its own as there.
DROP TRIGGER points_tally_ranges_insert ON points_tally;
DROP TRIGGER points_tally_ranges_update ON points_tally;
DROP TRIGGER points_tally_ranges_delete ON points_tally;
DROP TRIGGER committee_points_ranges_insert ON committee_points_tally;
DROP TRIGGER committee_points_ranges_update ON committee_points_tally;
DROP TRIGGER committee_points_ranges_delete ON committee_points_tally;
DROP FUNCTION points_tally_ranges_insert();
DROP FUNCTION points_tally_ranges_update();
DROP FUNCTION points_tally_ranges_delete();
DROP FUNCTION committee_points_ranges_insert();
DROP FUNCTION committee_points_ranges_update();
DROP FUNCTION committee_points_ranges_delete();
DROP TABLE points_tally_ranges;
DROP TABLE committee_points_ranges;
DROP INDEX users_ranked_by_branch;

CREATE TABLE branch_points_tally (
  branch_id TEXT NOT NULL REFERENCES branches (id) ON DELETE CASCADE,
  jifen     BIGINT NOT NULL,
  members   BIGINT NOT NULL CHECK (members > 0),
  PRIMARY KEY (branch_id, jifen)
);

CREATE TABLE points_buckets (
  level   BIGINT NOT NULL CHECK (level IN (1, 2)),
  bucket  BIGINT NOT NULL,
  members BIGINT NOT NULL CHECK (members >= 0),
  PRIMARY KEY (level, bucket)
);

CREATE TABLE committee_points_buckets (
  committee_id TEXT NOT NULL REFERENCES committees (id) ON DELETE CASCADE,
  level        BIGINT NOT NULL CHECK (level IN (1, 2)),
  bucket       BIGINT NOT NULL,
  members      BIGINT NOT NULL CHECK (members >= 0),
  PRIMARY KEY (committee_id, level, bucket)
);

CREATE TABLE branch_points_buckets (
  branch_id TEXT NOT NULL REFERENCES branches (id) ON DELETE CASCADE,
  level     BIGINT NOT NULL CHECK (level IN (1, 2)),
  bucket    BIGINT NOT NULL,
  members   BIGINT NOT NULL CHECK (members >= 0),
  PRIMARY KEY (branch_id, level, bucket)
);

INSERT INTO branch_points_tally (branch_id, jifen, members)
  SELECT branch_id, jifen, COUNT(*) FROM users
   WHERE "userType" = '1' AND deactivated_at IS NULL AND branch_id IS NOT NULL GROUP BY branch_id, jifen;

INSERT INTO points_buckets (level, bucket, members)
  SELECT 1, jifen >> 5, SUM(members) FROM points_tally GROUP BY jifen >> 5;
INSERT INTO points_buckets (level, bucket, members)
  SELECT 2, jifen >> 10, SUM(members) FROM points_tally GROUP BY jifen >> 10;
INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
  SELECT committee_id, 1, jifen >> 5, SUM(members) FROM committee_points_tally GROUP BY committee_id, jifen >> 5;
INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
  SELECT committee_id, 2, jifen >> 10, SUM(members) FROM committee_points_tally GROUP BY committee_id, jifen >> 10;
INSERT INTO branch_points_buckets (branch_id, level, bucket, members)
  SELECT branch_id, 1, jifen >> 5, SUM(members) FROM branch_points_tally GROUP BY branch_id, jifen >> 5;
INSERT INTO branch_points_buckets (branch_id, level, bucket, members)
  SELECT branch_id, 2, jifen >> 10, SUM(members) FROM branch_points_tally GROUP BY branch_id, jifen >> 10;

CREATE FUNCTION users_branch_tally_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO branch_points_tally (branch_id, jifen, members) VALUES (NEW.branch_id, NEW.jifen, 1)
    ON CONFLICT (branch_id, jifen) DO UPDATE SET members = branch_points_tally.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_branch_tally_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW."userType" = '1' AND NEW.deactivated_at IS NULL AND NEW.branch_id IS NOT NULL)
  EXECUTE FUNCTION users_branch_tally_insert();

CREATE FUNCTION users_branch_tally_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM branch_points_tally WHERE branch_id = OLD.branch_id AND jifen = OLD.jifen AND members = 1;
  UPDATE branch_points_tally SET members = members - 1 WHERE branch_id = OLD.branch_id AND jifen = OLD.jifen;
  RETURN NULL;
END $$;

CREATE TRIGGER users_branch_tally_delete AFTER DELETE ON users
  FOR EACH ROW WHEN (OLD."userType" = '1' AND OLD.deactivated_at IS NULL AND OLD.branch_id IS NOT NULL)
  EXECUTE FUNCTION users_branch_tally_delete();

CREATE FUNCTION users_branch_tally_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM branch_points_tally WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL
     AND branch_id = OLD.branch_id AND jifen = OLD.jifen AND members = 1;
  UPDATE branch_points_tally SET members = members - 1 WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL
     AND branch_id = OLD.branch_id AND jifen = OLD.jifen;
  INSERT INTO branch_points_tally (branch_id, jifen, members)
    SELECT NEW.branch_id, NEW.jifen, 1 WHERE NEW."userType" = '1' AND NEW.deactivated_at IS NULL AND NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id, jifen) DO UPDATE SET members = branch_points_tally.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_branch_tally_update AFTER UPDATE OF jifen, "userType", branch_id, deactivated_at ON users
  FOR EACH ROW WHEN (OLD.jifen IS DISTINCT FROM NEW.jifen OR OLD."userType" IS DISTINCT FROM NEW."userType"
    OR OLD.branch_id IS DISTINCT FROM NEW.branch_id OR (OLD.deactivated_at IS NULL) IS DISTINCT FROM (NEW.deactivated_at IS NULL))
  EXECUTE FUNCTION users_branch_tally_update();

CREATE FUNCTION users_rank_buckets_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO points_buckets (level, bucket, members) VALUES (1, NEW.jifen >> 5, 1), (2, NEW.jifen >> 10, 1)
    ON CONFLICT (level, bucket) DO UPDATE SET members = points_buckets.members + 1;
  INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
    SELECT b.committee_id, l.level, NEW.jifen >> l.shift, 1
      FROM branches b, (VALUES (1, 5), (2, 10)) AS l (level, shift) WHERE b.id = NEW.branch_id
    ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = committee_points_buckets.members + 1;
  INSERT INTO branch_points_buckets (branch_id, level, bucket, members)
    SELECT NEW.branch_id, l.level, NEW.jifen >> l.shift, 1
      FROM (VALUES (1, 5), (2, 10)) AS l (level, shift) WHERE NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id, level, bucket) DO UPDATE SET members = branch_points_buckets.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_rank_buckets_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW."userType" = '1' AND NEW.deactivated_at IS NULL) EXECUTE FUNCTION users_rank_buckets_insert();

CREATE FUNCTION users_rank_buckets_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE points_buckets SET members = members - 1
   WHERE (level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10);
  UPDATE committee_points_buckets SET members = members - 1
   WHERE committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id)
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
  UPDATE branch_points_buckets SET members = members - 1
   WHERE branch_id = OLD.branch_id AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
  RETURN NULL;
END $$;

CREATE TRIGGER users_rank_buckets_delete AFTER DELETE ON users
  FOR EACH ROW WHEN (OLD."userType" = '1' AND OLD.deactivated_at IS NULL) EXECUTE FUNCTION users_rank_buckets_delete();

CREATE FUNCTION users_rank_buckets_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE points_buckets SET members = members - 1
   WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
  UPDATE committee_points_buckets SET members = members - 1
   WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL
     AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id)
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
  UPDATE branch_points_buckets SET members = members - 1
   WHERE OLD."userType" = '1' AND OLD.deactivated_at IS NULL AND branch_id = OLD.branch_id
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));

  INSERT INTO points_buckets (level, bucket, members)
    SELECT l.level, NEW.jifen >> l.shift, 1 FROM (VALUES (1, 5), (2, 10)) AS l (level, shift)
     WHERE NEW."userType" = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (level, bucket) DO UPDATE SET members = points_buckets.members + 1;
  INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
    SELECT b.committee_id, l.level, NEW.jifen >> l.shift, 1
      FROM branches b, (VALUES (1, 5), (2, 10)) AS l (level, shift)
     WHERE b.id = NEW.branch_id AND NEW."userType" = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = committee_points_buckets.members + 1;
  INSERT INTO branch_points_buckets (branch_id, level, bucket, members)
    SELECT NEW.branch_id, l.level, NEW.jifen >> l.shift, 1 FROM (VALUES (1, 5), (2, 10)) AS l (level, shift)
     WHERE NEW.branch_id IS NOT NULL AND NEW."userType" = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (branch_id, level, bucket) DO UPDATE SET members = branch_points_buckets.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_rank_buckets_update AFTER UPDATE OF jifen, "userType", branch_id, deactivated_at ON users
  FOR EACH ROW WHEN ((OLD.jifen >> 5) IS DISTINCT FROM (NEW.jifen >> 5) OR OLD."userType" IS DISTINCT FROM NEW."userType"
    OR OLD.branch_id IS DISTINCT FROM NEW.branch_id OR (OLD.deactivated_at IS NULL) IS DISTINCT FROM (NEW.deactivated_at IS NULL))
  EXECUTE FUNCTION users_rank_buckets_update();

CREATE FUNCTION branches_committee_buckets_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE committee_points_buckets c SET members = c.members - m.members
    FROM branch_points_buckets m
   WHERE c.committee_id = OLD.committee_id AND m.branch_id = NEW.id AND m.level = c.level AND m.bucket = c.bucket;
  INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
    SELECT NEW.committee_id, level, bucket, members FROM branch_points_buckets WHERE branch_id = NEW.id
    ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = committee_points_buckets.members + excluded.members;
  RETURN NULL;
END $$;

CREATE TRIGGER branches_committee_buckets_move AFTER UPDATE OF committee_id ON branches
  FOR EACH ROW WHEN (OLD.committee_id IS DISTINCT FROM NEW.committee_id) EXECUTE FUNCTION branches_committee_buckets_move();
