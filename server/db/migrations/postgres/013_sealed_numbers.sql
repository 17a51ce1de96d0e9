-- PostgreSQL form of ../013_sealed_numbers.sql.
DELETE FROM sms_codes;
ALTER TABLE sms_codes RENAME COLUMN phone TO phone_hash;

-- SQLite's LIKE ignores the case of ASCII letters; ILIKE does the same here.
DELETE FROM rate_limits WHERE key ILIKE 'sms-numberDay:%';

DELETE FROM login_failures;

DELETE FROM operator_login_failures;
ALTER TABLE operator_login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';

CREATE INDEX operator_login_failures_by_name_address ON operator_login_failures (account_name, address, at);

DROP TABLE operator_lockouts;

CREATE TABLE operator_known_addresses (
  operator_id   BIGINT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  address       TEXT NOT NULL,
  last_login_at BIGINT NOT NULL,
  PRIMARY KEY (operator_id, address)
);
