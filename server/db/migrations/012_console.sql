-- The web console's operators: staff of the district, of a committee or of a
-- branch. They are not members and never log in to the app, so they live in a
-- table of their own with their own sessions and lockouts; a role carries
-- exactly the unit it is scoped to.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  account       TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('district', 'committee', 'branch')),
  committee_id  TEXT REFERENCES committees (id),
  branch_id     TEXT REFERENCES branches (id),
  created_at    INTEGER NOT NULL,
  CHECK (
    (role = 'district' AND committee_id IS NULL AND branch_id IS NULL) OR
    (role = 'committee' AND committee_id IS NOT NULL AND branch_id IS NULL) OR
    (role = 'branch' AND branch_id IS NOT NULL AND committee_id IS NULL)
  )
) STRICT;

-- As for members, only the hash of the cookie's token is kept. The CSRF token
-- is kept as is: the page asks for it again after a reload, and without the
-- cookie it is worth nothing. last_seen_at moves with every request and ends the
-- session after the idle time; expires_at ends it regardless.
CREATE TABLE operator_sessions (
  token_hash   TEXT PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  csrf_token   TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  ended_at     INTEGER
) STRICT;

CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

-- Failed console logins by the account name as typed, apart from the members'
-- so that an operator and a member of the same name never lock each other out.
CREATE TABLE operator_login_failures (
  account_name TEXT NOT NULL,
  at           INTEGER NOT NULL
) STRICT;

CREATE INDEX operator_login_failures_by_name ON operator_login_failures (account_name, at);

CREATE TABLE operator_lockouts (
  account_name TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
) STRICT;

-- Who changed what, when. The operator's account is copied so that a row
-- stays readable after the operator is gone; before/after are JSON of the
-- fields that changed (NULL where there is no before or after).
CREATE TABLE audit_log (
  id               INTEGER PRIMARY KEY,
  at               INTEGER NOT NULL,
  operator_id      INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  operator_account TEXT NOT NULL,
  action           TEXT NOT NULL,
  target_type      TEXT NOT NULL,
  target_id        TEXT NOT NULL,
  summary          TEXT NOT NULL,
  before_json      TEXT,
  after_json       TEXT
) STRICT;

CREATE INDEX audit_log_by_time ON audit_log (at, id);
CREATE INDEX audit_log_by_target ON audit_log (target_type, target_id, id);

-- A deactivated member keeps their record and history but can no longer log
-- in: deactivating also clears the password and ends their sessions.
ALTER TABLE users ADD COLUMN deactivated_at INTEGER;

-- An operator may hide an improper wish or problem report: it leaves every
-- list of the app, and the row stays for the record.
ALTER TABLE wishes ADD COLUMN hidden_at INTEGER;
ALTER TABLE problem_reports ADD COLUMN hidden_at INTEGER;
