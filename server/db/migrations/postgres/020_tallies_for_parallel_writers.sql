-- PostgreSQL form of ../020_tallies_for_parallel_writers.sql. Points are awarded at READ COMMITTED
-- (a shared counter row updated by two SERIALIZABLE transactions at once fails one of them), so
-- the triggers that keep the ranking tallies must stay exact when writers of several instances
-- meet on the same rows. Each trigger keeps its name and condition; its function now follows
-- three rules:
--   * a member leaving a row is a decrement first (UPDATE … SET members = members - 1), which
--     waits for the row lock and counts from the latest version; the zero that can leave is
--     deleted right after by the same transaction, which still holds the row's lock, so no other
--     transaction ever sees it. (Deleting "WHERE members = 1" first, then decrementing, reads a
--     version that a parallel decrement may already have changed, and reaches 0 without a delete.)
--   * a member arriving is INSERT … ON CONFLICT DO UPDATE, which also waits for the row's lock
--     and inserts again when the row it met was deleted meanwhile.
--   * within a table, rows are locked in one order, by key, smaller first: a member rising from
--     one total to the next locks the lower row then the higher one, as every other member does,
--     so two awards never wait for each other in a circle.
-- The triggers fire in the order of their names, so the tables are taken in one order too:
-- branch_points_tally, the bucket tables, then points_tally, branch_points and
-- committee_points_tally. The exact-total tables allow the passing zero.
ALTER TABLE points_tally DROP CONSTRAINT points_tally_members_check;
ALTER TABLE points_tally ADD CONSTRAINT points_tally_members_check CHECK (members >= 0);
ALTER TABLE committee_points_tally DROP CONSTRAINT committee_points_tally_members_check;
ALTER TABLE committee_points_tally ADD CONSTRAINT committee_points_tally_members_check CHECK (members >= 0);
ALTER TABLE branch_points_tally DROP CONSTRAINT branch_points_tally_members_check;
ALTER TABLE branch_points_tally ADD CONSTRAINT branch_points_tally_members_check CHECK (members >= 0);

