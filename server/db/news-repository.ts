import type { Db } from './open';

/** The columns created by the news migration; the app asks for some of them by id. */
export const CATEGORY = {
  news: 'eb7cbf08c81b43ee815df194960a7055',
  notices: '8eb7dbdf32de4748afc5b328dbf0058b',
  memberPortraits: '142135508dbe4057980027b2cacd3636',
  memberTalks: 'afc0713daba741eebe54a8130e5b9f19',
  visits: '4ce40a2685a749cf9a14b9a92a9861e5',
} as const;

export interface CategoryRow {
  id: string;
  name: string;
}

export interface ArticleRow {
  id: string;
  category_id: string;
  title: string;
  author: string;
  image: string;
  content: string;
  description: string;
  create_date: number;
  is_banner: 0 | 1;
  withdrawn_at: number | null;
}

export type NewArticle = Omit<ArticleRow, 'withdrawn_at'>;

export interface BannerRow {
  id: string;
  title: string;
  image: string;
  categoryName: string;
}

export interface TitleRow {
  id: string;
  title: string;
}

export interface TitleWithCategoryRow extends TitleRow {
  categoryName: string;
}

/** A list entry as one reader sees it: how many like it, and whether they do. */
export interface ListedArticleRow {
  id: string;
  title: string;
  image: string;
  description: string;
  create_date: number;
  hits: number;
  liked: 0 | 1;
}

export interface ArticleWithCategory extends ArticleRow {
  categoryName: string;
}

export interface LikeOutcome {
  /** Whether the user likes the article after the toggle. */
  liked: boolean;
  hits: number;
}

// Insert order of the articles table; keeps the INSERT and its arguments in step.
const ARTICLE_COLUMNS = [
  'id', 'category_id', 'title', 'author', 'image', 'content', 'description', 'create_date', 'is_banner',
] as const satisfies readonly (keyof NewArticle)[];

const LIKE_ESCAPE = '\\';

/** A LIKE pattern matching titles that contain `text` as typed, wildcards included. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

const NEWEST_FIRST = 'ORDER BY a.create_date DESC, a.id DESC';
const VISIBLE = 'a.withdrawn_at IS NULL';

/** A withdrawn article's own files: its list picture, study media and the pictures in its content. */
export interface WithdrawnFiles {
  id: string;
  image: string;
  content: string;
  mediaPath: string;
}

export type NewsRepository = ReturnType<typeof createNewsRepository>;

/** Columns, articles and their likes. Withdrawn articles are invisible to every read the app reaches. */
const RELEASED_FILE = 'released_file:';

