-- A place in the district or a committee sums the members of every points total above the
-- member's: thousands of tally rows at the bottom of a large district. These coarse tallies hold
-- the same members by ranges of 64 totals (jifen >> 6, a floor division, so negative totals fall
-- in ranges of their own), so that a place adds up the ranges above the member's range and only
-- the few totals above the member's inside it. They follow the fine tallies by the triggers
-- below, whatever moves those. A range emptied of members keeps its row at 0.
CREATE TABLE points_tally_ranges (
  range_index INTEGER PRIMARY KEY,
  members     INTEGER NOT NULL CHECK (members >= 0)
) STRICT;

CREATE TABLE committee_points_ranges (
  committee_id TEXT NOT NULL REFERENCES committees (id) ON DELETE CASCADE,
  range_index  INTEGER NOT NULL,
  members      INTEGER NOT NULL CHECK (members >= 0),
  PRIMARY KEY (committee_id, range_index)
) STRICT, WITHOUT ROWID;

INSERT INTO points_tally_ranges (range_index, members)
  SELECT jifen >> 6, SUM(members) FROM points_tally GROUP BY jifen >> 6;

INSERT INTO committee_points_ranges (committee_id, range_index, members)
  SELECT committee_id, jifen >> 6, SUM(members) FROM committee_points_tally GROUP BY committee_id, jifen >> 6;

CREATE TRIGGER points_tally_ranges_insert AFTER INSERT ON points_tally
BEGIN
  INSERT INTO points_tally_ranges (range_index, members) VALUES (NEW.jifen >> 6, NEW.members)
    ON CONFLICT (range_index) DO UPDATE SET members = members + excluded.members;
END;

CREATE TRIGGER points_tally_ranges_update AFTER UPDATE OF jifen, members ON points_tally
BEGIN
  UPDATE points_tally_ranges SET members = members - OLD.members WHERE range_index = OLD.jifen >> 6;
  INSERT INTO points_tally_ranges (range_index, members) VALUES (NEW.jifen >> 6, NEW.members)
    ON CONFLICT (range_index) DO UPDATE SET members = members + excluded.members;
END;

CREATE TRIGGER points_tally_ranges_delete AFTER DELETE ON points_tally
BEGIN
  UPDATE points_tally_ranges SET members = members - OLD.members WHERE range_index = OLD.jifen >> 6;
END;

CREATE TRIGGER committee_points_ranges_insert AFTER INSERT ON committee_points_tally
BEGIN
  INSERT INTO committee_points_ranges (committee_id, range_index, members) VALUES (NEW.committee_id, NEW.jifen >> 6, NEW.members)
    ON CONFLICT (committee_id, range_index) DO UPDATE SET members = members + excluded.members;
END;

CREATE TRIGGER committee_points_ranges_update AFTER UPDATE OF committee_id, jifen, members ON committee_points_tally
BEGIN
  UPDATE committee_points_ranges SET members = members - OLD.members
   WHERE committee_id = OLD.committee_id AND range_index = OLD.jifen >> 6;
  INSERT INTO committee_points_ranges (committee_id, range_index, members) VALUES (NEW.committee_id, NEW.jifen >> 6, NEW.members)
    ON CONFLICT (committee_id, range_index) DO UPDATE SET members = members + excluded.members;
END;

CREATE TRIGGER committee_points_ranges_delete AFTER DELETE ON committee_points_tally
BEGIN
  UPDATE committee_points_ranges SET members = members - OLD.members
   WHERE committee_id = OLD.committee_id AND range_index = OLD.jifen >> 6;
END;