-- One member leaves the total old_jifen (when old_ranked) and joins new_jifen (when new_ranked).
CREATE FUNCTION points_tally_move(old_ranked BOOLEAN, old_jifen BIGINT, new_ranked BOOLEAN, new_jifen BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF old_ranked AND new_ranked AND old_jifen = new_jifen THEN RETURN; END IF;
  IF new_ranked AND (NOT old_ranked OR new_jifen < old_jifen) THEN
    INSERT INTO points_tally (jifen, members) VALUES (new_jifen, 1)
      ON CONFLICT (jifen) DO UPDATE SET members = points_tally.members + 1;
    new_ranked := false;
  END IF;
  IF old_ranked THEN
    UPDATE points_tally SET members = members - 1 WHERE jifen = old_jifen;
    DELETE FROM points_tally WHERE jifen = old_jifen AND members = 0;
  END IF;
  IF new_ranked THEN
    INSERT INTO points_tally (jifen, members) VALUES (new_jifen, 1)
      ON CONFLICT (jifen) DO UPDATE SET members = points_tally.members + 1;
  END IF;
END $$;

-- One member leaves (old_committee, old_jifen) and joins (new_committee, new_jifen); a NULL
-- committee is no row (a member without a branch, or one not ranked).
CREATE FUNCTION committee_points_tally_move(old_committee TEXT, old_jifen BIGINT, new_committee TEXT, new_jifen BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF old_committee = new_committee AND old_jifen = new_jifen THEN RETURN; END IF;
  IF new_committee IS NOT NULL AND (old_committee IS NULL OR (new_committee, new_jifen) < (old_committee, old_jifen)) THEN
    INSERT INTO committee_points_tally (committee_id, jifen, members) VALUES (new_committee, new_jifen, 1)
      ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + 1;
    new_committee := NULL;
  END IF;
  IF old_committee IS NOT NULL THEN
    UPDATE committee_points_tally SET members = members - 1 WHERE committee_id = old_committee AND jifen = old_jifen;
    DELETE FROM committee_points_tally WHERE committee_id = old_committee AND jifen = old_jifen AND members = 0;
  END IF;
  IF new_committee IS NOT NULL THEN
    INSERT INTO committee_points_tally (committee_id, jifen, members) VALUES (new_committee, new_jifen, 1)
      ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + 1;
  END IF;
END $$;

-- The same for the branches' exact totals.
CREATE FUNCTION branch_points_tally_move(old_branch TEXT, old_jifen BIGINT, new_branch TEXT, new_jifen BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF old_branch = new_branch AND old_jifen = new_jifen THEN RETURN; END IF;
  IF new_branch IS NOT NULL AND (old_branch IS NULL OR (new_branch, new_jifen) < (old_branch, old_jifen)) THEN
    INSERT INTO branch_points_tally (branch_id, jifen, members) VALUES (new_branch, new_jifen, 1)
      ON CONFLICT (branch_id, jifen) DO UPDATE SET members = branch_points_tally.members + 1;
    new_branch := NULL;
  END IF;
  IF old_branch IS NOT NULL THEN
    UPDATE branch_points_tally SET members = members - 1 WHERE branch_id = old_branch AND jifen = old_jifen;
    DELETE FROM branch_points_tally WHERE branch_id = old_branch AND jifen = old_jifen AND members = 0;
  END IF;
  IF new_branch IS NOT NULL THEN
    INSERT INTO branch_points_tally (branch_id, jifen, members) VALUES (new_branch, new_jifen, 1)
      ON CONFLICT (branch_id, jifen) DO UPDATE SET members = branch_points_tally.members + 1;
  END IF;
END $$;

-- A member's points leave old_branch's sum and join new_branch's (NULL: none). A branch's row is
-- made when its first ranked member arrives and stays, as before.
CREATE FUNCTION branch_points_move(old_branch TEXT, old_jifen BIGINT, new_branch TEXT, new_jifen BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF old_branch = new_branch THEN
    IF old_jifen <> new_jifen THEN
      UPDATE branch_points SET total = total - old_jifen + new_jifen WHERE branch_id = old_branch;
    END IF;
    RETURN;
  END IF;
  IF new_branch IS NOT NULL AND (old_branch IS NULL OR new_branch < old_branch) THEN
    INSERT INTO branch_points (branch_id, total) VALUES (new_branch, new_jifen)
      ON CONFLICT (branch_id) DO UPDATE SET total = branch_points.total + excluded.total;
    new_branch := NULL;
  END IF;
  IF old_branch IS NOT NULL THEN
    UPDATE branch_points SET total = total - old_jifen WHERE branch_id = old_branch;
  END IF;
  IF new_branch IS NOT NULL THEN
    INSERT INTO branch_points (branch_id, total) VALUES (new_branch, new_jifen)
      ON CONFLICT (branch_id) DO UPDATE SET total = branch_points.total + excluded.total;
  END IF;
END $$;

-- One member leaves bucket old_bucket of a level of the district and joins new_bucket (NULL: none).
-- Bucket rows stay at 0, so a decrement never needs a delete.
CREATE FUNCTION points_bucket_move(bucket_level BIGINT, old_bucket BIGINT, new_bucket BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF old_bucket = new_bucket THEN RETURN; END IF;
  IF new_bucket IS NOT NULL AND (old_bucket IS NULL OR new_bucket < old_bucket) THEN
    INSERT INTO points_buckets (level, bucket, members) VALUES (bucket_level, new_bucket, 1)
      ON CONFLICT (level, bucket) DO UPDATE SET members = points_buckets.members + 1;
    new_bucket := NULL;
  END IF;
  IF old_bucket IS NOT NULL THEN
    UPDATE points_buckets SET members = members - 1 WHERE level = bucket_level AND bucket = old_bucket;
  END IF;
  IF new_bucket IS NOT NULL THEN
    INSERT INTO points_buckets (level, bucket, members) VALUES (bucket_level, new_bucket, 1)
      ON CONFLICT (level, bucket) DO UPDATE SET members = points_buckets.members + 1;
  END IF;
END $$;

-- The same inside committees (key: level, committee, bucket).
CREATE FUNCTION committee_points_bucket_move(bucket_level BIGINT, old_committee TEXT, old_bucket BIGINT, new_committee TEXT, new_bucket BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF old_committee = new_committee AND old_bucket = new_bucket THEN RETURN; END IF;
  IF new_committee IS NOT NULL AND (old_committee IS NULL OR (new_committee, new_bucket) < (old_committee, old_bucket)) THEN
    INSERT INTO committee_points_buckets (committee_id, level, bucket, members) VALUES (new_committee, bucket_level, new_bucket, 1)
      ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = committee_points_buckets.members + 1;
    new_committee := NULL;
  END IF;
  IF old_committee IS NOT NULL THEN
    UPDATE committee_points_buckets SET members = members - 1
     WHERE committee_id = old_committee AND level = bucket_level AND bucket = old_bucket;
  END IF;
  IF new_committee IS NOT NULL THEN
    INSERT INTO committee_points_buckets (committee_id, level, bucket, members) VALUES (new_committee, bucket_level, new_bucket, 1)
      ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = committee_points_buckets.members + 1;
  END IF;
END $$;

-- The same inside branches (key: level, branch, bucket).
CREATE FUNCTION branch_points_bucket_move(bucket_level BIGINT, old_branch TEXT, old_bucket BIGINT, new_branch TEXT, new_bucket BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF old_branch = new_branch AND old_bucket = new_bucket THEN RETURN; END IF;
  IF new_branch IS NOT NULL AND (old_branch IS NULL OR (new_branch, new_bucket) < (old_branch, old_bucket)) THEN
    INSERT INTO branch_points_buckets (branch_id, level, bucket, members) VALUES (new_branch, bucket_level, new_bucket, 1)
      ON CONFLICT (branch_id, level, bucket) DO UPDATE SET members = branch_points_buckets.members + 1;
    new_branch := NULL;
  END IF;
  IF old_branch IS NOT NULL THEN
    UPDATE branch_points_buckets SET members = members - 1
     WHERE branch_id = old_branch AND level = bucket_level AND bucket = old_bucket;
  END IF;
  IF new_branch IS NOT NULL THEN
    INSERT INTO branch_points_buckets (branch_id, level, bucket, members) VALUES (new_branch, bucket_level, new_bucket, 1)
      ON CONFLICT (branch_id, level, bucket) DO UPDATE SET members = branch_points_buckets.members + 1;
  END IF;
END $$;

-- Whether a row of users is ranked: a member, not deactivated.
CREATE FUNCTION ranked_member(user_type TEXT, deactivated_at BIGINT) RETURNS BOOLEAN LANGUAGE sql IMMUTABLE AS $$
  SELECT COALESCE(user_type = '1' AND deactivated_at IS NULL, false)
$$;

-- One member moves in every tally: from (old_ranked, old_jifen, old_branch) to the new ones. A
-- member's committee is their branch's as it is now (a branch moving to another committee first
-- locks its members' rows, so a member's row locked here means the branch stays put meanwhile).
CREATE FUNCTION ranked_member_buckets_move(old_ranked BOOLEAN, old_jifen BIGINT, old_branch TEXT, new_ranked BOOLEAN, new_jifen BIGINT, new_branch TEXT)
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  old_b TEXT := CASE WHEN old_ranked THEN old_branch END;
  new_b TEXT := CASE WHEN new_ranked THEN new_branch END;
  old_c TEXT := (SELECT committee_id FROM branches WHERE id = old_b);
  new_c TEXT := (SELECT committee_id FROM branches WHERE id = new_b);
  level_shift RECORD;
BEGIN
  FOR level_shift IN SELECT * FROM (VALUES (1::BIGINT, 5), (2::BIGINT, 10)) AS l (level, shift) LOOP
    PERFORM points_bucket_move(level_shift.level,
      CASE WHEN old_ranked THEN old_jifen >> level_shift.shift END, CASE WHEN new_ranked THEN new_jifen >> level_shift.shift END);
  END LOOP;
  FOR level_shift IN SELECT * FROM (VALUES (1::BIGINT, 5), (2::BIGINT, 10)) AS l (level, shift) LOOP
    PERFORM committee_points_bucket_move(level_shift.level, old_c, old_jifen >> level_shift.shift, new_c, new_jifen >> level_shift.shift);
  END LOOP;
  FOR level_shift IN SELECT * FROM (VALUES (1::BIGINT, 5), (2::BIGINT, 10)) AS l (level, shift) LOOP
    PERFORM branch_points_bucket_move(level_shift.level, old_b, old_jifen >> level_shift.shift, new_b, new_jifen >> level_shift.shift);
  END LOOP;
END $$;

CREATE FUNCTION ranked_member_totals_move(old_ranked BOOLEAN, old_jifen BIGINT, old_branch TEXT, new_ranked BOOLEAN, new_jifen BIGINT, new_branch TEXT)
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  old_b TEXT := CASE WHEN old_ranked THEN old_branch END;
  new_b TEXT := CASE WHEN new_ranked THEN new_branch END;
BEGIN
  PERFORM points_tally_move(old_ranked, old_jifen, new_ranked, new_jifen);
  PERFORM branch_points_move(old_b, old_jifen, new_b, new_jifen);
  PERFORM committee_points_tally_move(
    (SELECT committee_id FROM branches WHERE id = old_b), old_jifen, (SELECT committee_id FROM branches WHERE id = new_b), new_jifen);
END $$;

CREATE OR REPLACE FUNCTION users_branch_tally_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM branch_points_tally_move(NULL, NULL, NEW.branch_id, NEW.jifen);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_branch_tally_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM branch_points_tally_move(OLD.branch_id, OLD.jifen, NULL, NULL);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_branch_tally_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM branch_points_tally_move(
    CASE WHEN ranked_member(OLD."userType", OLD.deactivated_at) THEN OLD.branch_id END, OLD.jifen,
    CASE WHEN ranked_member(NEW."userType", NEW.deactivated_at) THEN NEW.branch_id END, NEW.jifen);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_rank_buckets_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ranked_member_buckets_move(false, NULL, NULL, true, NEW.jifen, NEW.branch_id);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_rank_buckets_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ranked_member_buckets_move(true, OLD.jifen, OLD.branch_id, false, NULL, NULL);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_rank_buckets_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ranked_member_buckets_move(
    ranked_member(OLD."userType", OLD.deactivated_at), OLD.jifen, OLD.branch_id,
    ranked_member(NEW."userType", NEW.deactivated_at), NEW.jifen, NEW.branch_id);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_ranking_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ranked_member_totals_move(false, NULL, NULL, true, NEW.jifen, NEW.branch_id);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_ranking_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ranked_member_totals_move(true, OLD.jifen, OLD.branch_id, false, NULL, NULL);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION users_ranking_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ranked_member_totals_move(
    ranked_member(OLD."userType", OLD.deactivated_at), OLD.jifen, OLD.branch_id,
    ranked_member(NEW."userType", NEW.deactivated_at), NEW.jifen, NEW.branch_id);
  RETURN NULL;
END $$;

-- A branch moving to another committee moves its members' counts from one committee's rows to
-- the other's. Its members' rows are locked first: an award under way to one of them finishes
-- before (and, in a serializable move, makes the move run again with its change in view), and
-- one that comes later waits and then finds the branch in its new committee. This trigger's name
-- sorts first, so the lock comes before either committee's rows are read.
CREATE OR REPLACE FUNCTION branches_committee_buckets_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM users WHERE branch_id = NEW.id FOR UPDATE;
  UPDATE committee_points_buckets c SET members = c.members - m.members
    FROM branch_points_buckets m
   WHERE c.committee_id = OLD.committee_id AND m.branch_id = NEW.id AND m.level = c.level AND m.bucket = c.bucket;
  INSERT INTO committee_points_buckets (committee_id, level, bucket, members)
    SELECT NEW.committee_id, level, bucket, members FROM branch_points_buckets WHERE branch_id = NEW.id
    ON CONFLICT (committee_id, level, bucket) DO UPDATE SET members = committee_points_buckets.members + excluded.members;
  RETURN NULL;
END $$;

-- The counts leave the old committee's exact totals by decrement first, then its zeros go.
CREATE OR REPLACE FUNCTION branches_committee_tally_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE committee_points_tally c SET members = c.members - m.members
    FROM branch_points_tally m
   WHERE c.committee_id = OLD.committee_id AND m.branch_id = NEW.id AND m.jifen = c.jifen;
  DELETE FROM committee_points_tally WHERE committee_id = OLD.committee_id AND members = 0;
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT NEW.committee_id, jifen, members FROM branch_points_tally WHERE branch_id = NEW.id
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + excluded.members;
  RETURN NULL;
END $$;
