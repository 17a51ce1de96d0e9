import type { Db } from './open';

/** The `state` of a reported problem as the app knows it. */
export const PROBLEM_STATE = { unsolved: 0, solved: 1 } as const;

export type ProblemState = (typeof PROBLEM_STATE)[keyof typeof PROBLEM_STATE];

export interface ProblemRow {
  id: number;
  reporter_id: number;
  office_id: number;
  content: string;
  state: ProblemState;
  reply: string;
  createDate: number;
  solved_at: number | null;
  /** Set when an operator hid the report; a hidden report is in no list of the app. */
  hidden_at: number | null;
}

/** A problem as it enters the system: unsolved and without a reply. */
export type NewProblem = Pick<ProblemRow, 'reporter_id' | 'office_id' | 'content' | 'createDate'>;

/** What the lists show of a problem; nothing about who reported it. */
export interface ProblemEntryRow {
  id: number;
  content: string;
  reply: string;
  createDate: number;
}

/** A problem as the operator reviews it. */
export interface ProblemReviewRow extends ProblemRow {
  abName: string;
  reporterName: string;
}

export type ReportOutcome = { filed: true; id: number } | { filed: false };

export type AnswerOutcome = 'answered' | 'replaced' | 'missing';

const ENTRY = 'p.id, p.content, p.reply, p.createDate';
const NEWEST_FIRST = 'ORDER BY p.createDate DESC, p.id DESC';

export type ProblemRepository = ReturnType<typeof createProblemRepository>;

/** Problems reported to the offices: filing, the public and own lists (hidden ones left out), and the office's answer. */
export function createProblemRepository(db: Db) {
  const insertProblem = db.prepare(
    'INSERT INTO problem_reports (reporter_id, office_id, content, createDate) VALUES (?, ?, ?, ?)',
  );
  const selectOpenTwin = db.prepare<[number, number, string], { id: number }>(
    'SELECT id FROM problem_reports WHERE reporter_id = ? AND office_id = ? AND content = ? AND state = 0 LIMIT 1',
  );
  const selectById = db.prepare<[number], ProblemRow>('SELECT * FROM problem_reports WHERE id = ?');

  const selectByState = db.prepare<[number, number, number], ProblemEntryRow>(
    `SELECT ${ENTRY} FROM problem_reports p WHERE p.state = ? AND p.hidden_at IS NULL ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
  );
  const countByState = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM problem_reports WHERE state = ? AND hidden_at IS NULL');

  // The latest `limit`, read back oldest first, as a conversation runs.
  const selectOwn = db.prepare<[number, number, number], ProblemEntryRow>(
    `SELECT * FROM (
       SELECT ${ENTRY} FROM problem_reports p WHERE p.reporter_id = ? AND p.state = ? AND p.hidden_at IS NULL ${NEWEST_FIRST} LIMIT ?
     ) ORDER BY createDate, id`,
  );

  const updateAnswer = db.prepare(
    'UPDATE problem_reports SET reply = ?, state = 1, solved_at = COALESCE(solved_at, ?) WHERE id = ?',
  );

  const selectForReview = db.prepare<[number, number, number], ProblemReviewRow>(
    `SELECT p.*, o.abName, u.realName AS reporterName
       FROM problem_reports p
       JOIN community_offices o ON o.id = p.office_id
       JOIN users u ON u.id = p.reporter_id
      WHERE (? < 0 OR p.state = ?) ${NEWEST_FIRST} LIMIT ?`,
  );

  // The twin check and the insert share one write transaction, so two
  // identical reports sent at once still file only one.
  const reportOnce = db.transaction((problem: NewProblem): ReportOutcome => {
    if (selectOpenTwin.get(problem.reporter_id, problem.office_id, problem.content)) return { filed: false };
    const id = insertProblem.run(problem.reporter_id, problem.office_id, problem.content, problem.createDate).lastInsertRowid;
    return { filed: true, id: Number(id) };
  });

  const answerOnce = db.transaction((id: number, reply: string, at: number): AnswerOutcome => {
    const before = selectById.get(id);
    if (!before) return 'missing';
    updateAnswer.run(reply, at, id);
    return before.state === PROBLEM_STATE.solved && before.reply !== '' ? 'replaced' : 'answered';
  });

  return {
    /**
     * Files a problem, unsolved. Refused (`filed: false`) while the same user
     * has the very same text waiting at the same office: a repeated tap, not
     * a new problem.
     */
    report(problem: NewProblem): ReportOutcome {
      return reportOnce.immediate(problem);
    },
    problemById(id: number): ProblemRow | undefined {
      return selectById.get(id);
    },

    /** One page of every user's problems in one state, newest first. */
    listByState(state: ProblemState, limit: number, offset: number): ProblemEntryRow[] {
      return selectByState.all(state, limit, offset);
    },
    countByState(state: ProblemState): number {
      return countByState.get(state)?.n ?? 0;
    },

    /** The latest `limit` problems `reporterId` reported, in one state, oldest first. */
    listOwn(reporterId: number, state: ProblemState, limit: number): ProblemEntryRow[] {
      return selectOwn.all(reporterId, state, limit);
    },

    /**
     * Writes the office's reply and marks the problem solved (keeping the
     * first time it was solved). 'replaced' when it already had a reply.
     */
    answer(id: number, reply: string, at: number): AnswerOutcome {
      return answerOnce.immediate(id, reply, at);
    },

    /** The newest problems for the operator, in one state or (without one) all. */
    forReview(state: ProblemState | undefined, limit: number): ProblemReviewRow[] {
      const wanted = state ?? -1;
      return selectForReview.all(wanted, wanted, limit);
    },
  };
}
