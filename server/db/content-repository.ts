import type { Db } from './open';

/** A news column an article can be published to (study columns hold materials, not articles). */
export interface ContentColumn {
  id: string;
  name: string;
}

/** An article as the console lists it. */
export interface ContentArticle {
  id: string;
  categoryId: string;
  categoryName: string;
  title: string;
  author: string;
  image: string;
  banner: boolean;
  createDate: number;
  withdrawnAt: number | null;
}

export interface ArticleQuery {
  categoryId?: string;
  /** undefined for both. */
  withdrawn?: boolean;
  text?: string;
  limit: number;
  offset: number;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Everything of a published article that an edit may change. */
interface ArticleChange {
  categoryId: string;
  title: string;
  author: string;
  image: string;
  content: string;
  description: string;
  banner: number;
}

type ArticleRaw = Omit<ContentArticle, 'banner'> & { banner: number };

export type ContentRepository = ReturnType<typeof createContentRepository>;

/** The news columns and their articles, withdrawn ones included, as the console's content pages see them. */
export function createContentRepository(db: Db) {
  const selectColumns = db.prepare<[], ContentColumn>(
    'SELECT id, name FROM categories WHERE id NOT IN (SELECT id FROM study_categories) ORDER BY rowid',
  );
  const selectColumn = db.prepare<[string], ContentColumn>(
    'SELECT id, name FROM categories WHERE id = ? AND id NOT IN (SELECT id FROM study_categories)',
  );
  const COLUMNS = `a.id, a.category_id AS categoryId, c.name AS categoryName, a.title, a.author, a.image,
    a.is_banner AS banner, a.create_date AS createDate, a.withdrawn_at AS withdrawnAt`;
  const FROM = `FROM articles a JOIN categories c ON c.id = a.category_id`;
  const filter = `a.category_id NOT IN (SELECT id FROM study_categories)
    AND (@categoryId IS NULL OR a.category_id = @categoryId)
    AND (@withdrawn IS NULL OR (a.withdrawn_at IS NOT NULL) = @withdrawn)
    AND (@text IS NULL OR a.title LIKE @text ESCAPE '\\' OR a.author LIKE @text ESCAPE '\\')`;
  type Params = { categoryId: string | null; withdrawn: number | null; text: string | null };
  const count = db.prepare<[Params], { n: number }>(`SELECT COUNT(*) AS n ${FROM} WHERE ${filter}`);
  const page = db.prepare<[Params & { limit: number; offset: number }], ArticleRaw>(
    `SELECT ${COLUMNS} ${FROM} WHERE ${filter} ORDER BY a.create_date DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectArticle = db.prepare<[string], ArticleRaw & { content: string }>(
    `SELECT ${COLUMNS}, a.content ${FROM} WHERE a.id = ? AND a.category_id NOT IN (SELECT id FROM study_categories)`,
  );

  const updateArticle = db.prepare<[ArticleChange & { id: string }]>(
    `UPDATE articles SET category_id = @categoryId, title = @title, author = @author, image = @image, content = @content,
            description = @description, is_banner = @banner
      WHERE id = @id AND withdrawn_at IS NULL AND category_id NOT IN (SELECT id FROM study_categories)`,
  );

  const toArticle = <T extends ArticleRaw>(row: T) => ({ ...row, banner: row.banner === 1 });

  return {
    columns(): ContentColumn[] {
      return selectColumns.all();
    },
    column(id: string): ContentColumn | undefined {
      return selectColumn.get(id);
    },
    articles(query: ArticleQuery): { total: number; rows: ContentArticle[] } {
      const params: Params = {
        categoryId: query.categoryId ?? null,
        withdrawn: query.withdrawn === undefined ? null : query.withdrawn ? 1 : 0,
        text: query.text ? likePattern(query.text) : null,
      };
      return { total: count.get(params)!.n, rows: page.all({ ...params, limit: query.limit, offset: query.offset }).map(toArticle) };
    },
    /** Rewrites a published article in place, keeping its id, date and likes; false when it is withdrawn or no article. */
    editArticle(id: string, change: Omit<ArticleChange, 'banner'> & { banner: boolean }): boolean {
      return updateArticle.run({ ...change, banner: change.banner ? 1 : 0, id }).changes > 0;
    },
    /** The article with its content; undefined for a study material or an unknown id. */
    article(id: string): (ContentArticle & { content: string }) | undefined {
      const row = selectArticle.get(id);
      return row ? toArticle(row) : undefined;
    },
  };
}
