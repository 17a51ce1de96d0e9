import type { GroupWithOffices } from '../db/office-repository';
import type { ProblemEntryRow, ProblemState } from '../db/problem-repository';
import { chinaDay } from '../domain/china-time';
import { fail, ok } from '../http/envelope';
import { FORM_MESSAGES, integer, optionalInteger, text } from '../http/fields';
import { MAX_PAGE_NO, MAX_PAGE_SIZE, loadPageSlice } from '../http/paging';
import type { ApiModule } from './context';

export const PEOPLE_MESSAGES = {
  found: '查询成功',
  noOffice: '社区不存在',
  reported: '反馈成功，我们会尽快处理',
  tooShort: '不能少于10个字!',
  tooLong: '反馈内容不能超过500字',
  blank: '反馈内容不能只有空格',
  twin: '这个问题已经反馈过了，请耐心等待回复',
} as const;

export const MIN_PROBLEM_LENGTH = 10;
export const MAX_PROBLEM_LENGTH = 500;
/** How many of a user's own problems in one state "我的反馈" shows, the latest ones. */
export const OWN_PROBLEMS_LIMIT = 200;

/** Office ids are row ids; any other number is answered "not found". */
export const officeIdField = integer(1, Number.MAX_SAFE_INTEGER);
// Room past the limit, so a text a little too long gets the message a person can act on.
const contentField = text(MAX_PROBLEM_LENGTH * 4);
// Its bounds are exactly the states, so a validated value is a ProblemState.
const stateField = integer(0, 1);
// 0 stands for "not sent": only the own form may leave the paging out.
const optionalPageFields = {
  pageNo: optionalInteger(1, MAX_PAGE_NO, 0),
  pageSize: optionalInteger(1, MAX_PAGE_SIZE, 0),
};

/** One element of the `body` of "/peopleOnline" and "/zoufang". */
export interface OfficeGroup {
  name: string;
  body: { id: number; abName: string }[];
}

export function officeGroups(groups: readonly GroupWithOffices[]): OfficeGroup[] {
  return groups.map(({ group, offices }) => ({
    name: group.name,
    body: offices.map((office) => ({ id: office.id, abName: office.abName })),
  }));
}

export interface ProblemEntry {
  id: number;
  content: string;
  reply: string;
  createDate: number;
}

const entry = (row: ProblemEntryRow): ProblemEntry => ({
  id: row.id, content: row.content, reply: row.reply, createDate: row.createDate,
});

function characterCount(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}

/** 民情在线: the offices, their official on duty today, filing a problem, and the problem lists. */
export const peopleOnlineRoutes: ApiModule = ({ router, repos: { offices, problems }, now }) => {

  router.postAuthed('/peopleOnline', {}, async () => ok(PEOPLE_MESSAGES.found, { body: officeGroups(await offices.groupsWithOffices()) }));

  router.postAuthed('/peopleOnline/officeInfo', { officeId: officeIdField }, async ({ officeId }) => {
    if (!(await offices.officeById(officeId))) return fail(PEOPLE_MESSAGES.noOffice);
    // The day the office's people live in, whatever zone the server runs in.
    const day = chinaDay(now());
    const duty = await offices.dutyOn(officeId, day);
    return ok(PEOPLE_MESSAGES.found, {
      body: { realName: duty?.realName ?? '', imageUrl: duty?.imageUrl ?? '', dutyDate: day },
    });
  });

  router.postAuthed('/peopleOnline/add', { officeId: officeIdField, content: contentField }, async ({ officeId, content }, session) => {
    // Counted as the app counts, blanks included, so both sides draw the line at the same text.
    const length = characterCount(content);
    if (length < MIN_PROBLEM_LENGTH) return fail(PEOPLE_MESSAGES.tooShort);
    if (length > MAX_PROBLEM_LENGTH) return fail(PEOPLE_MESSAGES.tooLong);
    if (content.trim() === '') return fail(PEOPLE_MESSAGES.blank);
    if (!(await offices.officeById(officeId))) return fail(PEOPLE_MESSAGES.noOffice);
    const outcome = await problems.report({ reporter_id: session.user.id, office_id: officeId, content, createDate: now() });
    return outcome.filed ? ok(PEOPLE_MESSAGES.reported) : fail(PEOPLE_MESSAGES.twin);
  });

  router.postAuthed(
    '/peopleOnline/pageList',
    { state: stateField, myFeedback: optionalInteger(0, 1, 0), ...optionalPageFields },
    async (form, session) => {
      const state = form.state as ProblemState;
      if (form.myFeedback === 1) {
        return ok(PEOPLE_MESSAGES.found, { data: (await problems.listOwn(session.user.id, state, OWN_PROBLEMS_LIMIT)).map(entry) });
      }
      if (form.pageNo === 0) return fail(FORM_MESSAGES.missing('pageNo'));
      if (form.pageSize === 0) return fail(FORM_MESSAGES.missing('pageSize'));
      const data = await loadPageSlice(
        { pageNo: form.pageNo, pageSize: form.pageSize },
        async (limit, offset) => (await problems.listByState(state, limit, offset)).map(entry),
        () => problems.countByState(state),
      );
      return ok(PEOPLE_MESSAGES.found, { data });
    },
  );
};
