-- Micro-wishes (微心愿) of residents and members. A wish moves only forward:
-- 0 waiting for a claim, 1 claimed by one user, 2 realized. The checks below
-- keep the claimer and the two times in step with the status, so no writer
-- (route, operator command or a hand-made fix) can leave a claimed wish
-- without its claimer.
CREATE TABLE wishes (
  id              TEXT PRIMARY KEY CHECK (length(id) = 32 AND id NOT GLOB '*[^0-9a-f]*'),
  owner_id        INTEGER NOT NULL REFERENCES users (id),
  title           TEXT NOT NULL,
  content         TEXT NOT NULL,
  image           TEXT NOT NULL DEFAULT '' CHECK (image = '' OR image GLOB '/files/*'),
  contact_name    TEXT NOT NULL,
  contact_phone   TEXT NOT NULL,
  contact_address TEXT NOT NULL,
  create_date     INTEGER NOT NULL,
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  claimer_id      INTEGER REFERENCES users (id),
  claimed_at      INTEGER,
  realized_at     INTEGER,
  CHECK ((status = 0) = (claimer_id IS NULL)),
  CHECK ((status = 0) = (claimed_at IS NULL)),
  CHECK ((status = 2) = (realized_at IS NOT NULL)),
  CHECK (claimer_id IS NULL OR claimer_id <> owner_id)
) STRICT;

-- Lists are newest first with the id as tie-break, so both are in the indexes.
CREATE INDEX wishes_by_status ON wishes (status, create_date, id);
CREATE INDEX wishes_by_owner ON wishes (owner_id, status, create_date, id);
CREATE INDEX wishes_by_claimer ON wishes (claimer_id, claimed_at, id);
