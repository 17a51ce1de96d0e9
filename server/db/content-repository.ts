import type { ExpressionBuilder } from 'kysely';
import { anyContains } from './filters';
import { CATEGORY } from './news-repository';
import type { DB } from './schema-types';
import type { Sql } from './sql';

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

// The activity reports' column, made with the activities; named here so the columns keep their order.
const ACTIVITY_REPORTS = 'bb60fbac2c73d8174aed2d628e470811';

/** The news columns in the order they were made, which is the order the console offers them in. */
const COLUMN_ORDER: readonly string[] = [...Object.values(CATEGORY), ACTIVITY_REPORTS];

function byColumnOrder(a: ContentColumn, b: ContentColumn): number {
  const place = (id: string) => {
    const i = COLUMN_ORDER.indexOf(id);
    return i < 0 ? COLUMN_ORDER.length : i;
  };
  return place(a.id) - place(b.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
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
export function createContentRepository(db: Sql) {
  const { qb } = db;
  const notStudy = (eb: ExpressionBuilder<DB, 'categories'>) =>
    eb('categories.id', 'not in', eb.selectFrom('study_categories').select('study_categories.id'));
  const listed = () =>
    qb.selectFrom('articles as a').innerJoin('categories as c', 'c.id', 'a.category_id')
      .where((eb) => eb('a.category_id', 'not in', eb.selectFrom('study_categories').select('study_categories.id')));
  const COLUMNS = [
    'a.id', 'a.category_id as categoryId', 'c.name as categoryName', 'a.title', 'a.author', 'a.image',
    'a.is_banner as banner', 'a.create_date as createDate', 'a.withdrawn_at as withdrawnAt',
  ] as const;
  const filtered = (query: ArticleQuery) => {
    let q = listed();
    if (query.categoryId !== undefined) q = q.where('a.category_id', '=', query.categoryId);
    if (query.withdrawn !== undefined) q = q.where('a.withdrawn_at', query.withdrawn ? 'is not' : 'is', null);
    if (query.text) q = q.where(anyContains(db.engine, ['a.title', 'a.author'], query.text));
    return q;
  };

  const toArticle = <T extends ArticleRaw>(row: T) => ({ ...row, banner: Number(row.banner) === 1 });

  return {
    async columns(): Promise<ContentColumn[]> {
      const rows = await db.all(qb.selectFrom('categories').select(['id', 'name']).where(notStudy));
      return rows.sort(byColumnOrder);
    },
    column(id: string): Promise<ContentColumn | undefined> {
      return db.first(qb.selectFrom('categories').select(['id', 'name']).where('id', '=', id).where(notStudy));
    },
    async articles(query: ArticleQuery): Promise<{ total: number; rows: ContentArticle[] }> {
      const total = await db.first(filtered(query).select((eb) => eb.fn.countAll<number>().as('n')));
      const rows = await db.all(
        filtered(query).select(COLUMNS).orderBy('a.create_date', 'desc').orderBy('a.id', 'desc')
          .limit(query.limit).offset(query.offset),
      );
      return { total: Number(total?.n ?? 0), rows: rows.map(toArticle) };
    },
    /** Rewrites a published article in place, keeping its id, date and likes; false when it is withdrawn or no article. */
    async editArticle(id: string, change: Omit<ArticleChange, 'banner'> & { banner: boolean }): Promise<boolean> {
      const changed = await db.run(
        qb.updateTable('articles')
          .set({
            category_id: change.categoryId, title: change.title, author: change.author, image: change.image,
            content: change.content, description: change.description, is_banner: change.banner ? 1 : 0,
          })
          .where('id', '=', id).where('withdrawn_at', 'is', null)
          .where((eb) => eb('category_id', 'not in', eb.selectFrom('study_categories').select('study_categories.id'))),
      );
      return changed > 0;
    },
    /** The article with its content; undefined for a study material or an unknown id. */
    async article(id: string): Promise<(ContentArticle & { content: string }) | undefined> {
      const row = await db.first(listed().select([...COLUMNS, 'a.content']).where('a.id', '=', id));
      return row ? toArticle(row) : undefined;
    },
  };
}
