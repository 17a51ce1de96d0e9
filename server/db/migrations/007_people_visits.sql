-- Community offices, grouped by the street they belong to. Both the problem
-- reports (民情在线) and the overnight visits (走访) are addressed to them.
-- Groups and offices are listed by position, the order the operator added them.
CREATE TABLE office_groups (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL UNIQUE CHECK (name <> ''),
  position INTEGER NOT NULL
) STRICT;

CREATE TABLE community_offices (
  id         INTEGER PRIMARY KEY,
  group_id   INTEGER NOT NULL REFERENCES office_groups (id),
  abName     TEXT NOT NULL CHECK (abName <> ''),
  position   INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (group_id, abName)
) STRICT;

CREATE INDEX community_offices_by_group ON community_offices (group_id, position);

-- Who is on duty at an office: a standing weekly rota (weekday 1 Monday to
-- 7 Sunday), and single days that take precedence over it for holidays and
-- swaps. A day is "yyyy-MM-dd" in China, the day the app's users live in.
CREATE TABLE duty_rota (
  office_id INTEGER NOT NULL REFERENCES community_offices (id) ON DELETE CASCADE,
  weekday   INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  realName  TEXT NOT NULL CHECK (realName <> ''),
  imageUrl  TEXT NOT NULL DEFAULT '' CHECK (imageUrl = '' OR imageUrl GLOB '/files/*'),
  PRIMARY KEY (office_id, weekday)
) STRICT, WITHOUT ROWID;

CREATE TABLE duty_days (
  office_id INTEGER NOT NULL REFERENCES community_offices (id) ON DELETE CASCADE,
  day       TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  realName  TEXT NOT NULL CHECK (realName <> ''),
  imageUrl  TEXT NOT NULL DEFAULT '' CHECK (imageUrl = '' OR imageUrl GLOB '/files/*'),
  PRIMARY KEY (office_id, day)
) STRICT, WITHOUT ROWID;

-- A problem a user reported to an office: 0 unsolved, 1 solved. The office
-- may solve one without writing a reply, so an empty reply is allowed in
-- either state, but a solved problem always knows when it was solved.
CREATE TABLE problem_reports (
  id          INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users (id),
  office_id   INTEGER NOT NULL REFERENCES community_offices (id),
  content     TEXT NOT NULL,
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  reply       TEXT NOT NULL DEFAULT '',
  createDate  INTEGER NOT NULL,
  solved_at   INTEGER,
  CHECK ((state = 1) = (solved_at IS NOT NULL))
) STRICT;

-- Lists are newest first with the id as tie-break, so both are in the indexes.
CREATE INDEX problem_reports_by_state ON problem_reports (state, createDate, id);
CREATE INDEX problem_reports_by_reporter ON problem_reports (reporter_id, state, createDate, id);

-- A user's registration for an overnight visit to an office. zoufangState:
-- 0 waiting for the branch, 4 confirmed by the branch (both still open, the
-- user may cancel them), 1 visited, 5 not visited, 2 cancelled by the user,
-- 3 declined by the branch (the app does not show those).
CREATE TABLE visit_records (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  office_id    INTEGER NOT NULL REFERENCES community_offices (id),
  zoufangState INTEGER NOT NULL DEFAULT 0 CHECK (zoufangState IN (0, 1, 2, 3, 4, 5)),
  createDate   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
) STRICT;

CREATE INDEX visit_records_by_user ON visit_records (user_id, createDate, id);
-- At most one open registration per user and office, whoever writes the row.
CREATE UNIQUE INDEX visit_records_one_open ON visit_records (user_id, office_id) WHERE zoufangState IN (0, 4);
