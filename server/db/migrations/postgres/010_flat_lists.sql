-- PostgreSQL form of ../010_flat_lists.sql, which says why each total is kept.
ALTER TABLE articles ADD COLUMN likes BIGINT NOT NULL DEFAULT 0 CHECK (likes >= 0);

UPDATE articles SET likes = (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = articles.id);

CREATE FUNCTION article_likes_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE articles SET likes = likes + 1 WHERE id = NEW.article_id;
  RETURN NULL;
END $$;

CREATE TRIGGER article_likes_count_insert AFTER INSERT ON article_likes
  FOR EACH ROW EXECUTE FUNCTION article_likes_count_insert();

CREATE FUNCTION article_likes_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE articles SET likes = likes - 1 WHERE id = OLD.article_id;
  RETURN NULL;
END $$;

CREATE TRIGGER article_likes_count_delete AFTER DELETE ON article_likes
  FOR EACH ROW EXECUTE FUNCTION article_likes_count_delete();

CREATE TABLE category_articles (
  category_id TEXT PRIMARY KEY REFERENCES categories (id),
  visible     BIGINT NOT NULL CHECK (visible >= 0)
);

INSERT INTO category_articles (category_id, visible)
  SELECT category_id, COUNT(*) FROM articles WHERE withdrawn_at IS NULL GROUP BY category_id;

CREATE FUNCTION articles_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO category_articles (category_id, visible) VALUES (NEW.category_id, 1)
    ON CONFLICT (category_id) DO UPDATE SET visible = category_articles.visible + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER articles_count_insert AFTER INSERT ON articles
  FOR EACH ROW WHEN (NEW.withdrawn_at IS NULL) EXECUTE FUNCTION articles_count_insert();

CREATE FUNCTION articles_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE category_articles SET visible = visible - 1 WHERE category_id = OLD.category_id;
  RETURN NULL;
END $$;

CREATE TRIGGER articles_count_delete AFTER DELETE ON articles
  FOR EACH ROW WHEN (OLD.withdrawn_at IS NULL) EXECUTE FUNCTION articles_count_delete();

CREATE FUNCTION articles_count_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE category_articles SET visible = visible - 1 WHERE OLD.withdrawn_at IS NULL AND category_id = OLD.category_id;
  INSERT INTO category_articles (category_id, visible) SELECT NEW.category_id, 1 WHERE NEW.withdrawn_at IS NULL
    ON CONFLICT (category_id) DO UPDATE SET visible = category_articles.visible + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER articles_count_update AFTER UPDATE OF withdrawn_at, category_id ON articles
  FOR EACH ROW WHEN ((OLD.withdrawn_at IS NULL) <> (NEW.withdrawn_at IS NULL) OR OLD.category_id IS DISTINCT FROM NEW.category_id)
  EXECUTE FUNCTION articles_count_update();

CREATE INDEX articles_shown_by_category ON articles (category_id, create_date, id) WHERE withdrawn_at IS NULL;
CREATE INDEX articles_shown_banners ON articles (create_date, id) WHERE is_banner = 1 AND withdrawn_at IS NULL;

CREATE TABLE committee_points_tally (
  committee_id TEXT NOT NULL REFERENCES committees (id) ON DELETE CASCADE,
  jifen        BIGINT NOT NULL,
  members      BIGINT NOT NULL CHECK (members > 0),
  PRIMARY KEY (committee_id, jifen)
);

INSERT INTO committee_points_tally (committee_id, jifen, members)
  SELECT b.committee_id, u.jifen, COUNT(*) FROM users u JOIN branches b ON b.id = u.branch_id
   WHERE u."userType" = '1' GROUP BY b.committee_id, u.jifen;

CREATE FUNCTION users_committee_tally_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT committee_id, NEW.jifen, 1 FROM branches WHERE id = NEW.branch_id
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_committee_tally_insert AFTER INSERT ON users
  FOR EACH ROW WHEN (NEW."userType" = '1' AND NEW.branch_id IS NOT NULL) EXECUTE FUNCTION users_committee_tally_insert();

CREATE FUNCTION users_committee_tally_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM committee_points_tally WHERE jifen = OLD.jifen AND members = 1
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  UPDATE committee_points_tally SET members = members - 1 WHERE jifen = OLD.jifen
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  RETURN NULL;
END $$;

CREATE TRIGGER users_committee_tally_delete AFTER DELETE ON users
  FOR EACH ROW WHEN (OLD."userType" = '1' AND OLD.branch_id IS NOT NULL) EXECUTE FUNCTION users_committee_tally_delete();

