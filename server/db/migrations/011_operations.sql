-- What a database was started with, written once when it is created: 'demo' (the made-up
-- district) or 'none' (a district's own, empty). A later start with other settings reads it, so
-- the demo never lands in a district's own data just because its members are not in yet.
CREATE TABLE server_state (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT, WITHOUT ROWID;

INSERT INTO server_state (key, value) SELECT 'seed', 'demo' WHERE EXISTS (SELECT 1 FROM users);

-- App packages are published per platform: an Android package and an iOS build are released
-- apart and withdrawn apart, and the web app, which updates by reloading, is in neither.
-- An unpublished row stays, so the history of what was offered is kept.
CREATE TABLE app_releases (
  id             INTEGER PRIMARY KEY,
  platform       TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
  name           TEXT NOT NULL,
  url            TEXT NOT NULL DEFAULT '',
  update_switch  INTEGER NOT NULL DEFAULT 0 CHECK (update_switch IN (0, 1)),
  published_at   INTEGER NOT NULL,
  unpublished_at INTEGER
) STRICT;

CREATE INDEX app_releases_current ON app_releases (platform, id) WHERE unpublished_at IS NULL;

INSERT INTO app_releases (platform, name, url, update_switch, published_at)
  SELECT 'android', name, android_url, update_switch, published_at FROM app_versions ORDER BY id;
INSERT INTO app_releases (platform, name, url, update_switch, published_at)
  SELECT 'ios', name, ios_url, update_switch, published_at FROM app_versions ORDER BY id;

DROP TABLE app_versions;
