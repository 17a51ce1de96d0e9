/*
 * Serves the visit pages: the offices to choose from, registering, the caller's own list and
 * cancelling. The routes hold little logic themselves. They check the fields, pass the session's
 * user id and the current time to the repositories, and turn the outcome into a message. The user
 * id comes from the session and never from the form, so callers act only on their own records.
 */
import type { CancelOutcome, VisitListRow } from '../db/visit-repository';
import type { VisitState } from '../domain/visit-states';
import { fail, ok, type ResultEnvelope } from '../http/envelope';
import { integer } from '../http/fields';
import { pageFields, loadPageSlice } from '../http/paging';
import type { ApiModule } from './context';
import { officeGroups, officeIdField } from './people-online';

export const VISIT_MESSAGES = {
  found: '查询成功',
  noOffice: '社区不存在',
  registered: '报名成功',
  twice: '你已报名走访该社区，请勿重复报名',
  cancelled: '取消成功',
  noRecord: '走访记录不存在',
  closed: '该走访记录无法取消',
} as const;

/**
 * Ids start at 1; the upper bound is the largest integer a JavaScript number holds exactly.
 */
const visitIdField = integer(1, Number.MAX_SAFE_INTEGER);

export interface VisitRecord {
  id: number;
  zoufangState: VisitState;
  createDate: number;
  office: { id: number; abName: string };
}

/**
 * Nests the flat office columns of the joined row under office, the shape the client receives.
 */
const record = (row: VisitListRow): VisitRecord => ({
  id: row.id,
  zoufangState: row.zoufangState,
  createDate: row.createDate,
  office: { id: row.office_id, abName: row.abName },
});

// Someone else's record answers "missing" too, so that ids cannot be probed.
const CANCEL_ANSWERS: Record<CancelOutcome, ResultEnvelope> = {
  cancelled: ok(VISIT_MESSAGES.cancelled),
  missing: fail(VISIT_MESSAGES.noRecord),
  closed: fail(VISIT_MESSAGES.closed),
};

/** 我在Talvessa住一晚: the offices to visit, registering, the caller's own records and cancelling one. */
export const visitRoutes: ApiModule = ({ router, repos: { offices, visits }, now }) => {

  // The groups go out under body, whereas the list route below uses data.
  router.postAuthed('/zoufang', {}, async () => ok(VISIT_MESSAGES.found, { body: officeGroups(await offices.groupsWithOffices()) }));

  router.postAuthed('/zoufang/add', { officeId: officeIdField }, async ({ officeId }, session) => {
    // Checked first, so an unknown office gets its own message instead of reaching the
    // registration.
    if (!(await offices.officeById(officeId))) return fail(VISIT_MESSAGES.noOffice);
    // The repository decides whether an open record exists and reports it as a flag, so a
    // duplicate is a normal outcome here and not an exception.
    return (await visits.register(session.user.id, officeId, now())).registered
      ? ok(VISIT_MESSAGES.registered)
      : fail(VISIT_MESSAGES.twice);
  });

  router.postAuthed('/zoufang/pageList', pageFields, async (form, session) => {
    const userId = session.user.id;
    // Rows and total are loaded for the same user id, so the count matches the list being paged.
    const data = await loadPageSlice(
      form, async (limit, offset) => (await visits.listOwn(userId, limit, offset)).map(record), () => visits.countOwn(userId),
    );
    return ok(VISIT_MESSAGES.found, { data });
  });

  // The outcome is used directly as the key into the answer table, whose type requires an entry
  // for each outcome.
  router.postAuthed('/zoufang/cancle', { zfId: visitIdField }, async ({ zfId }, session) => CANCEL_ANSWERS[await visits.cancel(zfId, session.user.id, now())]);
};
