import { sql } from 'kysely';
import { POINTS_REASON, type StudyMedium } from '../domain/study-terms';
import { createNewsRepository, type NewArticle } from './news-repository';
import { compiledOnce, type Sql } from './sql';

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

/** One member's study on one medium and China day. */
export interface DayTotals {
  ticks: number;
  /** Tick points paid so far (end points are not counted). */
  paid: number;
}

const STUDY_MEDIA: readonly StudyMedium[] = ['video', 'audio', 'document'];

export type StudyRepository = ReturnType<typeof createStudyRepository>;

/**
 * The statement that takes a study tick on `medium`, compiled once: the study report runs it
 * every few seconds for everyone studying. The gap is decided by the statement that moves the
 * last tick (no row back means too soon); a tick on a new day starts every count at 0. SET
 * reads the row as it was, so `day = excluded.day` compares with the old day throughout.
 */
function tickStatement(db: Sql, medium: StudyMedium) {
  const col = (name: string) => sql.ref(name);
  const old = (name: string) => sql.ref(`study_today.${name}`);
  const sameDay = (name: string) => sql`CASE WHEN ${old('day')} = excluded.day THEN ${old(name)} ELSE 0 END`;
  const others = STUDY_MEDIA.filter((m) => m !== medium).map((m) =>
    sql`${col(`${m}_ticks`)} = ${sameDay(`${m}_ticks`)}, ${col(`${m}_paid`)} = ${sameDay(`${m}_paid`)}`);
  return compiledOnce(db.qb, (userId: number, at: number, day: string, minGapMs: number) => sql<DayTotals>`
    INSERT INTO study_today (user_id, last_at, day, ${col(`${medium}_ticks`)}) VALUES (${userId}, ${at}, ${day}, 1)
    ON CONFLICT (user_id) DO UPDATE SET
      last_at = excluded.last_at,
      ${col(`${medium}_ticks`)} = ${sameDay(`${medium}_ticks`)} + 1,
      ${col(`${medium}_paid`)} = ${sameDay(`${medium}_paid`)},
      ${sql.join(others)},
      day = excluded.day
    WHERE excluded.last_at - ${old('last_at')} >= ${minGapMs}
    RETURNING ${col(`${medium}_ticks`)} AS ticks, ${col(`${medium}_paid`)} AS paid`);
}