export function createNewsRepository(db: Db) {
  const selectCategoryById = db.prepare<[string], CategoryRow>('SELECT id, name FROM categories WHERE id = ?');
  const selectCategoriesByName = db.prepare<[string], CategoryRow>('SELECT id, name FROM categories WHERE name = ?');

  const insertArticleStatement = db.prepare(
    `INSERT INTO articles (${ARTICLE_COLUMNS.join(', ')}) VALUES (${ARTICLE_COLUMNS.map(() => '?').join(', ')})`,
  );
  const updateWithdraw = db.prepare('UPDATE articles SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL');
  // The hourly file prune: the articles (and study materials) withdrawn in a stretch of time, and
  // whether a file is still named by any article shown.
  const selectWithdrawnBetween = db.prepare<[number, number], WithdrawnFiles>(
    `SELECT a.id, a.image, a.content, COALESCE(m.media_path, '') AS mediaPath
       FROM articles a LEFT JOIN study_materials m ON m.article_id = a.id
      WHERE a.withdrawn_at > ? AND a.withdrawn_at <= ?`,
  );
  const selectFileShown = db.prepare<{ url: string }, { n: number }>(
    `SELECT 1 AS n FROM articles a LEFT JOIN study_materials m ON m.article_id = a.id
      WHERE a.withdrawn_at IS NULL AND (a.image = @url OR m.media_path = @url OR instr(a.content, @url) > 0) LIMIT 1`,
  );
  // The files an edit of a shown article stopped naming, each with when it did, kept in the server
  // state under one prefix (";" sorts right after ":", so the range reads the key index).
  const upsertReleased = db.prepare<{ key: string; at: string }>(
    'INSERT INTO server_state (key, value) VALUES (@key, @at) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const selectReleased = db.prepare<[number], { key: string }>(
    `SELECT key FROM server_state WHERE key >= '${RELEASED_FILE}' AND key < '${RELEASED_FILE.slice(0, -1)};'
        AND CAST(value AS INTEGER) <= ? ORDER BY key`,
  );
  const deleteReleased = db.prepare<[string]>('DELETE FROM server_state WHERE key = ?');
  const selectArticleById = db.prepare<[string], ArticleRow>('SELECT * FROM articles WHERE id = ?');
  const selectVisibleArticle = db.prepare<[string], ArticleWithCategory>(
    `SELECT a.*, c.name AS categoryName
       FROM articles a JOIN categories c ON c.id = a.category_id
      WHERE a.id = ? AND ${VISIBLE}`,
  );

  const selectBanners = db.prepare<[number], BannerRow>(
    `SELECT a.id, a.title, a.image, c.name AS categoryName
       FROM articles a JOIN categories c ON c.id = a.category_id
      WHERE a.is_banner = 1 AND ${VISIBLE}
      ${NEWEST_FIRST} LIMIT ?`,
  );
  const selectTitlesInCategory = db.prepare<[string, string, number], TitleRow>(
    `SELECT a.id, a.title FROM articles a
      WHERE a.category_id = ? AND ${VISIBLE} AND a.title LIKE ? ESCAPE '${LIKE_ESCAPE}'
      ${NEWEST_FIRST} LIMIT ?`,
  );
  // Study videos and recordings are articles too, but a hit opens the article reader, which cannot play them.
  const selectTitles = db.prepare<[string, number], TitleWithCategoryRow>(
    `SELECT a.id, a.title, c.name AS categoryName
       FROM articles a JOIN categories c ON c.id = a.category_id
      WHERE ${VISIBLE} AND a.title LIKE ? ESCAPE '${LIKE_ESCAPE}'
        AND a.category_id NOT IN (SELECT id FROM study_categories WHERE medium IN ('video', 'audio'))
      ${NEWEST_FIRST} LIMIT ?`,
  );
  const selectListed = db.prepare<[number, string, number, number], ListedArticleRow>(
    `SELECT a.id, a.title, a.image, a.description, a.create_date,
            a.likes AS hits,
            EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = ?) AS liked
       FROM articles a
      WHERE a.category_id = ? AND ${VISIBLE}
      ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
  );
  // Kept by triggers on articles: a column's count does not read its articles.
  const countInCategory = db.prepare<[string], { n: number }>('SELECT visible AS n FROM category_articles WHERE category_id = ?');

  const selectVisibleId = db.prepare<[string], { id: string }>(`SELECT a.id FROM articles a WHERE a.id = ? AND ${VISIBLE}`);
  const insertLikeStatement = db.prepare(
    'INSERT INTO article_likes (user_id, article_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteLike = db.prepare('DELETE FROM article_likes WHERE user_id = ? AND article_id = ?');
  const countLikes = db.prepare<[string], { n: number }>('SELECT likes AS n FROM articles WHERE id = ?');

  const toggle = db.transaction((userId: number, articleId: string, at: number): LikeOutcome | undefined => {
    if (!selectVisibleId.get(articleId)) return undefined;
    const liked = insertLikeStatement.run(userId, articleId, at).changes > 0;
    if (!liked) deleteLike.run(userId, articleId);
    return { liked, hits: countLikes.get(articleId)?.n ?? 0 };
  });

  return {
    categoryById(id: string): CategoryRow | undefined {
      return selectCategoryById.get(id);
    },
    categoriesByName(name: string): CategoryRow[] {
      return selectCategoriesByName.all(name);
    },

    insertArticle(article: NewArticle): void {
      insertArticleStatement.run(...ARTICLE_COLUMNS.map((column) => article[column]));
    },
    /** Any article, withdrawn or not; for the operator. */
    articleById(id: string): ArticleRow | undefined {
      return selectArticleById.get(id);
    },
    /** False when there is no such article or it already was withdrawn. */
    /** Articles withdrawn after `since` and no later than `until`, with the files they name. */
    withdrawnBetween(since: number, until: number): WithdrawnFiles[] {
      return selectWithdrawnBetween.all(since, until);
    },
    /** Whether an article still shown names the file's address as its picture, its media or in its content. */
    fileShown(url: string): boolean {
      return selectFileShown.get({ url }) !== undefined;
    },
    /** Notes that an edit stopped naming these files at `at`; a file released again counts from the later time. */
    releaseFiles(urls: readonly string[], at: number): void {
      for (const url of urls) upsertReleased.run({ key: RELEASED_FILE + url, at: String(at) });
    },
    /** The files released at or before `until`, in address order. */
    releasedFiles(until: number): string[] {
      return selectReleased.all(until).map((row) => row.key.slice(RELEASED_FILE.length));
    },
    /** Forgets a released file, once it has been removed or is found shown again. */
    forgetReleasedFile(url: string): void {
      deleteReleased.run(RELEASED_FILE + url);
    },
    withdrawArticle(id: string, at: number): boolean {
      return updateWithdraw.run(at, id).changes > 0;
    },
    visibleArticle(id: string): ArticleWithCategory | undefined {
      return selectVisibleArticle.get(id);
    },

    /** Newest banner articles of every column. */
    banners(limit: number): BannerRow[] {
      return selectBanners.all(limit);
    },
    /** Newest first; an empty `titleContains` lists them all. */
    titlesInCategory(categoryId: string, titleContains: string, limit: number): TitleRow[] {
      return selectTitlesInCategory.all(categoryId, containsPattern(titleContains), limit);
    },
    /** Newest first over every column; an empty `titleContains` lists them all. */
    titles(titleContains: string, limit: number): TitleWithCategoryRow[] {
      return selectTitles.all(containsPattern(titleContains), limit);
    },
    /** One page of a column, newest first, with the likes as `readerId` sees them. */
    listed(categoryId: string, readerId: number, limit: number, offset: number): ListedArticleRow[] {
      return selectListed.all(readerId, categoryId, limit, offset);
    },
    countInCategory(categoryId: string): number {
      return countInCategory.get(categoryId)?.n ?? 0;
    },

    /**
     * Likes the article for the user, or takes the like back when there was
     * one. Immediate, so the count answered is the one this toggle left even
     * when the operator's CLI writes at the same moment. Undefined when the
     * article is unknown or withdrawn.
     */
    toggleLike(userId: number, articleId: string, at: number): LikeOutcome | undefined {
      return toggle.immediate(userId, articleId, at);
    },
    /** Records a like without toggling it: liking twice leaves one like. */
    insertLike(userId: number, articleId: string, at: number): void {
      insertLikeStatement.run(userId, articleId, at);
    },
  };
}
