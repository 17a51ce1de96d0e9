-- An activity the district calls off keeps its row, its sign-ups and its
-- check-ins for the record; from then on the app lists it nowhere and takes
-- no sign-up or check-in for it.
ALTER TABLE activities ADD COLUMN cancelled_at INTEGER;

-- What the real SMS sender did with every message it was asked to send: when,
-- to which number (masked as 139****5678, so the log is no list of numbers),
-- whether the provider took it, and the provider's own code and request id so a
-- failure can be followed up with the provider. The code sent is never kept.
CREATE TABLE sms_send_log (
  id           INTEGER PRIMARY KEY,
  sent_at      INTEGER NOT NULL,
  provider     TEXT NOT NULL CHECK (provider <> ''),
  phone_masked TEXT NOT NULL,
  ok           INTEGER NOT NULL CHECK (ok IN (0, 1)),
  code         TEXT NOT NULL DEFAULT '',
  message      TEXT NOT NULL DEFAULT '',
  request_id   TEXT NOT NULL DEFAULT ''
) STRICT;

-- The console reads it newest first, all or only the failures.
CREATE INDEX sms_send_log_by_time ON sms_send_log (sent_at, id);
CREATE INDEX sms_send_log_failures ON sms_send_log (ok, sent_at, id);
