/*
 * Handles two kinds of casework, problem reports and visit registrations, within the scope of the
 * logged-in operator. Each change follows the same path inside a unit of work: read the record
 * through the scope, change it by id, read it again and write an audit record. The scoped read has
 * to come first, because the calls that make the change receive no scope. Lists pass the scope to
 * the repository together with the filters.
 */
import { MAX_REPLY_LENGTH } from '../admin/people-commands';
import type { CaseProblem, CaseVisit, CaseworkRepository } from '../db/casework-repository';
import { BRANCH_MOVES, VISIT_STATE_NAMES, VISIT_STATES, type VisitState } from '../domain/visit-states';
import { auditBy, operatorOf, type ConsoleModule } from './context';
import { ConsoleError, fieldError, notFound } from './replies';
import { failureResponses, pageOf, pagingQuery } from './schemas';

export const CASEWORK_MESSAGES = {
  replyEmpty: '请填写回复',
  alreadyHidden: '该反馈已隐藏',
  notHidden: '该反馈未隐藏',
  // Names both states so the operator sees why the move was refused; from is the state the record
  // is in now, which may differ from the one on the operator's screen.
  move: (from: VisitState, to: VisitState) => `该走访记录现为「${VISIT_STATE_NAMES[from]}」，不能改为「${VISIT_STATE_NAMES[to]}」`,
};

const problemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    content: { type: 'string' },
    reply: { type: 'string' },
    state: { type: 'integer', enum: [0, 1], description: '0 未解决，1 已解决' },
    hidden: { type: 'boolean' },
    createDate: { type: 'integer' },
    solvedAt: { type: ['integer', 'null'] },
    officeName: { type: 'string' },
    reporterAccount: { type: 'string' },
    reporterName: { type: 'string' },
    branchName: { type: 'string' },
  },
  required: ['id', 'content', 'reply', 'state', 'hidden', 'createDate', 'solvedAt', 'officeName', 'reporterAccount', 'reporterName', 'branchName'],
} as const;

/**
 * moves and stateName are not part of the repository's record; visitView adds them before the
 * reply is serialised by this schema.
 */
const visitSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    state: { type: 'integer', enum: [...VISIT_STATES] },
    stateName: { type: 'string' },
    moves: { type: 'array', items: { type: 'integer' }, description: '可以改到的状态' },
    createDate: { type: 'integer' },
    updatedAt: { type: 'integer' },
    officeName: { type: 'string' },
    account: { type: 'string' },
    realName: { type: 'string' },
    branchName: { type: 'string' },
  },
  required: ['id', 'state', 'stateName', 'moves', 'createDate', 'updatedAt', 'officeName', 'account', 'realName', 'branchName'],
} as const;

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } as const;

/**
 * Adds the state's name and the moves allowed from it, so a page can offer just those. The moves
 * are copied into a new array, which leaves the shared BRANCH_MOVES table out of reach of callers.
 */
function visitView(visit: CaseVisit) {
  return { ...visit, stateName: VISIT_STATE_NAMES[visit.state], moves: [...BRANCH_MOVES[visit.state]] };
}

/**
 * The part of a problem that answering and hiding can alter, kept small for the audit record's
 * before and after.
 */
const problemRecord = (p: CaseProblem) => ({ state: p.state, reply: p.reply, hidden: p.hidden });

