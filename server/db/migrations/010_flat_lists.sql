-- Lists and reports must cost the same whether a table holds a thousand rows or
-- a hundred thousand. Whatever a request would otherwise count or sum over many
-- rows is kept here as a total, moved by triggers whatever code writes the rows
-- underneath, and the lists read partial indexes of the rows they can show.

-- Likes of each article: the lists show the count on every row.
ALTER TABLE articles ADD COLUMN likes INTEGER NOT NULL DEFAULT 0 CHECK (likes >= 0);

UPDATE articles SET likes = (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = articles.id);

CREATE TRIGGER article_likes_count_insert AFTER INSERT ON article_likes
BEGIN
  UPDATE articles SET likes = likes + 1 WHERE id = NEW.article_id;
END;

CREATE TRIGGER article_likes_count_delete AFTER DELETE ON article_likes
BEGIN
  UPDATE articles SET likes = likes - 1 WHERE id = OLD.article_id;
END;

-- The articles a column shows (not withdrawn), for its page count.
CREATE TABLE category_articles (
  category_id TEXT PRIMARY KEY REFERENCES categories (id),
  visible     INTEGER NOT NULL CHECK (visible >= 0)
) STRICT, WITHOUT ROWID;

INSERT INTO category_articles (category_id, visible)
  SELECT category_id, COUNT(*) FROM articles WHERE withdrawn_at IS NULL GROUP BY category_id;

CREATE TRIGGER articles_count_insert AFTER INSERT ON articles WHEN NEW.withdrawn_at IS NULL
BEGIN
  INSERT INTO category_articles (category_id, visible) VALUES (NEW.category_id, 1)
    ON CONFLICT (category_id) DO UPDATE SET visible = visible + 1;
END;

CREATE TRIGGER articles_count_delete AFTER DELETE ON articles WHEN OLD.withdrawn_at IS NULL
BEGIN
  UPDATE category_articles SET visible = visible - 1 WHERE category_id = OLD.category_id;
END;

-- A withdrawal, an undone withdrawal by hand, or a move to another column.
CREATE TRIGGER articles_count_update AFTER UPDATE OF withdrawn_at, category_id ON articles
  WHEN (OLD.withdrawn_at IS NULL) IS NOT (NEW.withdrawn_at IS NULL) OR OLD.category_id IS NOT NEW.category_id
BEGIN
  UPDATE category_articles SET visible = visible - 1 WHERE OLD.withdrawn_at IS NULL AND category_id = OLD.category_id;
  INSERT INTO category_articles (category_id, visible) SELECT NEW.category_id, 1 WHERE NEW.withdrawn_at IS NULL
    ON CONFLICT (category_id) DO UPDATE SET visible = visible + 1;
END;

-- Pages and banners read only the rows they can show, so withdrawn articles cost nothing,
-- and the banners of a large archive are a few index entries.
CREATE INDEX articles_shown_by_category ON articles (category_id, create_date, id) WHERE withdrawn_at IS NULL;
CREATE INDEX articles_shown_banners ON articles (create_date, id) WHERE is_banner = 1 AND withdrawn_at IS NULL;

-- How many members of each committee hold each points total, as points_tally
-- does for the district: a place in the committee sums the few totals above
-- the member's instead of counting every member above.
CREATE TABLE committee_points_tally (
  committee_id TEXT NOT NULL REFERENCES committees (id) ON DELETE CASCADE,
  jifen        INTEGER NOT NULL,
  members      INTEGER NOT NULL CHECK (members > 0),
  PRIMARY KEY (committee_id, jifen)
) STRICT, WITHOUT ROWID;

INSERT INTO committee_points_tally (committee_id, jifen, members)
  SELECT b.committee_id, u.jifen, COUNT(*) FROM users u JOIN branches b ON b.id = u.branch_id
   WHERE u.userType = '1' GROUP BY b.committee_id, u.jifen;

CREATE TRIGGER users_committee_tally_insert AFTER INSERT ON users WHEN NEW.userType = '1' AND NEW.branch_id IS NOT NULL
BEGIN
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT committee_id, NEW.jifen, 1 FROM branches WHERE id = NEW.branch_id
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = members + 1;
END;

CREATE TRIGGER users_committee_tally_delete AFTER DELETE ON users WHEN OLD.userType = '1' AND OLD.branch_id IS NOT NULL
BEGIN
  DELETE FROM committee_points_tally WHERE jifen = OLD.jifen AND members = 1
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  UPDATE committee_points_tally SET members = members - 1 WHERE jifen = OLD.jifen
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
END;

-- As for points_tally: the old state leaves before the new one joins.
CREATE TRIGGER users_committee_tally_update AFTER UPDATE OF jifen, userType, branch_id ON users
  WHEN OLD.jifen IS NOT NEW.jifen OR OLD.userType IS NOT NEW.userType OR OLD.branch_id IS NOT NEW.branch_id
