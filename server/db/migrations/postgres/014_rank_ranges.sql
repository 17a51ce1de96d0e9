-- PostgreSQL form of ../014_rank_ranges.sql. ">>" on a BIGINT is an arithmetic shift here too,
-- so a negative total falls in a range of its own as there.
CREATE TABLE points_tally_ranges (
  range_index BIGINT PRIMARY KEY,
  members     BIGINT NOT NULL CHECK (members >= 0)
);

CREATE TABLE committee_points_ranges (
  committee_id TEXT NOT NULL REFERENCES committees (id) ON DELETE CASCADE,
  range_index  BIGINT NOT NULL,
  members      BIGINT NOT NULL CHECK (members >= 0),
  PRIMARY KEY (committee_id, range_index)
);

INSERT INTO points_tally_ranges (range_index, members)
  SELECT jifen >> 6, SUM(members) FROM points_tally GROUP BY jifen >> 6;

INSERT INTO committee_points_ranges (committee_id, range_index, members)
  SELECT committee_id, jifen >> 6, SUM(members) FROM committee_points_tally GROUP BY committee_id, jifen >> 6;

CREATE FUNCTION points_tally_ranges_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO points_tally_ranges (range_index, members) VALUES (NEW.jifen >> 6, NEW.members)
    ON CONFLICT (range_index) DO UPDATE SET members = points_tally_ranges.members + excluded.members;
  RETURN NULL;
END $$;

CREATE TRIGGER points_tally_ranges_insert AFTER INSERT ON points_tally
  FOR EACH ROW EXECUTE FUNCTION points_tally_ranges_insert();

CREATE FUNCTION points_tally_ranges_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE points_tally_ranges SET members = members - OLD.members WHERE range_index = OLD.jifen >> 6;
  INSERT INTO points_tally_ranges (range_index, members) VALUES (NEW.jifen >> 6, NEW.members)
    ON CONFLICT (range_index) DO UPDATE SET members = points_tally_ranges.members + excluded.members;
  RETURN NULL;
END $$;

CREATE TRIGGER points_tally_ranges_update AFTER UPDATE OF jifen, members ON points_tally
  FOR EACH ROW EXECUTE FUNCTION points_tally_ranges_update();

CREATE FUNCTION points_tally_ranges_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE points_tally_ranges SET members = members - OLD.members WHERE range_index = OLD.jifen >> 6;
  RETURN NULL;
END $$;

CREATE TRIGGER points_tally_ranges_delete AFTER DELETE ON points_tally
  FOR EACH ROW EXECUTE FUNCTION points_tally_ranges_delete();

CREATE FUNCTION committee_points_ranges_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO committee_points_ranges (committee_id, range_index, members) VALUES (NEW.committee_id, NEW.jifen >> 6, NEW.members)
    ON CONFLICT (committee_id, range_index) DO UPDATE SET members = committee_points_ranges.members + excluded.members;
  RETURN NULL;
END $$;

CREATE TRIGGER committee_points_ranges_insert AFTER INSERT ON committee_points_tally
  FOR EACH ROW EXECUTE FUNCTION committee_points_ranges_insert();

CREATE FUNCTION committee_points_ranges_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE committee_points_ranges SET members = members - OLD.members
   WHERE committee_id = OLD.committee_id AND range_index = OLD.jifen >> 6;
  INSERT INTO committee_points_ranges (committee_id, range_index, members) VALUES (NEW.committee_id, NEW.jifen >> 6, NEW.members)
    ON CONFLICT (committee_id, range_index) DO UPDATE SET members = committee_points_ranges.members + excluded.members;
  RETURN NULL;
END $$;

CREATE TRIGGER committee_points_ranges_update AFTER UPDATE OF committee_id, jifen, members ON committee_points_tally
  FOR EACH ROW EXECUTE FUNCTION committee_points_ranges_update();

CREATE FUNCTION committee_points_ranges_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE committee_points_ranges SET members = members - OLD.members
   WHERE committee_id = OLD.committee_id AND range_index = OLD.jifen >> 6;
  RETURN NULL;
END $$;

CREATE TRIGGER committee_points_ranges_delete AFTER DELETE ON committee_points_tally
  FOR EACH ROW EXECUTE FUNCTION committee_points_ranges_delete();
