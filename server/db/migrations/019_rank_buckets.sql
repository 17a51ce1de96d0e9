-- A member's three places each count the ranked members above the member's points in a scope:
-- the branch, the committee and the district. Counted over the members of a branch, or over the
-- ranges of 64 totals of a committee, that is hundreds of rows a request in a district of
-- 100,000 members. Here every scope keeps its members in two levels of buckets: level 1 holds 32
-- totals (jifen >> 5), level 2 holds 32 buckets of level 1, that is 1,024 totals (jifen >> 10).
-- A place adds up the totals above the member's inside their level-1 bucket (the exact tallies:
-- points_tally, committee_points_tally and, new here, branch_points_tally), the level-1 buckets
-- above theirs inside their level-2 bucket, and the level-2 buckets above theirs: at most 31 +
-- 31 rows and one row per 1,024 points above. Shifts are floor divisions, so negative totals
-- fall in buckets of their own. An emptied bucket keeps its row at 0; an emptied exact total
-- loses its row, as in the other exact tallies.
--
-- The buckets follow the members' rows directly and only when a member's level-1 bucket or
-- ranked state changes, so most points changes (a few points at a time) write the exact tallies
-- alone.

DROP TRIGGER points_tally_ranges_insert;
DROP TRIGGER points_tally_ranges_update;
DROP TRIGGER points_tally_ranges_delete;
DROP TRIGGER committee_points_ranges_insert;
DROP TRIGGER committee_points_ranges_update;
DROP TRIGGER committee_points_ranges_delete;
DROP TABLE points_tally_ranges;
DROP TABLE committee_points_ranges;
-- The branch place no longer counts the branch's members in this index.
DROP INDEX users_ranked_by_branch;

CREATE TABLE branch_points_tally (
  branch_id TEXT NOT NULL REFERENCES branches (id) ON DELETE CASCADE,
  jifen     INTEGER NOT NULL,
  members   INTEGER NOT NULL CHECK (members > 0),
  PRIMARY KEY (branch_id, jifen)
) STRICT, WITHOUT ROWID;

CREATE TABLE points_buckets (
  level   INTEGER NOT NULL CHECK (level IN (1, 2)),
  bucket  INTEGER NOT NULL,
  members INTEGER NOT NULL CHECK (members >= 0),
  PRIMARY KEY (level, bucket)
) STRICT, WITHOUT ROWID;

CREATE TABLE committee_points_buckets (
  committee_id TEXT NOT NULL REFERENCES committees (id) ON DELETE CASCADE,
  level        INTEGER NOT NULL CHECK (level IN (1, 2)),
  bucket       INTEGER NOT NULL,
  members      INTEGER NOT NULL CHECK (members >= 0),
  PRIMARY KEY (committee_id, level, bucket)
) STRICT, WITHOUT ROWID;

CREATE TABLE branch_points_buckets (
  branch_id TEXT NOT NULL REFERENCES branches (id) ON DELETE CASCADE,
  level     INTEGER NOT NULL CHECK (level IN (1, 2)),
  bucket    INTEGER NOT NULL,
  members   INTEGER NOT NULL CHECK (members >= 0),
  PRIMARY KEY (branch_id, level, bucket)
) STRICT, WITHOUT ROWID;

INSERT INTO branch_points_tally (branch_id, jifen, members)
  SELECT branch_id, jifen, COUNT(*) FROM users
   WHERE userType = '1' AND deactivated_at IS NULL AND branch_id IS NOT NULL GROUP BY branch_id, jifen;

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

-- The exact totals of each branch, as committee_points_tally keeps them for each committee.
CREATE TRIGGER users_branch_tally_insert AFTER INSERT ON users
  WHEN NEW.userType = '1' AND NEW.deactivated_at IS NULL AND NEW.branch_id IS NOT NULL
BEGIN
  INSERT INTO branch_points_tally (branch_id, jifen, members) VALUES (NEW.branch_id, NEW.jifen, 1)
    ON CONFLICT (branch_id, jifen) DO UPDATE SET members = members + 1;
END;

CREATE TRIGGER users_branch_tally_delete AFTER DELETE ON users
  WHEN OLD.userType = '1' AND OLD.deactivated_at IS NULL AND OLD.branch_id IS NOT NULL
BEGIN
  DELETE FROM branch_points_tally WHERE branch_id = OLD.branch_id AND jifen = OLD.jifen AND members = 1;
  UPDATE branch_points_tally SET members = members - 1 WHERE branch_id = OLD.branch_id AND jifen = OLD.jifen;
END;

CREATE TRIGGER users_branch_tally_update AFTER UPDATE OF jifen, userType, branch_id, deactivated_at ON users
  WHEN OLD.jifen IS NOT NEW.jifen OR OLD.userType IS NOT NEW.userType OR OLD.branch_id IS NOT NEW.branch_id
    OR (OLD.deactivated_at IS NULL) IS NOT (NEW.deactivated_at IS NULL)
BEGIN
  DELETE FROM branch_points_tally WHERE OLD.userType = '1' AND OLD.deactivated_at IS NULL
     AND branch_id = OLD.branch_id AND jifen = OLD.jifen AND members = 1;
  UPDATE branch_points_tally SET members = members - 1 WHERE OLD.userType = '1' AND OLD.deactivated_at IS NULL
     AND branch_id = OLD.branch_id AND jifen = OLD.jifen;
  INSERT INTO branch_points_tally (branch_id, jifen, members)
    SELECT NEW.branch_id, NEW.jifen, 1 WHERE NEW.userType = '1' AND NEW.deactivated_at IS NULL AND NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id, jifen) DO UPDATE SET members = members + 1;
