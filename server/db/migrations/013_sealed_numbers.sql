-- Identity card and phone numbers in users are sealed from now on (the server
-- seals rows of older versions when it opens the database: the key is a
-- setting, which SQL cannot reach). Elsewhere a phone number only ever has to
-- be found again, never read, so its keyed hash takes its place.

-- SMS codes are looked up by the hash of their number. Codes live minutes, so
-- those sent before this version are simply asked for again.
DELETE FROM sms_codes;
ALTER TABLE sms_codes RENAME COLUMN phone TO phone_hash;

-- The per-number SMS counters are keyed by the hash too; the old ones, keyed
-- by the number itself, go (each number's daily count starts afresh once).
DELETE FROM rate_limits WHERE key LIKE 'sms-numberDay:%';

-- Failed logins are kept under the hash of the name as typed, which is often
-- an identity card or phone number. The day of failures kept so far goes.
DELETE FROM login_failures;

-- Console operators slow down per account name and client address with
-- growing waits, as members do, instead of one lock of the name that anyone
-- could keep renewing; an address an operator has logged in from before is
-- not held up by failures from elsewhere.
DELETE FROM operator_login_failures;
ALTER TABLE operator_login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';

CREATE INDEX operator_login_failures_by_name_address ON operator_login_failures (account_name, address, at);

DROP TABLE operator_lockouts;

CREATE TABLE operator_known_addresses (
  operator_id   INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  address       TEXT NOT NULL,
  last_login_at INTEGER NOT NULL,
  PRIMARY KEY (operator_id, address)
) STRICT, WITHOUT ROWID;