BEGIN
  DELETE FROM committee_points_tally WHERE OLD.userType = '1' AND jifen = OLD.jifen AND members = 1
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  UPDATE committee_points_tally SET members = members - 1 WHERE OLD.userType = '1' AND jifen = OLD.jifen
    AND committee_id = (SELECT committee_id FROM branches WHERE id = OLD.branch_id);
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT committee_id, NEW.jifen, 1 FROM branches WHERE id = NEW.branch_id AND NEW.userType = '1'
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = members + 1;
END;

-- A branch moved to another committee takes its members' totals along.
CREATE TRIGGER branches_committee_tally_move AFTER UPDATE OF committee_id ON branches
  WHEN OLD.committee_id IS NOT NEW.committee_id
BEGIN
  DELETE FROM committee_points_tally WHERE committee_id = OLD.committee_id AND members = (
      SELECT COUNT(*) FROM users u WHERE u.branch_id = NEW.id AND u.userType = '1' AND u.jifen = committee_points_tally.jifen);
  UPDATE committee_points_tally SET members = members - (
      SELECT COUNT(*) FROM users u WHERE u.branch_id = NEW.id AND u.userType = '1' AND u.jifen = committee_points_tally.jifen)
   WHERE committee_id = OLD.committee_id;
  INSERT INTO committee_points_tally (committee_id, jifen, members)
    SELECT NEW.committee_id, jifen, COUNT(*) FROM users WHERE branch_id = NEW.id AND userType = '1' GROUP BY jifen
    ON CONFLICT (committee_id, jifen) DO UPDATE SET members = members + excluded.members;
END;

-- What one study report needs to decide, kept instead of read from the ticks and
-- the ledger, in one row per member so that a report writes one page for it: the
-- last accepted tick (the gap is checked against it by the very statement that
-- moves it) and, for the China day of that tick, the accepted ticks and the tick
-- points paid on each medium. A report on a new day starts the day's counts at 0.
CREATE TABLE study_today (
  user_id        INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  last_at        INTEGER NOT NULL,
  day            TEXT NOT NULL,
  video_ticks    INTEGER NOT NULL DEFAULT 0,
  audio_ticks    INTEGER NOT NULL DEFAULT 0,
  document_ticks INTEGER NOT NULL DEFAULT 0,
  video_paid     INTEGER NOT NULL DEFAULT 0,
  audio_paid     INTEGER NOT NULL DEFAULT 0,
  document_paid  INTEGER NOT NULL DEFAULT 0
) STRICT;

INSERT INTO study_today (user_id, last_at, day, video_ticks, audio_ticks, document_ticks, video_paid, audio_paid, document_paid)
  SELECT last.user_id, last.at, last.day,
         (SELECT COUNT(*) FROM study_ticks t WHERE t.user_id = last.user_id AND t.day = last.day AND t.medium = 'video'),
         (SELECT COUNT(*) FROM study_ticks t WHERE t.user_id = last.user_id AND t.day = last.day AND t.medium = 'audio'),
         (SELECT COUNT(*) FROM study_ticks t WHERE t.user_id = last.user_id AND t.day = last.day AND t.medium = 'document'),
         (SELECT COALESCE(SUM(points), 0) FROM points_ledger l
           WHERE l.user_id = last.user_id AND l.day = last.day AND l.reason = 'study_time' AND l.medium = 'video'),
         (SELECT COALESCE(SUM(points), 0) FROM points_ledger l
           WHERE l.user_id = last.user_id AND l.day = last.day AND l.reason = 'study_time' AND l.medium = 'audio'),
         (SELECT COALESCE(SUM(points), 0) FROM points_ledger l
           WHERE l.user_id = last.user_id AND l.day = last.day AND l.reason = 'study_time' AND l.medium = 'document')
    FROM (SELECT user_id, day, MAX(at) AS at FROM study_ticks GROUP BY user_id) last;

-- Tick points paid on the kept day, whatever writes them to the ledger.
CREATE TRIGGER points_ledger_study_paid AFTER INSERT ON points_ledger WHEN NEW.reason = 'study_time'
BEGIN
  UPDATE study_today SET
    video_paid = video_paid + (CASE NEW.medium WHEN 'video' THEN NEW.points ELSE 0 END),
    audio_paid = audio_paid + (CASE NEW.medium WHEN 'audio' THEN NEW.points ELSE 0 END),
    document_paid = document_paid + (CASE NEW.medium WHEN 'document' THEN NEW.points ELSE 0 END)
   WHERE user_id = NEW.user_id AND day = NEW.day;
END;

-- Reports no longer read the ticks, so the ticks are an append-only history: without
-- these indexes a tick writes one page, not three.
DROP INDEX study_ticks_by_time;
DROP INDEX study_ticks_by_day;
