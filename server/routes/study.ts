/*
 * Registers the endpoints of the study column: categories, paged material lists, each user's
 * record of studied materials, and study-time reports that can earn points. A handler that names a
 * category or material looks it up first and refuses with a fixed message if it is missing or does
 * not fit. Rows from the repository are reshaped into the field names the app reads, while points
 * are left to the object built by createStudyPoints. The user id comes from the session, and the
 * current time is passed in by the handlers.
 */
import type { MaterialRow, MaterialSummaryRow, RecordRow } from '../db/study-repository';
import { createStudyPoints } from '../domain/study-points';
import type { StudyMedium } from '../domain/study-terms';
import { fail, ok } from '../http/envelope';
import { integer, optionalInteger, optionalText, text } from '../http/fields';
import { pageFields, loadPageSlice } from '../http/paging';
import type { ApiModule } from './context';

/**
 * The texts reach the client as result_msg and the tests compare them literally. Note that tooSoon
 * goes out in a successful envelope, whereas documentEnd is a refusal.
 */
export const STUDY_MESSAGES = {
  found: '查询成功',
  noCategory: '学习分类不存在',
  noMaterial: '学习资料不存在',
  wrongType: '学习类型与资料不符',
  wrongCategory: '学习分类与资料不符',
  marked: '已加入学习记录',
  noRecord: '学习记录不存在',
  deleted: '删除成功',
  logged: '学习时间已记录',
  tooSoon: '学习时间报告过于频繁，本次未计时',
  ended: '已记录播放完毕',
  documentEnd: '文件资料没有播放完毕的报告',
} as const;

/** The study type texts of the app, by medium. */
export const STUDY_TYPE: Record<StudyMedium, string> = { video: '视频资料', audio: '语音资料', document: '文件资料' };

/** The `type` of a study-time report, by medium. */
export const STUDY_LOG_TYPE: Record<StudyMedium, number> = { audio: 1, video: 2, document: 3 };

// Ids are 32 characters; the extra room only lets a wrong one be answered "not found".
const idField = text(64);
const optionalIdField = optionalText(64);

/**
 * The same two columns get different names by medium: image becomes videoThumb or image, and
 * media_path becomes videoPath or yy.
 */
function summary(medium: StudyMedium, row: MaterialSummaryRow) {
  switch (medium) {
    case 'video':
      return { id: row.id, title: row.title, hits: row.plays, videoThumb: row.image, videoPath: row.media_path };
    case 'audio':
      return { id: row.id, title: row.title, hits: row.plays, image: row.image, yy: row.media_path };
    // A document has no file to play; its text is fetched separately by article id.
    case 'document':
      return { id: row.id, title: row.title };
  }
}

// One shape for every medium, so a client can read any row the same way; what a medium lacks is empty.
function recordEntry(row: RecordRow) {
  // For a document both flags are false, so all four media fields come out empty, even if the row
  // has a picture.
  const video = row.medium === 'video';
  const audio = row.medium === 'audio';
  return {
    id: String(row.id),
    studyType: STUDY_TYPE[row.medium],
    articleTypeId: row.articleId,
    categoryName: row.categoryName,
    title: row.title,
    updateDate: row.update_date,
    categoryId: row.parentId,
    videoPath: video ? row.media_path : '',
    videoThumb: video ? row.image : '',
    image: audio ? row.image : '',
    yy: audio ? row.media_path : '',
  };
}

/** Why the mark's optional fields do not fit the material, if they do not. */
function markMismatch(material: MaterialRow, studyType: string, categoryId: string): string | undefined {
  // An empty string counts as not sent and skips the check. The type is tested first, so when both
  // fields are wrong only the type is reported.
  if (studyType !== '' && studyType !== STUDY_TYPE[material.medium]) return STUDY_MESSAGES.wrongType;
  // Compared with the parent, so a history video needs the id of the history column; the id of its
  // own sub-category is refused.
  if (categoryId !== '' && categoryId !== material.parentId) return STUDY_MESSAGES.wrongCategory;
  return undefined;
}

