import { sql } from 'kysely';
import { integerValue } from './filters';
import type { Sql } from './sql';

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

const ENTRY = ['p.id', 'p.content', 'p.reply', 'p.createDate'] as const;

export type ProblemRepository = ReturnType<typeof createProblemRepository>;

/** Problems reported to the offices: filing, the public and own lists (hidden ones left out), and the office's answer. */
export function createProblemRepository(db: Sql) {
  const { qb } = db;
  const byId = (tx: Sql, id: number) =>
    tx.first(qb.selectFrom('problem_reports').selectAll().where('id', '=', id)) as Promise<ProblemRow | undefined>;
  const shown = () => qb.selectFrom('problem_reports as p').where('p.hidden_at', 'is', null);

  return {
    /**
     * Files a problem, unsolved. Refused (`filed: false`) while the same user
     * has the very same text waiting at the same office: a repeated tap, not
     * a new problem.
     */
    async report(problem: NewProblem): Promise<ReportOutcome> {
      // The twin check sits in the INSERT itself, so two identical reports sent at once file one.
      const filed = await db.first(
        qb.insertInto('problem_reports')
          .columns(['reporter_id', 'office_id', 'content', 'createDate'])
          .expression(
            qb.selectNoFrom([
              integerValue(problem.reporter_id).as('reporter_id'),
              integerValue(problem.office_id).as('office_id'),
              sql<string>`${problem.content}`.as('content'),
              integerValue(problem.createDate).as('createDate'),
            ]).where(({ not, exists, selectFrom }) => not(exists(
              selectFrom('problem_reports').select('id')
                .where('reporter_id', '=', problem.reporter_id).where('office_id', '=', problem.office_id)
                .where('content', '=', problem.content).where('state', '=', PROBLEM_STATE.unsolved),
            ))),
          )
          .returning('id'),
      );
      return filed ? { filed: true, id: Number(filed.id) } : { filed: false };
    },
    problemById(id: number): Promise<ProblemRow | undefined> {
      return byId(db, id);
    },

    /** One page of every user's problems in one state, newest first. */
    listByState(state: ProblemState, limit: number, offset: number): Promise<ProblemEntryRow[]> {
      return db.all(
        shown().where('p.state', '=', state).select(ENTRY)
          .orderBy('p.createDate', 'desc').orderBy('p.id', 'desc').limit(limit).offset(offset),
      ) as Promise<ProblemEntryRow[]>;
    },
    async countByState(state: ProblemState): Promise<number> {
      const row = await db.first(shown().where('p.state', '=', state).select((eb) => eb.fn.countAll<number>().as('n')));
      return Number(row?.n ?? 0);
    },

    /** The latest `limit` problems `reporterId` reported, in one state, oldest first. */
    listOwn(reporterId: number, state: ProblemState, limit: number): Promise<ProblemEntryRow[]> {
      // The latest `limit`, read back oldest first, as a conversation runs.
      const latest = shown().where('p.reporter_id', '=', reporterId).where('p.state', '=', state).select(ENTRY)
        .orderBy('p.createDate', 'desc').orderBy('p.id', 'desc').limit(limit);
      return db.all(
        qb.selectFrom(latest.as('latest')).selectAll().orderBy('latest.createDate').orderBy('latest.id'),
      ) as Promise<ProblemEntryRow[]>;
    },

    /**
     * Writes the office's reply and marks the problem solved (keeping the
     * first time it was solved). 'replaced' when it already had a reply.
     */
    answer(id: number, reply: string, at: number): Promise<AnswerOutcome> {
      return db.transaction(async (tx) => {
        const before = await byId(tx, id);
        if (!before) return 'missing';
        await tx.run(
          qb.updateTable('problem_reports')
            .set({ reply, state: PROBLEM_STATE.solved, solved_at: sql<number>`COALESCE(solved_at, ${integerValue(at)})` })
            .where('id', '=', id),
        );
        return before.state === PROBLEM_STATE.solved && before.reply !== '' ? 'replaced' : 'answered';
      });
    },

    /** The newest problems for the operator, in one state or (without one) all. */
    forReview(state: ProblemState | undefined, limit: number): Promise<ProblemReviewRow[]> {
      let query = qb.selectFrom('problem_reports as p')
        .innerJoin('community_offices as o', 'o.id', 'p.office_id')
        .innerJoin('users as u', 'u.id', 'p.reporter_id')
        .selectAll('p').select(['o.abName', 'u.realName as reporterName']);
      if (state !== undefined) query = query.where('p.state', '=', state);
      return db.all(query.orderBy('p.createDate', 'desc').orderBy('p.id', 'desc').limit(limit)) as Promise<ProblemReviewRow[]>;
    },
  };
}