/** Problem reports (answer, hide) and visit registrations (allowed state moves) of the operator's scope. */
export const caseworkRoutes: ConsoleModule = ({ app, repos: { casework }, unitOfWork, now }) => {
  const problemTags = ['民情反馈'];
  const visitTags = ['走访登记'];

  // A problem outside the operator's scope gets the same not-found reply as one that does not
  // exist. The repository is a parameter so that callers inside a unit pass the unit's own.
  const problemIn = async (casework: CaseworkRepository, request: Parameters<typeof operatorOf>[0], id: number) => {
    const problem = await casework.problem(operatorOf(request).scope, id);
    if (!problem) throw notFound();
    return problem;
  };

  app.get<{ Querystring: { page: number; pageSize: number; state?: 0 | 1; hidden?: 'yes' | 'no'; q?: string } }>(
    '/problems',
    {
      schema: {
        summary: '民情反馈（最新的在前，分页）', tags: problemTags,
        querystring: {
          type: 'object', additionalProperties: false,
          properties: {
            ...pagingQuery,
            state: { type: 'integer', enum: [0, 1], title: '状态' },
            hidden: { type: 'string', enum: ['yes', 'no'], title: '隐藏' },
            q: { type: 'string', maxLength: 40, title: '搜索' },
          },
        },
        response: { 200: pageOf(problemSchema), ...failureResponses },
      },
    },
    async (request) => {
      const { page, pageSize, state, hidden, q } = request.query;
      // state and hidden are compared with undefined because 0 and false are real filter values:
      // state 0 asks for unsolved problems and hidden 'no' becomes false. A truthiness test on
      // state would turn a request for unsolved problems into one for all of them.
      const { total, rows } = await casework.problems(operatorOf(request).scope, {
        ...(state === undefined ? {} : { state }),
        ...(hidden === undefined ? {} : { hidden: hidden === 'yes' }),
        ...(q?.trim() ? { text: q.trim() } : {}),
        limit: pageSize,
        offset: (page - 1) * pageSize,
      });
      return { total, page, pageSize, items: rows };
    },
  );

  app.post<{ Params: { id: number }; Body: { reply: string } }>(
    '/problems/:id/answer',
    {
      schema: {
        summary: '回复反馈并标为已解决', tags: problemTags, params: idParams,
        body: {
          type: 'object', additionalProperties: false,
          properties: { reply: { type: 'string', minLength: 1, maxLength: MAX_REPLY_LENGTH, title: '回复' } },
          required: ['reply'],
        },
        response: { 200: problemSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // One line, as the app shows it; spaces around it are never meant.
      const reply = request.body.reply.replace(/\s+/g, ' ').trim();
      // The schema's minLength of 1 lets a reply of spaces through; collapsed and trimmed it is ''
      // and is refused here, before the unit of work starts.
      if (reply === '') throw fieldError('reply', CASEWORK_MESSAGES.replyEmpty);
      return unitOfWork(async ({ casework, problems, audit }) => {
        // This read is the scope check for the answer below, which gets only an id. It also keeps
        // the former state and reply for the audit record.
        const before = await problemIn(casework, request, request.params.id);
        await problems.answer(before.id, reply, now());
        // Read again so that the reply and the audit record show what was stored, not what was
        // asked for. The assertion rests on the same scope having found the record a moment ago.
        const after = (await casework.problem(operator.scope, before.id))!;
        await audit.record(auditBy(operator, {
          action: 'problem.answer', targetType: 'problem', targetId: String(before.id), summary: `回复 ${before.reporterName} 的反馈`,
          before: { state: before.state, reply: before.reply }, after: { state: after.state, reply: after.reply },
        }), now());
        return after;
      });
    },
  );

  // Registers /problems/:id/hide and /problems/:id/show from one body. The flag picks the
  // repository call, the conflict message and the audit action, so the two stay alike in scope
  // check and record.
  for (const [path, hide] of [['hide', true], ['show', false]] as const) {
    app.post<{ Params: { id: number } }>(
      `/problems/:id/${path}`,
      {
        schema: {
          summary: hide ? '隐藏不当的反馈：不再出现在应用的任何列表中' : '取消隐藏', tags: problemTags, params: idParams,
          response: { 200: problemSchema, ...failureResponses },
        },
      },
      async (request) => {
        const operator = operatorOf(request);
        return unitOfWork(async ({ casework, audit }) => {
          const before = await problemIn(casework, request, request.params.id);
          // The result tells whether anything changed. Hiding a problem that is already hidden
          // gives a false value, so the request ends with a 409 and no audit record is written.
          const changed = hide ? await casework.hideProblem(before.id, now()) : await casework.showProblem(before.id);
          if (!changed) throw new ConsoleError(409, hide ? CASEWORK_MESSAGES.alreadyHidden : CASEWORK_MESSAGES.notHidden);
          const after = (await casework.problem(operator.scope, before.id))!;
          await audit.record(auditBy(operator, {
            action: hide ? 'problem.hide' : 'problem.show', targetType: 'problem', targetId: String(before.id),
            summary: `${hide ? '隐藏' : '取消隐藏'} ${before.reporterName} 的反馈`,
            before: problemRecord(before), after: problemRecord(after),
          }), now());
          return after;
        });
      },
    );
  }

  app.get<{ Querystring: { page: number; pageSize: number; state?: VisitState; q?: string } }>(
    '/visits',
    {
      schema: {
        summary: '走访登记（最新的在前，分页）', tags: visitTags,
        querystring: {
          type: 'object', additionalProperties: false,
          properties: {
            ...pagingQuery,
            state: { type: 'integer', enum: [...VISIT_STATES], title: '状态' },
            q: { type: 'string', maxLength: 40, title: '搜索' },
          },
        },
        response: { 200: pageOf(visitSchema), ...failureResponses },
      },
    },
    async (request) => {
      const { page, pageSize, state, q } = request.query;
      // As with problems, state is compared with undefined so that a state numbered 0 would still
      // filter, and a search of only spaces is dropped.
      const { total, rows } = await casework.visits(operatorOf(request).scope, {
        ...(state === undefined ? {} : { state }),
        ...(q?.trim() ? { text: q.trim() } : {}),
        limit: pageSize,
        offset: (page - 1) * pageSize,
      });
      return { total, page, pageSize, items: rows.map(visitView) };
    },
  );

  app.post<{ Params: { id: number }; Body: { state: VisitState } }>(
    '/visits/:id/state',
    {
      schema: {
        summary: '改变走访状态（只允许规定的改法）', tags: visitTags, params: idParams,
        body: {
          type: 'object', additionalProperties: false,
          properties: { state: { type: 'integer', enum: [...VISIT_STATES], title: '状态' } },
          required: ['state'],
        },
        response: { 200: visitSchema, ...failureResponses },
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      const to = request.body.state;
      return unitOfWork(async ({ casework, visits, audit }) => {
        // Checks the scope before moveTo, which is given the id alone, and supplies the name and
        // the former state for the audit record.
        const before = await casework.visit(operator.scope, request.params.id);
        if (!before) throw notFound();
        // Whether the move is allowed is decided here, at the time of the change, not from the
        // moves list the page was given earlier.
        const outcome = await visits.moveTo(before.id, to, now());
        // Prefers the state moveTo reports over the one read before, and uses the earlier one when
        // none is reported. It is a 409 on the state field: the value is valid in itself but does
        // not fit the record's present state.
        if (!outcome.moved) throw fieldError('state', CASEWORK_MESSAGES.move(outcome.from ?? before.state, to), 409);
        await audit.record(auditBy(operator, {
          action: 'visit.state', targetType: 'visit', targetId: String(before.id),
          summary: `${before.realName} 的走访改为「${VISIT_STATE_NAMES[to]}」`,
          before: { state: before.state }, after: { state: to },
        }), now());
        // Read again so that stateName and moves in the reply belong to the new state.
        return visitView((await casework.visit(operator.scope, before.id))!);
      });
    },
  );
};
