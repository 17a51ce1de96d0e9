import type { StudyMedium } from '../domain/study-terms';
import type { Db } from './open';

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

// LIKE's wildcards in a search text are searched for, not obeyed.
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export type MaterialRepository = ReturnType<typeof createMaterialRepository>;

/** The study column's materials, withdrawn ones included, as the console's study page sees them. */
export function createMaterialRepository(db: Db) {
  const COLUMNS = `a.id, a.category_id AS categoryId, c.name AS categoryName, s.medium, a.title, a.author, a.image,
    m.media_path AS mediaPath, m.plays, a.create_date AS createDate, a.withdrawn_at AS withdrawnAt`;
  const FROM = `FROM study_materials m JOIN articles a ON a.id = m.article_id
    JOIN study_categories s ON s.id = a.category_id JOIN categories c ON c.id = a.category_id`;
  const filter = `(@categoryId IS NULL OR a.category_id = @categoryId)
    AND (@withdrawn IS NULL OR (a.withdrawn_at IS NOT NULL) = @withdrawn)
    AND (@text IS NULL OR a.title LIKE @text ESCAPE '\\' OR a.author LIKE @text ESCAPE '\\')`;
  type Params = { categoryId: string | null; withdrawn: number | null; text: string | null };
  const count = db.prepare<[Params], { n: number }>(`SELECT COUNT(*) AS n ${FROM} WHERE ${filter}`);
  const page = db.prepare<[Params & { limit: number; offset: number }], ConsoleMaterial>(
    `SELECT ${COLUMNS} ${FROM} WHERE ${filter} ORDER BY a.create_date DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectOne = db.prepare<[string], ConsoleMaterial>(`SELECT ${COLUMNS} ${FROM} WHERE a.id = ?`);

  return {
    materials(query: MaterialQuery): { total: number; rows: ConsoleMaterial[] } {
      const params: Params = {
        categoryId: query.categoryId ?? null,
        withdrawn: query.withdrawn === undefined ? null : query.withdrawn ? 1 : 0,
        text: query.text ? likePattern(query.text) : null,
      };
      return { total: count.get(params)!.n, rows: page.all({ ...params, limit: query.limit, offset: query.offset }) };
    },
    material(id: string): ConsoleMaterial | undefined {
      return selectOne.get(id);
    },
  };
}
