-- Counters of the SMS limits: per client address, per phone number and the
-- server's hourly budget. One row per key and window, in the layout
-- rate-limiter-flexible keeps (points used so far, when the window closes in
-- ms), so every server instance on this database counts the same sends.
CREATE TABLE rate_limits (
  key    TEXT PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0,
  expire INTEGER
) STRICT;

CREATE INDEX rate_limits_by_expiry ON rate_limits (expire);

-- Picture checks handed out before an SMS is sent. The answer is kept as it
-- is: it lives for minutes, is good for one try, and reading it from the
-- database gains nothing a reader of the database does not already have.
CREATE TABLE picture_checks (
  id         TEXT PRIMARY KEY,
  answer     TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;

CREATE INDEX picture_checks_by_expiry ON picture_checks (expires_at);

-- Failed logins now count per account name and client address: a guesser
-- slows down only themselves, and a member logging in from an address they
-- used before is not held up by failures from elsewhere. Delays grow with
-- the failures instead of one lock of the whole account, so the old lock
-- table goes.
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';

CREATE INDEX login_failures_by_name_address ON login_failures (account_name, address, at);

DROP TABLE login_lockouts;

CREATE TABLE login_known_addresses (
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address       TEXT NOT NULL,
  last_login_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
) STRICT, WITHOUT ROWID;

-- Passwords guessed through a session (password change, account rename)
-- slow down that session, not the account's login.
ALTER TABLE sessions ADD COLUMN password_failures INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN password_failed_at INTEGER;

-- Identity and phone numbers are kept encrypted in their columns; these keyed
-- hashes beside them find a member who logs in by either number.
ALTER TABLE users ADD COLUMN numberId_hash TEXT;
ALTER TABLE users ADD COLUMN mobilePhone_hash TEXT;

CREATE INDEX users_by_numberId_hash ON users (numberId_hash);
CREATE INDEX users_by_mobilePhone_hash ON users (mobilePhone_hash);