END;

-- The buckets: a member joins those of their district, committee and branch at both levels.
CREATE TRIGGER users_rank_buckets_insert AFTER INSERT ON users
  WHEN NEW.userType = '1' AND NEW.deactivated_at IS NULL
BEGIN
  INSERT INTO points_buckets (level, bucket, members) VALUES (1, NEW.jifen >> 5, 1), (2, NEW.jifen >> 10, 1)
    ON CONFLICT (level, bucket) DO UPDATE SET members = members + 1;
  INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
    SELECT b.committee_id, l.level, NEW.jifen >> l.shift, 1
      FROM branches b, (SELECT 1 AS level, 5 AS shift UNION ALL SELECT 2, 10) l WHERE b.id = NEW.branch_id
    ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = members + 1;
  INSERT INTO branch_points_buckets (branch_id, level, bucket, members)
    SELECT NEW.branch_id, l.level, NEW.jifen >> l.shift, 1
      FROM (SELECT 1 AS level, 5 AS shift UNION ALL SELECT 2, 10) l WHERE NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id, level, bucket) DO UPDATE SET members = members + 1;
END;

CREATE TRIGGER users_rank_buckets_delete AFTER DELETE ON users
  WHEN OLD.userType = '1' AND OLD.deactivated_at IS NULL
BEGIN
  UPDATE points_buckets SET members = members - 1
   WHERE (level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10);
  UPDATE committee_points_buckets SET members = members - 1
   WHERE committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id)
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
  UPDATE branch_points_buckets SET members = members - 1
   WHERE branch_id = OLD.branch_id AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
END;

-- The old state leaves before the new joins, which covers a change of points across buckets, a
-- move between branches, a visitor becoming a member, deactivating and reactivating alike. A
-- change of points inside one level-1 bucket leaves every bucket as it was, so it writes none.
CREATE TRIGGER users_rank_buckets_update AFTER UPDATE OF jifen, userType, branch_id, deactivated_at ON users
  WHEN (OLD.jifen >> 5) IS NOT (NEW.jifen >> 5) OR OLD.userType IS NOT NEW.userType OR OLD.branch_id IS NOT NEW.branch_id
    OR (OLD.deactivated_at IS NULL) IS NOT (NEW.deactivated_at IS NULL)
BEGIN
  UPDATE points_buckets SET members = members - 1
   WHERE OLD.userType = '1' AND OLD.deactivated_at IS NULL
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
  UPDATE committee_points_buckets SET members = members - 1
   WHERE OLD.userType = '1' AND OLD.deactivated_at IS NULL
     AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id)
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));
  UPDATE branch_points_buckets SET members = members - 1
   WHERE OLD.userType = '1' AND OLD.deactivated_at IS NULL AND branch_id = OLD.branch_id
     AND ((level = 1 AND bucket = OLD.jifen >> 5) OR (level = 2 AND bucket = OLD.jifen >> 10));

  INSERT INTO points_buckets (level, bucket, members)
    SELECT l.level, NEW.jifen >> l.shift, 1 FROM (SELECT 1 AS level, 5 AS shift UNION ALL SELECT 2, 10) l
     WHERE NEW.userType = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (level, bucket) DO UPDATE SET members = members + 1;
  INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
    SELECT b.committee_id, l.level, NEW.jifen >> l.shift, 1
      FROM branches b, (SELECT 1 AS level, 5 AS shift UNION ALL SELECT 2, 10) l
     WHERE b.id = NEW.branch_id AND NEW.userType = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = members + 1;
  INSERT INTO branch_points_buckets (branch_id, level, bucket, members)
    SELECT NEW.branch_id, l.level, NEW.jifen >> l.shift, 1 FROM (SELECT 1 AS level, 5 AS shift UNION ALL SELECT 2, 10) l
     WHERE NEW.branch_id IS NOT NULL AND NEW.userType = '1' AND NEW.deactivated_at IS NULL
    ON CONFLICT (branch_id, level, bucket) DO UPDATE SET members = members + 1;
END;

-- A branch moved to another committee takes its members' buckets along (the branch's own
-- buckets hold exactly those members).
CREATE TRIGGER branches_committee_buckets_move AFTER UPDATE OF committee_id ON branches
  WHEN OLD.committee_id IS NOT NEW.committee_id
BEGIN
  UPDATE committee_points_buckets SET members = members - (
      SELECT m.members FROM branch_points_buckets m
       WHERE m.branch_id = NEW.id AND m.level = committee_points_buckets.level AND m.bucket = committee_points_buckets.bucket)
   WHERE committee_id = OLD.committee_id AND EXISTS (
      SELECT 1 FROM branch_points_buckets m
       WHERE m.branch_id = NEW.id AND m.level = committee_points_buckets.level AND m.bucket = committee_points_buckets.bucket);
  INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
    SELECT NEW.committee_id, level, bucket, members FROM branch_points_buckets WHERE branch_id = NEW.id AND true
    ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = members + excluded.members;
END;
