-- Rankings must not count or sum every member on each request. Two tallies,
-- kept in step with users by the triggers below whatever code writes a
-- member's points, branch or type: how many members hold each points total
-- (a rank in the district sums the few totals above the member's), and the
-- points of each branch (committee totals add up their branches).
-- Visitors (userType '0') are never ranked, so they are in neither.
CREATE TABLE points_tally (
  jifen   INTEGER PRIMARY KEY,
  members INTEGER NOT NULL CHECK (members > 0)
) STRICT;

CREATE TABLE branch_points (
  branch_id TEXT PRIMARY KEY REFERENCES branches (id) ON DELETE CASCADE,
  total     INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

INSERT INTO points_tally (jifen, members)
  SELECT jifen, COUNT(*) FROM users WHERE userType = '1' GROUP BY jifen;

INSERT INTO branch_points (branch_id, total)
  SELECT branch_id, SUM(jifen) FROM users WHERE userType = '1' AND branch_id IS NOT NULL GROUP BY branch_id;

-- The lists walk this index from either end; the tie-break (id) is in it, so
-- a page is read in order without sorting.
CREATE INDEX users_members_by_points ON users (userType, jifen DESC, id);
-- Ranks within a branch, and within a committee branch by branch, count the
-- members above a total as one index range each.
CREATE INDEX users_branch_points ON users (branch_id, userType, jifen);

-- A total's row goes when its last member leaves it, so the tally holds only
-- totals someone has: the DELETE takes the last member, the UPDATE any other.
CREATE TRIGGER users_ranking_insert AFTER INSERT ON users WHEN NEW.userType = '1'
BEGIN
  INSERT INTO points_tally (jifen, members) VALUES (NEW.jifen, 1)
    ON CONFLICT (jifen) DO UPDATE SET members = members + 1;
  INSERT INTO branch_points (branch_id, total) SELECT NEW.branch_id, NEW.jifen WHERE NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id) DO UPDATE SET total = total + excluded.total;
END;

CREATE TRIGGER users_ranking_delete AFTER DELETE ON users WHEN OLD.userType = '1'
BEGIN
  DELETE FROM points_tally WHERE jifen = OLD.jifen AND members = 1;
  UPDATE points_tally SET members = members - 1 WHERE jifen = OLD.jifen;
  UPDATE branch_points SET total = total - OLD.jifen WHERE branch_id = OLD.branch_id;
END;

-- The old state leaves the tallies before the new one joins them, which also
-- covers a visitor becoming a member and the reverse.
CREATE TRIGGER users_ranking_update AFTER UPDATE OF jifen, userType, branch_id ON users
  WHEN OLD.jifen IS NOT NEW.jifen OR OLD.userType IS NOT NEW.userType OR OLD.branch_id IS NOT NEW.branch_id
BEGIN
  DELETE FROM points_tally WHERE OLD.userType = '1' AND jifen = OLD.jifen AND members = 1;
  UPDATE points_tally SET members = members - 1 WHERE OLD.userType = '1' AND jifen = OLD.jifen;
  UPDATE branch_points SET total = total - OLD.jifen WHERE OLD.userType = '1' AND branch_id = OLD.branch_id;
  INSERT INTO points_tally (jifen, members) SELECT NEW.jifen, 1 WHERE NEW.userType = '1'
    ON CONFLICT (jifen) DO UPDATE SET members = members + 1;
  INSERT INTO branch_points (branch_id, total) SELECT NEW.branch_id, NEW.jifen
      WHERE NEW.userType = '1' AND NEW.branch_id IS NOT NULL
    ON CONFLICT (branch_id) DO UPDATE SET total = total + excluded.total;
END;