/** The study column: categories, material lists, the study record and study-time points. */
export const studyRoutes: ApiModule = ({ router, repos: { study }, unitOfWork, now, settings }) => {
  const points = createStudyPoints(unitOfWork, settings.study);

  router.postAuthed('/studys/findCategoryName', {}, async () => ok(STUDY_MESSAGES.found, { data: await study.categories() }));

  router.postAuthed('/mq/dyjyList', { categoryId: idField, ...pageFields }, async ({ categoryId, pageNo, pageSize }) => {
    // Finds sub-categories only, so a top-level id ends in the refusal below. The medium it
    // returns decides which fields the rows get.
    const category = await study.subCategory(categoryId);
    if (!category) return fail(STUDY_MESSAGES.noCategory);
    // Rows and total are both taken from category.id, so the count matches the list being paged.
    const data = await loadPageSlice(
      { pageNo, pageSize },
      async (limit, offset) => (await study.materials(category.id, limit, offset)).map((row) => summary(category.medium, row)),
      () => study.countMaterials(category.id),
    );
    return ok(STUDY_MESSAGES.found, { data });
  });

  router.postAuthed(
    '/studys/isStudy',
    { articleId: idField, studyType: optionalText(10), categoryId: optionalIdField },
    async ({ articleId, studyType, categoryId }, session) => {
      const material = await study.material(articleId);
      if (!material) return fail(STUDY_MESSAGES.noMaterial);
      const mismatch = markMismatch(material, studyType, categoryId);
      if (mismatch) return fail(mismatch);
      // Reached only after every check has passed, so a refused mark changes neither the record
      // nor the play count.
      await study.markStudied(session.user.id, material.id, now());
      return ok(STUDY_MESSAGES.marked);
    },
  );

  router.postAuthed('/studys/isUserStudyCore', pageFields, async (page, session) => {
    // The form has no user field, so a caller can only page through their own record.
    const userId = session.user.id;
    const data = await loadPageSlice(
      page, async (limit, offset) => (await study.records(userId, limit, offset)).map(recordEntry), () => study.countRecords(userId),
    );
    return ok(STUDY_MESSAGES.found, { data });
  });

  // Entry ids are small integers; a wrong one is refused as a format error before any lookup.
  router.postAuthed('/studys/delStudy', { id: integer(1, Number.MAX_SAFE_INTEGER) }, async ({ id }, session) =>
    (await study.deleteRecord(session.user.id, id)) ? ok(STUDY_MESSAGES.deleted) : fail(STUDY_MESSAGES.noRecord),
  );

  router.postAuthed(
    '/studytime/addStudyTimeLogs',
    { articleId: idField, type: integer(1, 3), isEnd: optionalInteger(0, 1, 0) },
    async ({ articleId, type, isEnd }, session, request) => {
      const material = await study.material(articleId);
      if (!material) return fail(STUDY_MESSAGES.noMaterial);
      // The material already determines the medium; the reported type is a cross-check and never
      // chooses how the time is counted.
      if (STUDY_LOG_TYPE[material.medium] !== type) return fail(STUDY_MESSAGES.wrongType);
      // Shared by ticks and ends, so the flag and the number cannot disagree: 0 added gives flag
      // 0, and 3 added gives flag 1.
      const earned = (message: string, added: number) =>
        ok(message, { isAddJifen: added > 0 ? 1 : 0, jifenAddNum: added });
      // Ends return before the tick code, which keeps them out of the gap and the study time.
      if (isEnd === 1) {
        if (material.medium === 'document') return fail(STUDY_MESSAGES.documentEnd);
        return earned(STUDY_MESSAGES.ended, await points.end(session.user.id, material, now()));
      }
      const tick = await points.tick(session.user.id, material, now());
      // The client gets a successful answer here, so the outcome is noted on the request to keep
      // such ticks distinguishable.
      if (!tick.accepted) request.outcome = 'too_soon';
      return earned(tick.accepted ? STUDY_MESSAGES.logged : STUDY_MESSAGES.tooSoon, tick.points);
    },
  );
};