CREATE FUNCTION users_committee_tally_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM committee_points_tally WHERE OLD."userType" = '1' AND jifen = OLD.jifen AND members = 1
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  UPDATE committee_points_tally SET members = members - 1 WHERE OLD."userType" = '1' AND jifen = OLD.jifen
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT committee_id, NEW.jifen, 1 FROM branches WHERE id = NEW.branch_id AND NEW."userType" = '1'
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER users_committee_tally_update AFTER UPDATE OF jifen, "userType", branch_id ON users
  FOR EACH ROW WHEN (OLD.jifen IS DISTINCT FROM NEW.jifen OR OLD."userType" IS DISTINCT FROM NEW."userType"
    OR OLD.branch_id IS DISTINCT FROM NEW.branch_id)
  EXECUTE FUNCTION users_committee_tally_update();

CREATE FUNCTION branches_committee_tally_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM committee_points_tally WHERE committee_id = OLD.committee_id AND members = (
      SELECT COUNT(*) FROM users u WHERE u.branch_id = NEW.id AND u."userType" = '1' AND u.jifen = committee_points_tally.jifen);
  UPDATE committee_points_tally SET members = members - (
      SELECT COUNT(*) FROM users u WHERE u.branch_id = NEW.id AND u."userType" = '1' AND u.jifen = committee_points_tally.jifen)
   WHERE committee_id = OLD.committee_id;
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT NEW.committee_id, jifen, COUNT(*) FROM users WHERE branch_id = NEW.id AND "userType" = '1' GROUP BY jifen
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = committee_points_tally.members + excluded.members;
  RETURN NULL;
END $$;

CREATE TRIGGER branches_committee_tally_move AFTER UPDATE OF committee_id ON branches
  FOR EACH ROW WHEN (OLD.committee_id IS DISTINCT FROM NEW.committee_id) EXECUTE FUNCTION branches_committee_tally_move();

CREATE TABLE study_today (
  user_id        BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  last_at        BIGINT NOT NULL,
  day            TEXT NOT NULL,
  video_ticks    BIGINT NOT NULL DEFAULT 0,
  audio_ticks    BIGINT NOT NULL DEFAULT 0,
  document_ticks BIGINT NOT NULL DEFAULT 0,
  video_paid     BIGINT NOT NULL DEFAULT 0,
  audio_paid     BIGINT NOT NULL DEFAULT 0,
  document_paid  BIGINT NOT NULL DEFAULT 0
);

-- SQLite takes the day of the row that holds MAX(at); DISTINCT ON picks that row by name.
INSERT INTO study_today (user_id, last_at, day, video_ticks, audio_ticks, document_ticks, video_paid, audio_paid, document_paid)
  SELECT latest.user_id, latest.at, latest.day,
         (SELECT COUNT(*) FROM study_ticks t WHERE t.user_id = latest.user_id AND t.day = latest.day AND t.medium = 'video'),
         (SELECT COUNT(*) FROM study_ticks t WHERE t.user_id = latest.user_id AND t.day = latest.day AND t.medium = 'audio'),
         (SELECT COUNT(*) FROM study_ticks t WHERE t.user_id = latest.user_id AND t.day = latest.day AND t.medium = 'document'),
         (SELECT COALESCE(SUM(points), 0) FROM points_ledger l
           WHERE l.user_id = latest.user_id AND l.day = latest.day AND l.reason = 'study_time' AND l.medium = 'video'),
         (SELECT COALESCE(SUM(points), 0) FROM points_ledger l
           WHERE l.user_id = latest.user_id AND l.day = latest.day AND l.reason = 'study_time' AND l.medium = 'audio'),
         (SELECT COALESCE(SUM(points), 0) FROM points_ledger l
           WHERE l.user_id = latest.user_id AND l.day = latest.day AND l.reason = 'study_time' AND l.medium = 'document')
    FROM (SELECT DISTINCT ON (user_id) user_id, day, at FROM study_ticks ORDER BY user_id, at DESC) latest;

CREATE FUNCTION points_ledger_study_paid() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE study_today SET
    video_paid = video_paid + (CASE NEW.medium WHEN 'video' THEN NEW.points ELSE 0 END),
    audio_paid = audio_paid + (CASE NEW.medium WHEN 'audio' THEN NEW.points ELSE 0 END),
    document_paid = document_paid + (CASE NEW.medium WHEN 'document' THEN NEW.points ELSE 0 END)
   WHERE user_id = NEW.user_id AND day = NEW.day;
  RETURN NULL;
END $$;

CREATE TRIGGER points_ledger_study_paid AFTER INSERT ON points_ledger
  FOR EACH ROW WHEN (NEW.reason = 'study_time') EXECUTE FUNCTION points_ledger_study_paid();

DROP INDEX study_ticks_by_time;
DROP INDEX study_ticks_by_day;
