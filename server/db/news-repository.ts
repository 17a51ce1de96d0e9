import { sql } from 'kysely';
import { containsPattern, likeEscaped } from './filters';
import { compiledOnce, compiledOncePerLimit, rowLimit, type Sql } from './sql';

export { containsPattern } from './filters';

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

/** A withdrawn article's own files: its list picture, study media and the pictures in its content. */
export interface WithdrawnFiles {
  id: string;
  image: string;
  content: string;
  mediaPath: string;
}

export type NewsRepository = ReturnType<typeof createNewsRepository>;

// The files an edit of a shown article stopped naming, each with when it did, kept in the server
// state under one prefix.
const RELEASED_FILE = 'released_file:';

/** Columns, articles and their likes. Withdrawn articles are invisible to every read the app reaches. */
export function createNewsRepository(db: Sql) {
  const { qb } = db;
  const visible = () => qb.selectFrom('articles as a').where('a.withdrawn_at', 'is', null);
  const withCategory = () => visible().innerJoin('categories as c', 'c.id', 'a.category_id');
  // Whether the content holds the address as it is written (no pattern: an address may hold "_").
  const contentNames = (url: string) =>
    db.engine === 'postgres' ? sql<boolean>`strpos(a.content, ${url}) > 0` : sql<boolean>`instr(a.content, ${url}) > 0`;
  // The released files' keys: ";" sorts right after ":" in SQLite's byte order, so the range reads
  // the key index; PostgreSQL's order depends on the collation, so the prefix is tested as such.
  const releasedKey = () =>
    db.engine === 'postgres'
      ? sql<boolean>`starts_with(key, ${RELEASED_FILE})`
      : sql<boolean>`key >= ${RELEASED_FILE} AND key < ${RELEASED_FILE.slice(0, -1) + ';'}`;

  // The home page's lists, the column pages and the banners run on every visit: compiled once
  // (for each page size).
  const listedOnce = compiledOncePerLimit(qb, (limit) => (readerId: number, categoryId: string, offset: number) => sql<ListedArticleRow>`
    SELECT a.id, a.title, a.image, a.description, a.create_date, a.likes AS hits,
           CASE WHEN EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = ${readerId})
                THEN 1 ELSE 0 END AS liked
      FROM articles a
     WHERE a.category_id = ${categoryId} AND a.withdrawn_at IS NULL
     ORDER BY a.create_date DESC, a.id DESC LIMIT ${rowLimit(limit)} OFFSET ${offset}`);
  const bannersOnce = compiledOncePerLimit(qb, (limit) => () =>
    withCategory().select(['a.id', 'a.title', 'a.image', 'c.name as categoryName'])
      // Written out, not bound, so the plan can take the partial index of the shown banners.
      .where('a.is_banner', '=', sql.lit(1))
      .orderBy('a.create_date', 'desc').orderBy('a.id', 'desc').limit(limit));
  // The column's shown articles are kept by triggers on articles, so its count reads no article;
  // no row when there is no such column.
  const columnCount = compiledOnce(qb, (categoryId: string) => sql<{ n: number }>`
    SELECT COALESCE(ca.visible, 0) AS n FROM categories c LEFT JOIN category_articles ca ON ca.category_id = c.id WHERE c.id = ${categoryId}`);
  const shownInColumn = async (categoryId: string): Promise<number | undefined> => {
    const row = await db.first(columnCount(categoryId));
    return row && Number(row.n);
  };

  return {
    categoryById(id: string): Promise<CategoryRow | undefined> {
      return db.first(qb.selectFrom('categories').select(['id', 'name']).where('id', '=', id));
    },
    categoriesByName(name: string): Promise<CategoryRow[]> {
      return db.all(qb.selectFrom('categories').select(['id', 'name']).where('name', '=', name));
    },

    async insertArticle(article: NewArticle): Promise<void> {
      const { id, category_id, title, author, image, content, description, create_date, is_banner } = article;
      await db.run(qb.insertInto('articles').values({ id, category_id, title, author, image, content, description, create_date, is_banner }));
    },
    /** Any article, withdrawn or not; for the operator. */
    async articleById(id: string): Promise<ArticleRow | undefined> {
      return (await db.first(qb.selectFrom('articles').selectAll().where('id', '=', id))) as ArticleRow | undefined;
    },
    /** Articles withdrawn after `since` and no later than `until`, with the files they name. */
    withdrawnBetween(since: number, until: number): Promise<WithdrawnFiles[]> {
      return db.all(
        qb.selectFrom('articles as a').leftJoin('study_materials as m', 'm.article_id', 'a.id')
          .select(['a.id', 'a.image', 'a.content', (eb) => eb.fn.coalesce('m.media_path', sql.lit('')).as('mediaPath')])
          .where('a.withdrawn_at', '>', since).where('a.withdrawn_at', '<=', until),
      );
    },
    /** Whether an article still shown names the file's address as its picture, its media or in its content. */
    async fileShown(url: string): Promise<boolean> {
      const row = await db.first(
        visible().leftJoin('study_materials as m', 'm.article_id', 'a.id').select(sql.lit(1).as('n'))
          .where((eb) => eb.or([eb('a.image', '=', url), eb('m.media_path', '=', url), contentNames(url)]))
          .limit(1),
      );
      return row !== undefined;
    },
    /** Notes that an edit stopped naming these files at `at`; a file released again counts from the later time. */
    async releaseFiles(urls: readonly string[], at: number): Promise<void> {
      for (const url of urls) {
        await db.run(
          qb.insertInto('server_state').values({ key: RELEASED_FILE + url, value: String(at) })
            .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') })),
        );
      }
    },
    /** The files released at or before `until`, in address order. */
    async releasedFiles(until: number): Promise<string[]> {
      const rows = await db.all(
        qb.selectFrom('server_state').select('key').where(releasedKey())
          .where(sql<boolean>`CAST(value AS BIGINT) <= ${until}`),
      );
      const urls = rows.map((row) => row.key.slice(RELEASED_FILE.length));
      // In code-unit order, whatever the database's collation.
      return urls.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },
    /** Forgets a released file, once it has been removed or is found shown again. */
    async forgetReleasedFile(url: string): Promise<void> {
      await db.run(qb.deleteFrom('server_state').where('key', '=', RELEASED_FILE + url));
    },
    /** False when there is no such article or it already was withdrawn. */
    async withdrawArticle(id: string, at: number): Promise<boolean> {
      return (await db.run(qb.updateTable('articles').set({ withdrawn_at: at }).where('id', '=', id).where('withdrawn_at', 'is', null))) > 0;
    },
    async visibleArticle(id: string): Promise<ArticleWithCategory | undefined> {
      return (await db.first(withCategory().selectAll('a').select('c.name as categoryName').where('a.id', '=', id))) as
        | ArticleWithCategory
        | undefined;
    },

    /** Newest banner articles of every column. */
    banners(limit: number): Promise<BannerRow[]> {
      return db.all(bannersOnce(limit));
    },
    /** Newest first; an empty `titleContains` lists them all. */
    titlesInCategory(categoryId: string, titleContains: string, limit: number): Promise<TitleRow[]> {
      return db.all(
        visible().select(['a.id', 'a.title']).where('a.category_id', '=', categoryId)
          .where(likeEscaped(db.engine, 'a.title', containsPattern(titleContains)))
          .orderBy('a.create_date', 'desc').orderBy('a.id', 'desc').limit(limit),
      );
    },
    /** Newest first over every column; an empty `titleContains` lists them all. */
    titles(titleContains: string, limit: number): Promise<TitleWithCategoryRow[]> {
      // Study videos and recordings are articles too, but a hit opens the article reader, which cannot play them.
      return db.all(
        withCategory().select(['a.id', 'a.title', 'c.name as categoryName'])
          .where(likeEscaped(db.engine, 'a.title', containsPattern(titleContains)))
          .where((eb) => eb('a.category_id', 'not in',
            eb.selectFrom('study_categories as s').select('s.id').where('s.medium', 'in', ['video', 'audio'])))
          .orderBy('a.create_date', 'desc').orderBy('a.id', 'desc').limit(limit),
      );
    },
    /** One page of a column, newest first, with the likes as `readerId` sees them. */
    listed(categoryId: string, readerId: number, limit: number, offset: number): Promise<ListedArticleRow[]> {
      return db.all(listedOnce(limit, readerId, categoryId, offset));
    },
    /** How many articles the column shows; 0 when there is no such column. */
    async countInCategory(categoryId: string): Promise<number> {
      return (await shownInColumn(categoryId)) ?? 0;
    },
    /** How many articles the column shows; undefined when there is no such column. */
    shownInColumn,

    /**
     * Likes the article for the user, or takes the like back when there was
     * one. One write transaction, so the count answered is the one this toggle
     * left even when the operator's CLI writes at the same moment. Undefined
     * when the article is unknown or withdrawn.
     */
    toggleLike(userId: number, articleId: string, at: number): Promise<LikeOutcome | undefined> {
      return db.transaction(async (tx) => {
        if (!(await tx.first(visible().select('a.id').where('a.id', '=', articleId)))) return undefined;
        const liked = (await tx.run(
          qb.insertInto('article_likes').values({ user_id: userId, article_id: articleId, created_at: at })
            .onConflict((oc) => oc.doNothing()),
        )) > 0;
        if (!liked) await tx.run(qb.deleteFrom('article_likes').where('user_id', '=', userId).where('article_id', '=', articleId));
        const count = await tx.first(qb.selectFrom('articles').select('likes').where('id', '=', articleId));
        return { liked, hits: Number(count?.likes ?? 0) };
      });
    },
    /** Records a like without toggling it: liking twice leaves one like. */
    async insertLike(userId: number, articleId: string, at: number): Promise<void> {
      await db.run(
        qb.insertInto('article_likes').values({ user_id: userId, article_id: articleId, created_at: at }).onConflict((oc) => oc.doNothing()),
      );
    },
  };
}
