-- The study column: three top-level categories, each with one sub-category per
-- medium. The app knows all twelve ids, so they are fixed. They are article
-- columns as well: a study material is an article (title, date, picture, text,
-- withdrawal), which lets the article reader show the documents unchanged.
INSERT INTO categories (id, name) VALUES
  ('7d13e19598394c4f8bbed4aff5ced732', '党史学习'),
  ('7af7441a19b54dfeb32b79c7de7c769b', '党史学习·视频'),
  ('fb8062164ee54df2a0bd1f6dc1fa5279', '党史学习·语音'),
  ('676f859fb2514c6ab041971bce3851c1', '党史学习·文件'),
  ('a6d13131f8fb4bf18fc3d3e1af0df959', '两学一做'),
  ('d5da3b41c99546838f1ba0571edf8f38', '两学一做·视频'),
  ('e720ba8848eb468b8b27a300837b05b3', '两学一做·语音'),
  ('7bf0f02d8530473d9be5edcb01a5ec01', '两学一做·文件'),
  ('a4895bcfbc9b4232b5f2b3de71b13991', '政策法规'),
  ('60e986b77ae24c2ead3f421780226a9e', '政策法规·视频'),
  ('16f17e5c189b44ea8f173c4f4118408f', '政策法规·语音'),
  ('5962330d163945f9a1c6e9ee5a87bd6d', '政策法规·文件');

-- A top-level category has no medium; each sub-category has exactly one.
CREATE TABLE study_categories (
  id        TEXT PRIMARY KEY REFERENCES categories (id),
  parent_id TEXT REFERENCES study_categories (id),
  medium    TEXT CHECK (medium IN ('video', 'audio', 'document')),
  image     TEXT NOT NULL DEFAULT '' CHECK (image = '' OR image GLOB '/files/*'),
  position  INTEGER NOT NULL UNIQUE,
  CHECK ((parent_id IS NULL) = (medium IS NULL))
) STRICT;

CREATE UNIQUE INDEX study_categories_one_per_medium ON study_categories (parent_id, medium);

INSERT INTO study_categories (id, parent_id, medium, position) VALUES
  ('7d13e19598394c4f8bbed4aff5ced732', NULL, NULL, 1),
  ('a6d13131f8fb4bf18fc3d3e1af0df959', NULL, NULL, 2),
  ('a4895bcfbc9b4232b5f2b3de71b13991', NULL, NULL, 3),
  ('7af7441a19b54dfeb32b79c7de7c769b', '7d13e19598394c4f8bbed4aff5ced732', 'video', 11),
  ('fb8062164ee54df2a0bd1f6dc1fa5279', '7d13e19598394c4f8bbed4aff5ced732', 'audio', 12),
  ('676f859fb2514c6ab041971bce3851c1', '7d13e19598394c4f8bbed4aff5ced732', 'document', 13),
  ('d5da3b41c99546838f1ba0571edf8f38', 'a6d13131f8fb4bf18fc3d3e1af0df959', 'video', 21),
  ('e720ba8848eb468b8b27a300837b05b3', 'a6d13131f8fb4bf18fc3d3e1af0df959', 'audio', 22),
  ('7bf0f02d8530473d9be5edcb01a5ec01', 'a6d13131f8fb4bf18fc3d3e1af0df959', 'document', 23),
  ('60e986b77ae24c2ead3f421780226a9e', 'a4895bcfbc9b4232b5f2b3de71b13991', 'video', 31),
  ('16f17e5c189b44ea8f173c4f4118408f', 'a4895bcfbc9b4232b5f2b3de71b13991', 'audio', 32),
  ('5962330d163945f9a1c6e9ee5a87bd6d', 'a4895bcfbc9b4232b5f2b3de71b13991', 'document', 33);

-- What an article of a study sub-category needs beyond being an article. The
-- medium is the sub-category's; the article's picture is the video thumbnail
-- or the audio list picture. Documents have no media file.
CREATE TABLE study_materials (
  article_id TEXT PRIMARY KEY REFERENCES articles (id),
  media_path TEXT NOT NULL DEFAULT ''
    CHECK (media_path = '' OR media_path GLOB '/files/*' OR media_path GLOB 'http://*' OR media_path GLOB 'https://*'),
  plays      INTEGER NOT NULL DEFAULT 0 CHECK (plays >= 0)
) STRICT;

-- One entry per user and material: marking it again only moves update_date.
-- Ids are never reused, so a list shown before a removal cannot remove a newer entry.
CREATE TABLE study_records (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  article_id  TEXT NOT NULL REFERENCES study_materials (article_id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  update_date INTEGER NOT NULL,
  UNIQUE (user_id, article_id)
) STRICT;

CREATE INDEX study_records_by_user ON study_records (user_id, update_date, id);

-- Accepted study ticks, each standing for a fixed stretch of study time; the
-- day is the China calendar day the caps are counted on.
CREATE TABLE study_ticks (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  article_id TEXT NOT NULL REFERENCES study_materials (article_id) ON DELETE CASCADE,
  medium     TEXT NOT NULL CHECK (medium IN ('video', 'audio', 'document')),
  day        TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  at         INTEGER NOT NULL
) STRICT;

CREATE INDEX study_ticks_by_time ON study_ticks (user_id, at);
CREATE INDEX study_ticks_by_day ON study_ticks (user_id, medium, day);

-- Every change of a user's points, so that users.jifen is always the sum of
-- the user's rows and rankings over any period can be computed from it.
CREATE TABLE points_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  points     INTEGER NOT NULL CHECK (points <> 0),
  reason     TEXT NOT NULL,
  medium     TEXT CHECK (medium IN ('video', 'audio', 'document')),
  article_id TEXT REFERENCES articles (id),
  day        TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX points_ledger_by_user_day ON points_ledger (user_id, day, reason, medium);
CREATE INDEX points_ledger_by_day ON points_ledger (day, user_id);
-- The end of a recording pays once per material and day, whatever the requests race to do.
CREATE UNIQUE INDEX points_ledger_one_end_a_day ON points_ledger (user_id, article_id, day) WHERE reason = 'study_end';

-- Points held before the ledger existed become one opening row each, so the
-- sum still matches.
INSERT INTO points_ledger (user_id, points, reason, day, created_at)
  SELECT id, jifen, 'opening', strftime('%Y-%m-%d', 'now', '+8 hours'), CAST(strftime('%s', 'now') AS INTEGER) * 1000
    FROM users WHERE jifen <> 0;
