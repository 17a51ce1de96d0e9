import { scopeCondition, scopeParams, type OperatorScope } from '../domain/operator-scope';
import type { VisitState } from '../domain/visit-states';
import { maskAccount } from '../domain/masking';
import type { PiiCipher } from '../domain/pii-cipher';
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

/** A micro-wish as the console lists it. */
export interface CaseWish {
  id: string;
  title: string;
  content: string;
  contactName: string;
  contactPhone: string;
  address: string;
  status: 0 | 1 | 2;
  hidden: boolean;
  createDate: number;
  claimedAt: number | null;
  realizedAt: number | null;
  ownerAccount: string;
  ownerName: string;
  /** "" for a resident's wish. */
  branchName: string;
  claimerName: string;
}

export interface WishQuery {
  status?: 0 | 1 | 2;
  hidden?: boolean;
  text?: string;
  limit: number;
  offset: number;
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
export function createCaseworkRepository(db: Db, pii: PiiCipher) {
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
    AND (@text IS NULL OR u.realName LIKE @text ESCAPE '\\' OR u.userName LIKE @text ESCAPE '\\' OR o.abName LIKE @text ESCAPE '\\'
      OR u.userName_hash IN (SELECT value FROM json_each(@accountHashes)))`;
  type VisitParams = ReturnType<typeof scopeParams> & { state: number | null; text: string | null; accountHashes: string };
  const countVisits = db.prepare<[VisitParams], { n: number }>(`SELECT COUNT(*) AS n ${VISIT_FROM} WHERE ${visitFilter}`);
  const pageVisits = db.prepare<[VisitParams & { limit: number; offset: number }], CaseVisit>(
    `SELECT ${VISIT_COLUMNS} ${VISIT_FROM} WHERE ${visitFilter}
      ORDER BY v.createDate DESC, v.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectVisit = db.prepare<[ReturnType<typeof scopeParams> & { id: number }], CaseVisit>(
    `SELECT ${VISIT_COLUMNS} ${VISIT_FROM} WHERE v.id = @id AND ${scopeCondition('b')}`,
  );

  const WISH_FROM = `FROM wishes w
    JOIN users u ON u.id = w.owner_id
    LEFT JOIN branches b ON b.id = u.branch_id
    LEFT JOIN users c ON c.id = w.claimer_id`;
  const WISH_COLUMNS = `w.id, w.title, w.content, w.contact_name AS contactName, w.contact_phone AS contactPhone,
    w.contact_address AS address, w.status, w.hidden_at IS NOT NULL AS hidden, w.create_date AS createDate,
    w.claimed_at AS claimedAt, w.realized_at AS realizedAt, u.userName AS ownerAccount, u.realName AS ownerName,
    COALESCE(b.name, '') AS branchName, COALESCE(c.realName, '') AS claimerName, COALESCE(c.userName, '') AS claimerAccount`;
  const wishFilter = `${scopeCondition('b')}
    AND (@status IS NULL OR w.status = @status)
    AND (@hidden IS NULL OR (w.hidden_at IS NOT NULL) = @hidden)
    AND (@text IS NULL OR w.title LIKE @text ESCAPE '\\' OR w.content LIKE @text ESCAPE '\\' OR w.contact_name LIKE @text ESCAPE '\\')`;
  type WishParams = ReturnType<typeof scopeParams> & { status: number | null; hidden: number | null; text: string | null };
  type WishRaw = Omit<CaseWish, 'hidden'> & { hidden: number; claimerAccount: string };
  const countWishes = db.prepare<[WishParams], { n: number }>(`SELECT COUNT(*) AS n ${WISH_FROM} WHERE ${wishFilter}`);
  const pageWishes = db.prepare<[WishParams & { limit: number; offset: number }], WishRaw>(
    `SELECT ${WISH_COLUMNS} ${WISH_FROM} WHERE ${wishFilter} ORDER BY w.create_date DESC, w.id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectWish = db.prepare<[ReturnType<typeof scopeParams> & { id: string }], WishRaw>(
    `SELECT ${WISH_COLUMNS} ${WISH_FROM} WHERE w.id = @id AND ${scopeCondition('b')}`,
  );
  const hideWish = db.prepare('UPDATE wishes SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL');
  const showWish = db.prepare('UPDATE wishes SET hidden_at = NULL WHERE id = ? AND hidden_at IS NOT NULL');
  // Accounts that are numbers (residents', members' known by phone) are masked, as in every operator listing;
  // a claimer without a name (a visitor) is shown by their account.
  const shownAccount = (stored: string) => maskAccount(pii.open('userName', stored));
  const toWish = ({ claimerAccount, ...row }: WishRaw): CaseWish => ({
    ...row, ownerAccount: shownAccount(row.ownerAccount), contactPhone: pii.open('contact_phone', row.contactPhone), hidden: row.hidden === 1,
    claimerName: row.claimerName || shownAccount(claimerAccount),
  });

  const toProblem = (row: ProblemRaw): CaseProblem => ({ ...row, reporterAccount: shownAccount(row.reporterAccount), hidden: row.hidden === 1 });
  const toVisit = (row: CaseVisit): CaseVisit => ({ ...row, account: shownAccount(row.account) });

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
    wishes(scope: OperatorScope, query: WishQuery): { total: number; rows: CaseWish[] } {
      const params: WishParams = {
        ...scopeParams(scope),
        status: query.status ?? null,
        hidden: query.hidden === undefined ? null : query.hidden ? 1 : 0,
        text: query.text ? likePattern(query.text) : null,
      };
      return {
        total: countWishes.get(params)!.n,
        rows: pageWishes.all({ ...params, limit: query.limit, offset: query.offset }).map(toWish),
      };
    },
    wish(scope: OperatorScope, id: string): CaseWish | undefined {
      const row = selectWish.get({ ...scopeParams(scope), id });
      return row ? toWish(row) : undefined;
    },
    /** Takes the wish out of every list of the app and out of reach of a claim; false when hidden already. */
    hideWish(id: string, at: number): boolean {
      return hideWish.run(at, id).changes > 0;
    },
    showWish(id: string): boolean {
      return showWish.run(id).changes > 0;
    },
    visits(scope: OperatorScope, query: VisitQuery): { total: number; rows: CaseVisit[] } {
      const params: VisitParams = {
        ...scopeParams(scope),
        state: query.state ?? null,
        text: query.text ? likePattern(query.text) : null,
        accountHashes: JSON.stringify(query.text ? pii.lookupHashes(query.text) : []),
      };
      return {
        total: countVisits.get(params)!.n,
        rows: pageVisits.all({ ...params, limit: query.limit, offset: query.offset }).map(toVisit),
      };
    },
    visit(scope: OperatorScope, id: number): CaseVisit | undefined {
      const row = selectVisit.get({ ...scopeParams(scope), id });
      return row ? toVisit(row) : undefined;
    },
  };
}
