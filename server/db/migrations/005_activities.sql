-- Reports on activities that have ended are ordinary articles, filed in a
-- column of their own so they neither crowd the news lists nor need a reader
-- of their own: the app opens them in the article reader.
INSERT INTO categories (id, name) VALUES ('bb60fbac2c73d8174aed2d628e470811', '活动回顾');

-- Activities of the two families the app keeps apart: party organisation
-- activities (党组织活动) and volunteer service (志愿服务). Times are ms since
-- the epoch. The place's coordinates are BD-09, the system the app sends
-- check-in positions in, so a check-in is compared without converting.
-- Where someone stands with an activity (open, signed up, check-in open, …)
-- is computed from these times and the sign-ups, never stored.
CREATE TABLE activities (
  id              TEXT PRIMARY KEY CHECK (length(id) = 32 AND id NOT GLOB '*[^0-9a-f]*'),
  family          TEXT NOT NULL CHECK (family IN ('party', 'volunteer')),
  title           TEXT NOT NULL CHECK (title <> ''),
  organizer       TEXT NOT NULL,
  place           TEXT NOT NULL,
  thumb_image     TEXT NOT NULL DEFAULT '' CHECK (thumb_image = '' OR thumb_image GLOB '/files/*'),
  content         TEXT NOT NULL DEFAULT '',
  start_at        INTEGER NOT NULL,
  end_at          INTEGER NOT NULL,
  signup_deadline INTEGER NOT NULL,
  checkin_start   INTEGER NOT NULL,
  checkin_end     INTEGER NOT NULL,
  latitude        REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude       REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  capacity        INTEGER NOT NULL CHECK (capacity > 0),
  article_id      TEXT REFERENCES articles (id),
  created_at      INTEGER NOT NULL,
  CHECK (start_at < end_at),
  CHECK (signup_deadline <= end_at),
  CHECK (checkin_start < checkin_end AND checkin_end <= end_at)
) STRICT;

-- Ongoing lists run by start, ended ones by end; both filter on the end.
CREATE INDEX activities_by_end ON activities (family, end_at, start_at, id);

-- One row per person and activity: the key itself refuses a second sign-up.
-- A check-in keeps the position it was made from (BD-09, as sent) and its
-- distance from the place, so a disputed one can be looked into later.
CREATE TABLE activity_signups (
  activity_id        TEXT NOT NULL REFERENCES activities (id) ON DELETE CASCADE,
  user_id            INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  signed_up_at       INTEGER NOT NULL,
  checked_in_at      INTEGER,
  checkin_latitude   REAL,
  checkin_longitude  REAL,
  checkin_distance_m INTEGER,
  CHECK ((checked_in_at IS NULL) = (checkin_latitude IS NULL)),
  CHECK ((checked_in_at IS NULL) = (checkin_longitude IS NULL)),
  CHECK ((checked_in_at IS NULL) = (checkin_distance_m IS NULL)),
  PRIMARY KEY (activity_id, user_id)
) STRICT, WITHOUT ROWID;

CREATE INDEX activity_signups_by_user ON activity_signups (user_id, activity_id);

-- What "我的党支部" shows of a branch: its introduction (HTML) and the
-- person members turn to, with a telephone and an address.
ALTER TABLE branches ADD COLUMN intro TEXT NOT NULL DEFAULT '';
ALTER TABLE branches ADD COLUMN linkman_name TEXT NOT NULL DEFAULT '';
ALTER TABLE branches ADD COLUMN linkman_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE branches ADD COLUMN address TEXT NOT NULL DEFAULT '';

-- The party offices on the office map. Coordinates are WGS-84, the system of
-- the app's OpenStreetMap map, which places the markers without converting.
-- state 1 is a party-mass service centre (党群服务中心), 2 a branch's own
-- activity room; the map draws the two with different markers.
CREATE TABLE office_locations (
  id        INTEGER PRIMARY KEY,
  name      TEXT NOT NULL CHECK (name <> ''),
  latitude  REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  state     INTEGER NOT NULL CHECK (state IN (1, 2))
) STRICT;
