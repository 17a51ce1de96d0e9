import type Database from 'better-sqlite3';
import { POINTS_REASON, type StudyMedium } from '../domain/study-terms';
import { createNewsRepository, type NewArticle } from './news-repository';
import type { Db } from './open';

/** The three study columns of the app and their sub-categories, one per medium. */
export const STUDY_CATEGORY = {
  history: '7d13e19598394c4f8bbed4aff5ced732',
  historyVideo: '7af7441a19b54dfeb32b79c7de7c769b',
  historyAudio: 'fb8062164ee54df2a0bd1f6dc1fa5279',
  historyDocument: '676f859fb2514c6ab041971bce3851c1',
  twoStudies: 'a6d13131f8fb4bf18fc3d3e1af0df959',
  twoStudiesVideo: 'd5da3b41c99546838f1ba0571edf8f38',
  twoStudiesAudio: 'e720ba8848eb468b8b27a300837b05b3',
  twoStudiesDocument: '7bf0f02d8530473d9be5edcb01a5ec01',
  policy: 'a4895bcfbc9b4232b5f2b3de71b13991',
  policyVideo: '60e986b77ae24c2ead3f421780226a9e',
  policyAudio: '16f17e5c189b44ea8f173c4f4118408f',
  policyDocument: '5962330d163945f9a1c6e9ee5a87bd6d',
} as const;

export type StudyCategoryKey = keyof typeof STUDY_CATEGORY;

export interface StudyCategoryRow {
  id: string;
  name: string;
  image: string;
}

export interface SubCategoryRow {
  id: string;
  name: string;
  medium: StudyMedium;
  parentId: string;
}

/** A material as its list shows it. */
export interface MaterialSummaryRow {
  id: string;
  title: string;
  image: string;
  media_path: string;
  plays: number;
}

/** A visible material with what its sub-category says about it. */
export interface MaterialRow extends MaterialSummaryRow {
  medium: StudyMedium;
  categoryId: string;
  categoryName: string;
  parentId: string;
}

export interface RecordRow {
  id: number;
  update_date: number;
  articleId: string;
  title: string;
  image: string;
  media_path: string;
  medium: StudyMedium;
  categoryName: string;
  parentId: string;
}

export interface LedgerEntry {
  userId: number;
  points: number;
  reason: string;
  medium: StudyMedium | null;
  articleId: string | null;
  day: string;
  createdAt: number;
}

const VISIBLE = 'a.withdrawn_at IS NULL';

// Every material read joins these to study_materials m, and filters on VISIBLE: a withdrawn article is no material.
const MATERIAL_DETAILS = `JOIN articles a ON a.id = m.article_id
  JOIN study_categories s ON s.id = a.category_id
  JOIN categories c ON c.id = s.id`;
const MATERIAL_JOIN = `study_materials m ${MATERIAL_DETAILS}`;

/** One member's study on one medium and China day. */
export interface DayTotals {
  ticks: number;
  /** Tick points paid so far (end points are not counted). */
  paid: number;
}

const STUDY_MEDIA: readonly StudyMedium[] = ['video', 'audio', 'document'];

export type StudyRepository = ReturnType<typeof createStudyRepository>;

