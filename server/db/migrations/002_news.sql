-- Columns (栏目) articles are filed under. The app knows these ids, so they
-- are fixed; later subsystems add their own columns as further rows.
CREATE TABLE categories (
  id   TEXT PRIMARY KEY,
  name TEXT NOT NULL
) STRICT;

INSERT INTO categories (id, name) VALUES
  ('eb7cbf08c81b43ee815df194960a7055', '党建动态'),
  ('8eb7dbdf32de4748afc5b328dbf0058b', '公示公告'),
  ('142135508dbe4057980027b2cacd3636', '党员风采'),
  ('afc0713daba741eebe54a8130e5b9f19', '党员微谈'),
  ('4ce40a2685a749cf9a14b9a92a9861e5', '走访报道');

-- A withdrawn article keeps its row (and its likes) so a mistaken withdrawal
-- can be undone by hand, but no query the app reaches returns it.
CREATE TABLE articles (
  id           TEXT PRIMARY KEY CHECK (length(id) = 32 AND id NOT GLOB '*[^0-9a-f]*'),
  category_id  TEXT NOT NULL REFERENCES categories (id),
  title        TEXT NOT NULL,
  author       TEXT NOT NULL DEFAULT '',
  image        TEXT NOT NULL DEFAULT '' CHECK (image = '' OR image GLOB '/files/*'),
  content      TEXT NOT NULL,
  description  TEXT NOT NULL DEFAULT '',
  create_date  INTEGER NOT NULL,
  is_banner    INTEGER NOT NULL DEFAULT 0 CHECK (is_banner IN (0, 1)),
  withdrawn_at INTEGER
) STRICT;

-- Lists are newest first with the id as tie-break, so both are in the index.
CREATE INDEX articles_by_category ON articles (category_id, create_date, id);
CREATE INDEX articles_by_date ON articles (create_date, id);

-- One row per user and article: the key itself makes a second like impossible.
CREATE TABLE article_likes (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  article_id TEXT NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, article_id)
) STRICT, WITHOUT ROWID;

CREATE INDEX article_likes_by_article ON article_likes (article_id);
