-- PostgreSQL form of ../009_abuse_privacy.sql.
CREATE TABLE rate_limits (
  key    TEXT PRIMARY KEY,
  points BIGINT NOT NULL DEFAULT 0,
  expire BIGINT
);

CREATE INDEX rate_limits_by_expiry ON rate_limits (expire);

CREATE TABLE picture_checks (
  id         TEXT PRIMARY KEY,
  answer     TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE INDEX picture_checks_by_expiry ON picture_checks (expires_at);

ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';

CREATE INDEX login_failures_by_name_address ON login_failures (account_name, address, at);

DROP TABLE login_lockouts;

CREATE TABLE login_known_addresses (
  user_id       BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address       TEXT NOT NULL,
  last_login_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, address)
);

ALTER TABLE sessions ADD COLUMN password_failures BIGINT NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN password_failed_at BIGINT;

ALTER TABLE users ADD COLUMN "numberId_hash" TEXT;
ALTER TABLE users ADD COLUMN "mobilePhone_hash" TEXT;

CREATE INDEX "users_by_numberId_hash" ON users ("numberId_hash");
CREATE INDEX "users_by_mobilePhone_hash" ON users ("mobilePhone_hash");