/** Study categories, materials, each user's study record, study ticks and the points ledger. */
export function createStudyRepository(db: Sql) {
  const { qb } = db;
  const subCategories = () =>
    qb.selectFrom('study_categories as s').innerJoin('categories as c', 'c.id', 's.id')
      .select(['s.id', 'c.name', 's.medium', 's.parent_id as parentId']).where('s.medium', 'is not', null);
  // Every material read joins these to study_materials m, and filters on visibility: a withdrawn article is no material.
  const visibleMaterials = () =>
    qb.selectFrom('study_materials as m').innerJoin('articles as a', 'a.id', 'm.article_id')
      .innerJoin('study_categories as s', 's.id', 'a.category_id').innerJoin('categories as c', 'c.id', 's.id')
      .where('a.withdrawn_at', 'is', null);
  const visibleRecords = (userId: number) =>
    qb.selectFrom('study_records as r').innerJoin('study_materials as m', 'm.article_id', 'r.article_id')
      .innerJoin('articles as a', 'a.id', 'm.article_id')
      .innerJoin('study_categories as s', 's.id', 'a.category_id').innerJoin('categories as c', 'c.id', 's.id')
      .where('r.user_id', '=', userId).where('a.withdrawn_at', 'is', null);
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);
  // Every study report reads its material first.
  const materialById = compiledOnce(qb, (id: string) =>
    visibleMaterials()
      .select([
        'a.id', 'a.title', 'a.image', 'm.media_path', 'm.plays', 's.medium', 's.id as categoryId', 'c.name as categoryName',
        's.parent_id as parentId',
      ])
      .where('m.article_id', '=', id));

  const takeTick = Object.fromEntries(STUDY_MEDIA.map((medium) => [medium, tickStatement(db, medium)])) as Record<
    StudyMedium,
    ReturnType<typeof tickStatement>
  >;
  const insertTick = compiledOnce(qb, (userId: number, articleId: string, medium: StudyMedium, day: string, at: number) =>
    sql`INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES (${userId}, ${articleId}, ${medium}, ${day}, ${at})`);
  const award = async (tx: Sql, entry: LedgerEntry) => {
    await tx.run(sql`INSERT INTO points_ledger (user_id, points, reason, medium, article_id, day, created_at)
      VALUES (${entry.userId}, ${entry.points}, ${entry.reason}, ${entry.medium}, ${entry.articleId}, ${entry.day}, ${entry.createdAt})`);
    await tx.run(sql`UPDATE users SET jifen = jifen + ${entry.points} WHERE id = ${entry.userId}`);
  };

  return {
    /** Top-level categories first, in the order of the app's cards, then the sub-categories. */
    categories(): Promise<StudyCategoryRow[]> {
      return db.all(
        qb.selectFrom('study_categories as s').innerJoin('categories as c', 'c.id', 's.id')
          .select(['s.id', 'c.name', 's.image']).orderBy('s.position'),
      );
    },
    async subCategory(id: string): Promise<SubCategoryRow | undefined> {
      return (await db.first(subCategories().where('s.id', '=', id))) as SubCategoryRow | undefined;
    },
    /** Every video, audio and document category, in the order of the study column. */
    async subCategories(): Promise<SubCategoryRow[]> {
      return (await db.all(subCategories().orderBy('s.position'))) as SubCategoryRow[];
    },
    async subCategoriesByName(name: string): Promise<SubCategoryRow[]> {
      return (await db.all(subCategories().where('c.name', '=', name))) as SubCategoryRow[];
    },
    /** Whether an article column is one of the study categories. */
    async isStudyCategory(id: string): Promise<boolean> {
      return (await db.first(qb.selectFrom('study_categories').select('id').where('id', '=', id))) !== undefined;
    },
    async setCategoryImage(id: string, image: string): Promise<void> {
      await db.run(qb.updateTable('study_categories').set({ image }).where('id', '=', id));
    },

    /** One page of a sub-category, newest first. */
    materials(categoryId: string, limit: number, offset: number): Promise<MaterialSummaryRow[]> {
      return db.all(
        visibleMaterials().select(['a.id', 'a.title', 'a.image', 'm.media_path', 'm.plays']).where('a.category_id', '=', categoryId)
          .orderBy('a.create_date', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset),
      );
    },
    countMaterials(categoryId: string): Promise<number> {
      return count(db.first(visibleMaterials().select((eb) => eb.fn.countAll<number>().as('n')).where('a.category_id', '=', categoryId)));
    },
    /** Undefined for an unknown or withdrawn material, and for an article that is no material. */
    async material(id: string): Promise<MaterialRow | undefined> {
      return (await db.first(materialById(id))) as MaterialRow | undefined;
    },
    /** Stores the article and its material row together; the article's column must be a sub-category. */
    insertMaterial(article: NewArticle, mediaPath: string, plays = 0): Promise<void> {
      return db.transaction(async (tx) => {
        await createNewsRepository(tx).insertArticle(article);
        await tx.run(qb.insertInto('study_materials').values({ article_id: article.id, media_path: mediaPath, plays }));
      });
    },

    /**
     * Puts the material into the user's record, or moves its entry to `at`, and counts one play.
     * Exact at read committed, where a material's plays, which everyone studying it moves, never
     * make a parallel opening fail: the record is one upsert on its unique key and the play one
     * relative UPDATE, each waiting for a parallel one and working on its result.
     */
    markStudied(userId: number, articleId: string, at: number): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.run(
          qb.insertInto('study_records').values({ user_id: userId, article_id: articleId, created_at: at, update_date: at })
            .onConflict((oc) => oc.columns(['user_id', 'article_id']).doUpdateSet({ update_date: (eb) => eb.ref('excluded.update_date') })),
        );
        await tx.run(qb.updateTable('study_materials').set((eb) => ({ plays: eb('plays', '+', 1) })).where('article_id', '=', articleId));
      }, { isolation: 'read committed' });
    },
    /** One page of the user's record, most recently marked first. */
    async records(userId: number, limit: number, offset: number): Promise<RecordRow[]> {
      return (await db.all(
        visibleRecords(userId)
          .select([
            'r.id', 'r.update_date', 'a.id as articleId', 'a.title', 'a.image', 'm.media_path', 's.medium', 'c.name as categoryName',
            's.parent_id as parentId',
          ])
          .orderBy('r.update_date', 'desc').orderBy('r.id', 'desc').limit(limit).offset(offset),
      )) as RecordRow[];
    },
    countRecords(userId: number): Promise<number> {
      return count(db.first(visibleRecords(userId).select((eb) => eb.fn.countAll<number>().as('n'))));
    },
    /** False when the user has no entry of that id, whoever else may have one. */
    async deleteRecord(userId: number, id: number): Promise<boolean> {
      return (await db.run(qb.deleteFrom('study_records').where('id', '=', id).where('user_id', '=', userId))) > 0;
    },

    /**
     * Takes `at` as the user's last accepted tick when it comes at least `minGapMs` after the one
     * before (or is the first), stores it, and answers the day's accepted ticks on the medium
     * (this one included) and the tick points paid; undefined, changing nothing, when too soon.
     */
    async acceptTick(
      userId: number, articleId: string, medium: StudyMedium, day: string, at: number, minGapMs: number,
    ): Promise<DayTotals | undefined> {
      const totals = await db.first(takeTick[medium](userId, at, day, minGapMs));
      if (totals) await db.run(insertTick(userId, articleId, medium, day, at));
      return totals && { ticks: Number(totals.ticks), paid: Number(totals.paid) };
    },
    async hasEndAward(userId: number, articleId: string, day: string): Promise<boolean> {
      const row = await db.first(
        qb.selectFrom('points_ledger').select('id').where('user_id', '=', userId).where('article_id', '=', articleId)
          .where('day', '=', day).where('reason', '=', sql.lit(POINTS_REASON.studyEnd)),
      );
      return row !== undefined;
    },
    /**
     * Holds the user's row until the transaction ends, so that a later read of theirs sees every
     * unit of the same user that came before, whatever its isolation. On SQLite the transaction
     * already holds the only write lock.
     */
    async holdUser(userId: number): Promise<void> {
      if (db.engine === 'postgres') await db.first(sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`);
    },
    /**
     * Writes the ledger row and moves the user's total by the same points. Exact at read committed:
     * both are unconditional, and the total is moved by its own UPDATE, which waits for a parallel
     * one and adds to the newest value (as do the ranking tallies its triggers move).
     */
    award(entry: LedgerEntry): Promise<void> {
      return db.transaction((tx) => award(tx, entry), { isolation: 'read committed' });
    },
    /** One opening row for each user who holds points but has no ledger row yet. */
    async openingBalances(day: string, at: number): Promise<void> {
      await db.run(sql`INSERT INTO points_ledger (user_id, points, reason, day, created_at)
        SELECT id, jifen, ${sql.lit(POINTS_REASON.opening)}, ${day}, ${at} FROM users
         WHERE jifen <> 0 AND NOT EXISTS (SELECT 1 FROM points_ledger l WHERE l.user_id = users.id)`);
    },
  };
}
