/*
 * Reads study materials for the console by joining each one to its article, its study category and
 * that category's name. The list and the single lookup share the same joins and columns, so both
 * answer rows of one shape. Nothing here writes.
 */
import type { StudyMedium } from '../domain/study-terms';
import { anyContains } from './filters';
import type { Sql } from './sql';

/** A study material as the console lists it. */
export interface ConsoleMaterial {
  id: string;
  categoryId: string;
  /** The sub-category's name, "党史学习·视频". */
  categoryName: string;
  medium: StudyMedium;
  title: string;
  author: string;
  image: string;
  mediaPath: string;
  plays: number;
  createDate: number;
  withdrawnAt: number | null;
}

export interface MaterialQuery {
  categoryId?: string;
  /** undefined for both. */
  withdrawn?: boolean;
  /** Part of the title or author. */
  text?: string;
  limit: number;
  offset: number;
}

export type MaterialRepository = ReturnType<typeof createMaterialRepository>;

/** The study column's materials, withdrawn ones included, as the console's study page sees them. */
export function createMaterialRepository(db: Sql) {
  const { qb } = db;
  // The rows are cast to ConsoleMaterial, so the compiler does not check these aliases against it:
  // a field added there needs its column here.
  const COLUMNS = [
    'a.id', 'a.category_id as categoryId', 'c.name as categoryName', 's.medium', 'a.title', 'a.author', 'a.image',
    'm.media_path as mediaPath', 'm.plays', 'a.create_date as createDate', 'a.withdrawn_at as withdrawnAt',
  ] as const;
  // Inner joins: an article without a material row, or in a category that is not a study category,
  // does not appear.
  const from = () =>
    qb.selectFrom('study_materials as m').innerJoin('articles as a', 'a.id', 'm.article_id')
      .innerJoin('study_categories as s', 's.id', 'a.category_id').innerJoin('categories as c', 'c.id', 'a.category_id');
  // Used for both the total and the page, so the two apply the same conditions. An empty `text`
  // filters nothing.
  const filtered = (query: MaterialQuery) => {
    let q = from();
    if (query.categoryId !== undefined) q = q.where('a.category_id', '=', query.categoryId);
    if (query.withdrawn !== undefined) q = q.where('a.withdrawn_at', query.withdrawn ? 'is not' : 'is', null);
    if (query.text) q = q.where(anyContains(db.engine, ['a.title', 'a.author'], query.text));
    return q;
  };

  return {
    async materials(query: MaterialQuery): Promise<{ total: number; rows: ConsoleMaterial[] }> {
      const total = await db.first(filtered(query).select((eb) => eb.fn.countAll<number>().as('n')));
      // The id settles the order of materials with the same date, so page boundaries stay put
      // between requests.
      const rows = await db.all(
        filtered(query).select(COLUMNS).orderBy('a.create_date', 'desc').orderBy('a.id', 'desc')
          .limit(query.limit).offset(query.offset),
      );
      // PostgreSQL counts are bigints, which a driver may hand over as text, hence Number.
      return { total: Number(total?.n ?? 0), rows: rows as ConsoleMaterial[] };
    },
    async material(id: string): Promise<ConsoleMaterial | undefined> {
      return (await db.first(from().select(COLUMNS).where('a.id', '=', id))) as ConsoleMaterial | undefined;
    },
  };
}
