-- Account names that are a phone or identity card number (a visitor's account is
-- its phone; imported members get theirs) are sealed like the numbers, with the
-- keyed hash beside them by which a login finds the account. The server seals the
-- accounts of older rows when it opens the database, as it does the numbers.
ALTER TABLE users ADD COLUMN userName_hash TEXT;

CREATE UNIQUE INDEX users_by_userName_hash ON users (userName_hash) WHERE userName_hash IS NOT NULL;

-- The development sender's outbox keeps the number masked for reading and its
-- keyed hash for finding one number's messages, never the number. Messages of
-- older versions keep the masked number only: their codes ran out minutes after
-- they were sent.
CREATE TABLE sms_outbox_kept (
  id           INTEGER PRIMARY KEY,
  phone_masked TEXT NOT NULL,
  phone_hash   TEXT,
  text         TEXT NOT NULL,
  created_at   INTEGER NOT NULL
) STRICT;

INSERT INTO sms_outbox_kept (id, phone_masked, phone_hash, text, created_at)
SELECT id,
       CASE WHEN length(trim(phone)) < 8 THEN substr('********', 1, length(trim(phone)))
            ELSE substr(trim(phone), 1, 3) || substr('****************', 1, length(trim(phone)) - 7) || substr(trim(phone), -4) END,
       NULL, text, created_at
  FROM sms_outbox;

DROP TABLE sms_outbox;

ALTER TABLE sms_outbox_kept RENAME TO sms_outbox;

CREATE INDEX sms_outbox_by_phone_hash ON sms_outbox (phone_hash, id) WHERE phone_hash IS NOT NULL;

-- The rows written so far still hold accounts that are numbers, and the contact
-- numbers of wishes and branch pages, in the clear: the server seals them once,
-- on its next opening of the database, and then removes this mark.
INSERT INTO server_state (key, value) VALUES ('seal-older-rows', 'accounts, contact numbers');
