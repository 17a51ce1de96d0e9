-- PostgreSQL form of ../002_news.sql. SQLite's GLOB checks become a regular expression (an id of
-- 32 lowercase hex digits) and LIKE on a fixed prefix, which hold the same strings.
CREATE TABLE categories (
  id   TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

INSERT INTO categories (id, name) VALUES
  ('eb7cbf08c81b43ee815df194960a7055', '党建动态'),
  ('8eb7dbdf32de4748afc5b328dbf0058b', '公示公告'),
  ('142135508dbe4057980027b2cacd3636', '党员风采'),
  ('afc0713daba741eebe54a8130e5b9f19', '党员微谈'),
  ('4ce40a2685a749cf9a14b9a92a9861e5', '走访报道');

CREATE TABLE articles (
  id           TEXT PRIMARY KEY CHECK (length(id) = 32 AND id !~ '[^0-9a-f]'),
  category_id  TEXT NOT NULL REFERENCES categories (id),
  title        TEXT NOT NULL,
  author       TEXT NOT NULL DEFAULT '',
  image        TEXT NOT NULL DEFAULT '' CHECK (image = '' OR image LIKE '/files/%'),
  content      TEXT NOT NULL,
  description  TEXT NOT NULL DEFAULT '',
  create_date  BIGINT NOT NULL,
  is_banner    BIGINT NOT NULL DEFAULT 0 CHECK (is_banner IN (0, 1)),
  withdrawn_at BIGINT
);

CREATE INDEX articles_by_category ON articles (category_id, create_date, id);
CREATE INDEX articles_by_date ON articles (create_date, id);

CREATE TABLE article_likes (
  user_id    BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  article_id TEXT NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, article_id)
);

CREATE INDEX article_likes_by_article ON article_likes (article_id);
