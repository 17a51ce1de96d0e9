import { scopeCondition, scopeParams, type OperatorScope } from '../domain/operator-scope';
import type { VisitState } from '../domain/visit-states';
import type { Db } from './open';
import type { ProblemState } from './problem-repository';

/** A problem report as the console lists it. */
export interface CaseProblem {
  id: number;
  content: string;
  reply: string;
  state: ProblemState;
  hidden: boolean;
  createDate: number;
  solvedAt: number | null;
  officeName: string;
  reporterAccount: string;
  reporterName: string;
  /** "" for a resident (visitor), who belongs to no branch. */
  branchName: string;
}

/** A visit registration as the console lists it. */
export interface CaseVisit {
  id: number;
  state: VisitState;
  createDate: number;
  updatedAt: number;
  officeName: string;
  account: string;
  realName: string;
  branchName: string;
}

export interface ProblemQuery {
  state?: ProblemState;
  /** undefined for both. */
  hidden?: boolean;
  text?: string;
  limit: number;
  offset: number;
}

export interface VisitQuery {
  state?: VisitState;
  text?: string;
  limit: number;
  offset: number;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type ProblemRaw = Omit<CaseProblem, 'hidden'> & { hidden: number };

export type CaseworkRepository = ReturnType<typeof createCaseworkRepository>;

/**
 * What the people-online offices receive, as console operators see it: problem
 * reports and visit registrations of the members in the operator's scope (the
 * district also sees residents'), by the reporter's or visitor's branch.
 */
export function createCaseworkRepository(db: Db) {
  const PROBLEM_FROM = `FROM problem_reports p
    JOIN community_offices o ON o.id = p.office_id
    JOIN users u ON u.id = p.reporter_id
    LEFT JOIN branches b ON b.id = u.branch_id`;
  const PROBLEM_COLUMNS = `p.id, p.content, p.reply, p.state, p.hidden_at IS NOT NULL AS hidden, p.createDate,
    p.solved_at AS solvedAt, o.abName AS officeName, u.userName AS reporterAccount, u.realName AS reporterName,
    COALESCE(b.name, '') AS branchName`;
  const problemFilter = `${scopeCondition('b')}
    AND (@state IS NULL OR p.state = @state)
    AND (@hidden IS NULL OR (p.hidden_at IS NOT NULL) = @hidden)
    AND (@text IS NULL OR p.content LIKE @text ESCAPE '\\' OR u.realName LIKE @text ESCAPE '\\')`;
  type ProblemParams = ReturnType<typeof scopeParams> & { state: number | null; hidden: number | null; text: string | null };
  const countProblems = db.prepare<[ProblemParams], { n: number }>(`SELECT COUNT(*) AS n ${PROBLEM_FROM} WHERE ${problemFilter}`);
  const pageProblems = db.prepare<[ProblemParams & { limit: number; offset: number }], ProblemRaw>(
    `SELECT ${PROBLEM_COLUMNS} ${PROBLEM_FROM} WHERE ${problemFilter}
      ORDER BY p.createDate DESC, p.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectProblem = db.prepare<[ReturnType<typeof scopeParams> & { id: number }], ProblemRaw>(
    `SELECT ${PROBLEM_COLUMNS} ${PROBLEM_FROM} WHERE p.id = @id AND ${scopeCondition('b')}`,
  );
  const hideProblem = db.prepare('UPDATE problem_reports SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL');
  const showProblem = db.prepare('UPDATE problem_reports SET hidden_at = NULL WHERE id = ? AND hidden_at IS NOT NULL');

  const VISIT_FROM = `FROM visit_records v
    JOIN community_offices o ON o.id = v.office_id
    JOIN users u ON u.id = v.user_id
    LEFT JOIN branches b ON b.id = u.branch_id`;
  const VISIT_COLUMNS = `v.id, v.zoufangState AS state, v.createDate, v.updated_at AS updatedAt, o.abName AS officeName,
    u.userName AS account, u.realName, COALESCE(b.name, '') AS branchName`;
  const visitFilter = `${scopeCondition('b')}
    AND (@state IS NULL OR v.zoufangState = @state)
    AND (@text IS NULL OR u.realName LIKE @text ESCAPE '\\' OR u.userName LIKE @text ESCAPE '\\' OR o.abName LIKE @text ESCAPE '\\')`;
  type VisitParams = ReturnType<typeof scopeParams> & { state: number | null; text: string | null };
  const countVisits = db.prepare<[VisitParams], { n: number }>(`SELECT COUNT(*) AS n ${VISIT_FROM} WHERE ${visitFilter}`);
  const pageVisits = db.prepare<[VisitParams & { limit: number; offset: number }], CaseVisit>(
    `SELECT ${VISIT_COLUMNS} ${VISIT_FROM} WHERE ${visitFilter}
      ORDER BY v.createDate DESC, v.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectVisit = db.prepare<[ReturnType<typeof scopeParams> & { id: number }], CaseVisit>(
    `SELECT ${VISIT_COLUMNS} ${VISIT_FROM} WHERE v.id = @id AND ${scopeCondition('b')}`,
  );

  const toProblem = (row: ProblemRaw): CaseProblem => ({ ...row, hidden: row.hidden === 1 });

  return {
    problems(scope: OperatorScope, query: ProblemQuery): { total: number; rows: CaseProblem[] } {
      const params: ProblemParams = {
        ...scopeParams(scope),
        state: query.state ?? null,
        hidden: query.hidden === undefined ? null : query.hidden ? 1 : 0,
        text: query.text ? likePattern(query.text) : null,
      };
      return {
        total: countProblems.get(params)!.n,
        rows: pageProblems.all({ ...params, limit: query.limit, offset: query.offset }).map(toProblem),
      };
    },
    problem(scope: OperatorScope, id: number): CaseProblem | undefined {
      const row = selectProblem.get({ ...scopeParams(scope), id });
      return row ? toProblem(row) : undefined;
    },
    /** Takes the report out of every list of the app; false when it was hidden already. */
    hideProblem(id: number, at: number): boolean {
      return hideProblem.run(at, id).changes > 0;
    },
    showProblem(id: number): boolean {
      return showProblem.run(id).changes > 0;
    },
    visits(scope: OperatorScope, query: VisitQuery): { total: number; rows: CaseVisit[] } {
      const params: VisitParams = { ...scopeParams(scope), state: query.state ?? null, text: query.text ? likePattern(query.text) : null };
      return {
        total: countVisits.get(params)!.n,
        rows: pageVisits.all({ ...params, limit: query.limit, offset: query.offset }),
      };
    },
    visit(scope: OperatorScope, id: number): CaseVisit | undefined {
      return selectVisit.get({ ...scopeParams(scope), id });
    },
  };
}
