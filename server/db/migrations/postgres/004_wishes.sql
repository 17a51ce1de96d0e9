-- PostgreSQL form of ../004_wishes.sql: the same checks keep a wish's claimer and times in step
-- with its status, whoever writes the row.
CREATE TABLE wishes (
  id              TEXT PRIMARY KEY CHECK (length(id) = 32 AND id !~ '[^0-9a-f]'),
  owner_id        BIGINT NOT NULL REFERENCES users (id),
  title           TEXT NOT NULL,
  content         TEXT NOT NULL,
  image           TEXT NOT NULL DEFAULT '' CHECK (image = '' OR image LIKE '/files/%'),
  contact_name    TEXT NOT NULL,
  contact_phone   TEXT NOT NULL,
  contact_address TEXT NOT NULL,
  create_date     BIGINT NOT NULL,
  status          BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  claimer_id      BIGINT REFERENCES users (id),
  claimed_at      BIGINT,
  realized_at     BIGINT,
  CHECK ((status = 0) = (claimer_id IS NULL)),
  CHECK ((status = 0) = (claimed_at IS NULL)),
  CHECK ((status = 2) = (realized_at IS NOT NULL)),
  CHECK (claimer_id IS NULL OR claimer_id <> owner_id)
);

CREATE INDEX wishes_by_status ON wishes (status, create_date, id);
CREATE INDEX wishes_by_owner ON wishes (owner_id, status, create_date, id);
CREATE INDEX wishes_by_claimer ON wishes (claimer_id, claimed_at, id);
