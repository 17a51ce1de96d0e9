-- Organisation tree: district party committees and their branches.
CREATE TABLE committees (
  id   TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
) STRICT;

CREATE TABLE branches (
  id           TEXT PRIMARY KEY,
  committee_id TEXT NOT NULL REFERENCES committees (id),
  name         TEXT NOT NULL UNIQUE
) STRICT;

CREATE INDEX branches_by_committee ON branches (committee_id);

-- Members (userType '1') and visitors (userType '0'). Column names follow the
-- app's wire names where it has one, so mapping a row to a record stays dull.
CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  userName       TEXT NOT NULL UNIQUE,
  password_hash  TEXT,
  realName       TEXT NOT NULL DEFAULT '',
  jifen          INTEGER NOT NULL DEFAULT 0,
  imageUrl       TEXT NOT NULL DEFAULT '',
  userType       TEXT NOT NULL CHECK (userType IN ('0', '1')),
  isLeader       TEXT NOT NULL DEFAULT '0' CHECK (isLeader IN ('0', '1')),
  editUserName   INTEGER NOT NULL DEFAULT 0 CHECK (editUserName IN (0, 1)),
  branch_id      TEXT REFERENCES branches (id),
  minzu          TEXT NOT NULL DEFAULT '',
  sex            TEXT NOT NULL DEFAULT '' CHECK (sex IN ('', '1', '2')),
  birthday       INTEGER,
  numberId       TEXT NOT NULL DEFAULT '',
  marryState     TEXT NOT NULL DEFAULT '' CHECK (marryState IN ('', '1', '2', '3', '4')),
  mobilePhone    TEXT NOT NULL DEFAULT '',
  nativePlace    TEXT NOT NULL DEFAULT '',
  censusRegister TEXT NOT NULL DEFAULT '',
  houseAddress   TEXT NOT NULL DEFAULT '',
  partyTime      INTEGER,
  workTime       INTEGER,
  workAddress    TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
) STRICT;

CREATE INDEX users_by_branch ON users (branch_id);

-- Only the SHA-256 of a session token is kept, so a copy of the database
-- cannot be used to take over sessions.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
) STRICT;

CREATE INDEX sessions_by_user ON sessions (user_id);

-- Failed logins by the account name as typed (existing or not), kept for the
-- counting window only, and the names currently refused because of them.
CREATE TABLE login_failures (
  account_name TEXT NOT NULL,
  at           INTEGER NOT NULL
) STRICT;

CREATE INDEX login_failures_by_name ON login_failures (account_name, at);
CREATE INDEX login_failures_by_time ON login_failures (at);

CREATE TABLE login_lockouts (
  account_name TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
) STRICT;

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used_at    INTEGER
) STRICT;

CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);

-- Messages the default sender "delivers": the operator reads them with the
-- admin command until a real SMS gateway is plugged in.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX sms_outbox_by_phone ON sms_outbox (phone, id);

CREATE TABLE app_versions (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL,
  android_url   TEXT NOT NULL DEFAULT '',
  ios_url       TEXT NOT NULL DEFAULT '',
  update_switch INTEGER NOT NULL DEFAULT 0 CHECK (update_switch IN (0, 1)),
  published_at  INTEGER NOT NULL
) STRICT;