/** Study categories, materials, each user's study record, study ticks and the points ledger. */
export function createStudyRepository(db: Db) {
  const news = createNewsRepository(db);

  const selectCategories = db.prepare<[], StudyCategoryRow>(
    'SELECT s.id, c.name, s.image FROM study_categories s JOIN categories c ON c.id = s.id ORDER BY s.position',
  );
  const subCategoryColumns = 'SELECT s.id, c.name, s.medium, s.parent_id AS parentId FROM study_categories s JOIN categories c ON c.id = s.id';
  const selectSubCategory = db.prepare<[string], SubCategoryRow>(`${subCategoryColumns} WHERE s.id = ? AND s.medium IS NOT NULL`);
  const selectSubCategoriesByName = db.prepare<[string], SubCategoryRow>(
    `${subCategoryColumns} WHERE c.name = ? AND s.medium IS NOT NULL`,
  );
  const selectSubCategories = db.prepare<[], SubCategoryRow>(`${subCategoryColumns} WHERE s.medium IS NOT NULL ORDER BY s.position`);
  const selectIsStudyCategory = db.prepare<[string], { id: string }>('SELECT id FROM study_categories WHERE id = ?');
  const updateCategoryImage = db.prepare('UPDATE study_categories SET image = ? WHERE id = ?');

  const selectMaterials = db.prepare<[string, number, number], MaterialSummaryRow>(
    `SELECT a.id, a.title, a.image, m.media_path, m.plays FROM ${MATERIAL_JOIN}
      WHERE a.category_id = ? AND ${VISIBLE}
      ORDER BY a.create_date DESC, a.id DESC LIMIT ? OFFSET ?`,
  );
  const countMaterials = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM ${MATERIAL_JOIN} WHERE a.category_id = ? AND ${VISIBLE}`,
  );
  const selectMaterial = db.prepare<[string], MaterialRow>(
    `SELECT a.id, a.title, a.image, m.media_path, m.plays, s.medium, s.id AS categoryId, c.name AS categoryName,
            s.parent_id AS parentId
       FROM ${MATERIAL_JOIN}
      WHERE m.article_id = ? AND ${VISIBLE}`,
  );
  const insertMaterialStatement = db.prepare('INSERT INTO study_materials (article_id, media_path, plays) VALUES (?, ?, ?)');
  const updatePlays = db.prepare('UPDATE study_materials SET plays = plays + 1 WHERE article_id = ?');

  const upsertRecord = db.prepare(
    `INSERT INTO study_records (user_id, article_id, created_at, update_date) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, article_id) DO UPDATE SET update_date = excluded.update_date`,
  );
  const selectRecords = db.prepare<[number, number, number], RecordRow>(
    `SELECT r.id, r.update_date, a.id AS articleId, a.title, a.image, m.media_path, s.medium, c.name AS categoryName,
            s.parent_id AS parentId
       FROM study_records r JOIN study_materials m ON m.article_id = r.article_id ${MATERIAL_DETAILS}
      WHERE r.user_id = ? AND ${VISIBLE}
      ORDER BY r.update_date DESC, r.id DESC LIMIT ? OFFSET ?`,
  );
  const countRecords = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM study_records r JOIN study_materials m ON m.article_id = r.article_id ${MATERIAL_DETAILS}
      WHERE r.user_id = ? AND ${VISIBLE}`,
  );
  const deleteRecordStatement = db.prepare('DELETE FROM study_records WHERE id = ? AND user_id = ?');

  const insertTickStatement = db.prepare(
    'INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES (?, ?, ?, ?, ?)',
  );
  // One statement per medium, all prepared here. The gap is decided by the statement that moves
  // the last tick (no row back means too soon); a tick on a new day starts every count at 0.
  // SET reads the row as it was, so `day = excluded.day` compares with the old day throughout.
  const takeTick = Object.fromEntries(STUDY_MEDIA.map((medium) => {
    const others = STUDY_MEDIA.filter((m) => m !== medium);
    const sameDay = (expression: string) => `CASE WHEN day = excluded.day THEN ${expression} ELSE 0 END`;
    return [medium, db.prepare<[number, number, string, number], DayTotals>(
      `INSERT INTO study_today (user_id, last_at, day, ${medium}_ticks) VALUES (?, ?, ?, 1)
       ON CONFLICT (user_id) DO UPDATE SET
         last_at = excluded.last_at,
         ${medium}_ticks = ${sameDay(`${medium}_ticks`)} + 1,
         ${medium}_paid = ${sameDay(`${medium}_paid`)},
         ${others.map((m) => `${m}_ticks = ${sameDay(`${m}_ticks`)}, ${m}_paid = ${sameDay(`${m}_paid`)}`).join(', ')},
         day = excluded.day
       WHERE excluded.last_at - study_today.last_at >= ?
       RETURNING ${medium}_ticks AS ticks, ${medium}_paid AS paid`,
    )];
  })) as Record<StudyMedium, Database.Statement<[number, number, string, number], DayTotals>>;
  const selectEndAward = db.prepare<[number, string, string], { id: number }>(
    `SELECT id FROM points_ledger WHERE user_id = ? AND article_id = ? AND day = ? AND reason = '${POINTS_REASON.studyEnd}'`,
  );
  const insertLedger = db.prepare(
    'INSERT INTO points_ledger (user_id, points, reason, medium, article_id, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addToTotal = db.prepare('UPDATE users SET jifen = jifen + ? WHERE id = ?');
  const insertOpeningBalances = db.prepare(
    `INSERT INTO points_ledger (user_id, points, reason, day, created_at)
     SELECT id, jifen, '${POINTS_REASON.opening}', ?, ? FROM users
      WHERE jifen <> 0 AND NOT EXISTS (SELECT 1 FROM points_ledger l WHERE l.user_id = users.id)`,
  );

  const insertMaterialWithArticle = db.transaction((article: NewArticle, mediaPath: string, plays: number) => {
    news.insertArticle(article);
    insertMaterialStatement.run(article.id, mediaPath, plays);
  });
  const mark = db.transaction((userId: number, articleId: string, at: number) => {
    upsertRecord.run(userId, articleId, at, at);
    updatePlays.run(articleId);
  });
  const award = db.transaction((entry: LedgerEntry) => {
    insertLedger.run(entry.userId, entry.points, entry.reason, entry.medium, entry.articleId, entry.day, entry.createdAt);
    addToTotal.run(entry.points, entry.userId);
  });

  return {
    /** Top-level categories first, in the order of the app's cards, then the sub-categories. */
    categories(): StudyCategoryRow[] {
      return selectCategories.all();
    },
    subCategory(id: string): SubCategoryRow | undefined {
      return selectSubCategory.get(id);
    },
    /** Every video, audio and document category, in the order of the study column. */
    subCategories(): SubCategoryRow[] {
      return selectSubCategories.all();
    },
    subCategoriesByName(name: string): SubCategoryRow[] {
      return selectSubCategoriesByName.all(name);
    },
    /** Whether an article column is one of the study categories. */
    isStudyCategory(id: string): boolean {
      return selectIsStudyCategory.get(id) !== undefined;
    },
    setCategoryImage(id: string, image: string): void {
      updateCategoryImage.run(image, id);
    },

    /** One page of a sub-category, newest first. */
    materials(categoryId: string, limit: number, offset: number): MaterialSummaryRow[] {
      return selectMaterials.all(categoryId, limit, offset);
    },
    countMaterials(categoryId: string): number {
      return countMaterials.get(categoryId)?.n ?? 0;
    },
    /** Undefined for an unknown or withdrawn material, and for an article that is no material. */
    material(id: string): MaterialRow | undefined {
      return selectMaterial.get(id);
    },
    /** Stores the article and its material row together; the article's column must be a sub-category. */
    insertMaterial(article: NewArticle, mediaPath: string, plays = 0): void {
      insertMaterialWithArticle(article, mediaPath, plays);
    },

    /** Puts the material into the user's record, or moves its entry to `at`, and counts one play. */
    markStudied(userId: number, articleId: string, at: number): void {
      mark(userId, articleId, at);
    },
    /** One page of the user's record, most recently marked first. */
    records(userId: number, limit: number, offset: number): RecordRow[] {
      return selectRecords.all(userId, limit, offset);
    },
    countRecords(userId: number): number {
      return countRecords.get(userId)?.n ?? 0;
    },
    /** False when the user has no entry of that id, whoever else may have one. */
    deleteRecord(userId: number, id: number): boolean {
      return deleteRecordStatement.run(id, userId).changes > 0;
    },

    /**
     * Takes `at` as the user's last accepted tick when it comes at least `minGapMs` after the one
     * before (or is the first), stores it, and answers the day's accepted ticks on the medium
     * (this one included) and the tick points paid; undefined, changing nothing, when too soon.
     */
    acceptTick(userId: number, articleId: string, medium: StudyMedium, day: string, at: number, minGapMs: number): DayTotals | undefined {
      const totals = takeTick[medium].get(userId, at, day, minGapMs);
      if (totals) insertTickStatement.run(userId, articleId, medium, day, at);
      return totals;
    },
    hasEndAward(userId: number, articleId: string, day: string): boolean {
      return selectEndAward.get(userId, articleId, day) !== undefined;
    },
    /** Writes the ledger row and moves the user's total by the same points. */
    award(entry: LedgerEntry): void {
      award(entry);
    },
    /** One opening row for each user who holds points but has no ledger row yet. */
    openingBalances(day: string, at: number): void {
      insertOpeningBalances.run(day, at);
    },
  };
}
