/*
 * Reads problem reports, visit registrations and wishes for the operator console, and hides
 * reports and wishes or shows them again. Each kind takes the same path: a scoped base query with
 * its joins, optional filters on top, a shared column list, and a mapper that prepares accounts
 * and phones for display. Lists and single lookups share the base query, the columns and the
 * mapper, so a row looks the same in both.
 */
import { sql } from 'kysely';
import type { OperatorScope } from '../domain/operator-scope';
import type { VisitState } from '../domain/visit-states';
import { maskAccount } from '../domain/masking';
import type { PiiCipher } from '../domain/pii-cipher';
import { anyContains, flag, inScope, plainAccountContains } from './filters';
import type { Sql } from './sql';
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

/**
 * A field left undefined adds no condition. Status 0 and hidden false are real filters, while an
 * empty text filters nothing.
 */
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

/**
 * Rows as the database returns them, with `hidden` as a number that toProblem and toWish turn into
 * a boolean.
 */
type ProblemRaw = Omit<CaseProblem, 'hidden'> & { hidden: number };
/**
 * claimerAccount exists only at this stage: toWish falls back on it when the claimer has no name.
 */
type WishRaw = Omit<CaseWish, 'hidden'> & { hidden: number; claimerAccount: string };

export type CaseworkRepository = ReturnType<typeof createCaseworkRepository>;

/**
 * What the people-online offices receive, as console operators see it: problem
 * reports and visit registrations of the members in the operator's scope (the
 * district also sees residents'), by the reporter's or visitor's branch.
 */
export function createCaseworkRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;
  // Accounts that are numbers (residents', members' known by phone) are masked, as in every operator listing;
  // a claimer without a name (a visitor) is shown by their account.
  const shownAccount = (stored: string) => maskAccount(pii.open('userName', stored));
  // Taking claimerAccount out of the spread keeps the stored account out of the returned wish. The
  // contact's phone is opened but not masked, unlike the owner's account. For a wish without a
  // claimer both claimer columns arrive as '', so shownAccount is called with an empty string.
  const toWish = ({ claimerAccount, ...row }: WishRaw): CaseWish => ({
    ...row, ownerAccount: shownAccount(row.ownerAccount), contactPhone: pii.open('contact_phone', row.contactPhone), hidden: row.hidden === 1,
    claimerName: row.claimerName || shownAccount(claimerAccount),
  });
  const toProblem = (row: ProblemRaw): CaseProblem => ({ ...row, reporterAccount: shownAccount(row.reporterAccount), hidden: row.hidden === 1 });
  const toVisit = (row: CaseVisit): CaseVisit => ({ ...row, account: shownAccount(row.account) });
  // The inner joins drop a report whose office or reporter row is missing; the branch is
  // left-joined because a resident has none. inScope() is passed no table alias, so check it
  // before renaming `u` or `b`, which all three base queries use.
  const problemsFrom = (scope: OperatorScope) =>
    qb.selectFrom('problem_reports as p')
      .innerJoin('community_offices as o', 'o.id', 'p.office_id')
      .innerJoin('users as u', 'u.id', 'p.reporter_id')
      .leftJoin('branches as b', 'b.id', 'u.branch_id')
      .where(inScope(scope));
  // Generic so that it takes the bare base query, for a lookup by id, as well as a filtered one.
  const problemColumns = <Q extends ReturnType<typeof problemsFrom>>(query: Q) =>
    query.select([
      'p.id', 'p.content', 'p.reply', 'p.state', flag(sql`p.hidden_at IS NOT NULL`).as('hidden'), 'p.createDate',
      'p.solved_at as solvedAt', 'o.abName as officeName', 'u.userName as reporterAccount', 'u.realName as reporterName',
      sql<string>`COALESCE(b.name, '')`.as('branchName'),
    ]);
  // Query builders are immutable: where() returns a new query, so each result has to be assigned
  // back or its condition is lost.
  const problemsMatching = (scope: OperatorScope, query: Omit<ProblemQuery, 'limit' | 'offset'>) => {
    let found = problemsFrom(scope);
    if (query.state !== undefined) found = found.where('p.state', '=', query.state);
    // Hidden means that hidden_at is set: true asks for IS NOT NULL, false for IS NULL.
    if (query.hidden !== undefined) found = found.where('p.hidden_at', query.hidden ? 'is not' : 'is', null);
    if (query.text) found = found.where(anyContains(db.engine, ['p.content', 'u.realName'], query.text));
    return found;
  };

  const visitsFrom = (scope: OperatorScope) =>
    qb.selectFrom('visit_records as v')
      .innerJoin('community_offices as o', 'o.id', 'v.office_id')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .leftJoin('branches as b', 'b.id', 'u.branch_id')
      .where(inScope(scope));
  const visitColumns = <Q extends ReturnType<typeof visitsFrom>>(query: Q) =>
    query.select([
      'v.id', 'v.zoufangState as state', 'v.createDate', 'v.updated_at as updatedAt', 'o.abName as officeName',
      'u.userName as account', 'u.realName', sql<string>`COALESCE(b.name, '')`.as('branchName'),
    ]);
  const visitsMatching = (scope: OperatorScope, query: Omit<VisitQuery, 'limit' | 'offset'>) => {
    let found = visitsFrom(scope);
    if (query.state !== undefined) found = found.where('v.zoufangState', '=', query.state);
    if (query.text) {
      // A whole number matches the account it is by its keyed hashes, under each key of the ring.
      const hashes = pii.lookupHashes(query.text);
      const byText = sql<boolean>`(${anyContains(db.engine, ['u.realName', 'o.abName'], query.text)} OR ${plainAccountContains(db.engine, 'u.userName', 'u.userName_hash', query.text)})`;
      // Without hashes the IN list would be empty, which PostgreSQL rejects, so that part is left
      // out. The outer parentheses keep the OR from widening the scope and state conditions it is
      // ANDed with. sql.ref() quotes the mixed-case column name, which PostgreSQL would otherwise
      // fold to lower case.
      found = found.where(hashes.length === 0 ? byText : sql<boolean>`(${byText} OR u.${sql.ref('userName_hash')} IN (${sql.join(hashes)}))`);
    }
    return found;
  };

  // The users table is joined twice: `u` is the owner and must exist, `c` is the claimer,
  // left-joined so that unclaimed wishes stay in the result.
  const wishesFrom = (scope: OperatorScope) =>
    qb.selectFrom('wishes as w')
      .innerJoin('users as u', 'u.id', 'w.owner_id')
      .leftJoin('branches as b', 'b.id', 'u.branch_id')
      .leftJoin('users as c', 'c.id', 'w.claimer_id')
      .where(inScope(scope));
  const wishColumns = <Q extends ReturnType<typeof wishesFrom>>(query: Q) =>
    query.select([
      'w.id', 'w.title', 'w.content', 'w.contact_name as contactName', 'w.contact_phone as contactPhone',
      'w.contact_address as address', 'w.status', flag(sql`w.hidden_at IS NOT NULL`).as('hidden'), 'w.create_date as createDate',
      'w.claimed_at as claimedAt', 'w.realized_at as realizedAt', 'u.userName as ownerAccount', 'u.realName as ownerName',
      sql<string>`COALESCE(b.name, '')`.as('branchName'),
      sql<string>`COALESCE(c.${sql.ref('realName')}, '')`.as('claimerName'), sql<string>`COALESCE(c.${sql.ref('userName')}, '')`.as('claimerAccount'),
    ]);
  const wishesMatching = (scope: OperatorScope, query: Omit<WishQuery, 'limit' | 'offset'>) => {
    let found = wishesFrom(scope);
    // Compared with undefined because 0 is a valid status: a truthiness test would drop the
    // condition when 0 is asked for.
    if (query.status !== undefined) found = found.where('w.status', '=', query.status);
    if (query.hidden !== undefined) found = found.where('w.hidden_at', query.hidden ? 'is not' : 'is', null);
    if (query.text) found = found.where(anyContains(db.engine, ['w.title', 'w.content', 'w.contact_name'], query.text));
    return found;
  };

  return {
    async problems(scope: OperatorScope, query: ProblemQuery): Promise<{ total: number; rows: CaseProblem[] }> {
      const matching = problemsMatching(scope, query);
      // Both statements grow from the same `matching`, so count and page share their conditions.
      // The total ignores limit and offset: with 45 matches, limit 20 and offset 40, it is 45
      // beside 5 rows. The id breaks ties between equal dates, which gives the pages a definite
      // order.
      const [counted, rows] = await Promise.all([
        db.first(matching.select((eb) => eb.fn.countAll<number>().as('n'))),
        db.all(problemColumns(matching).orderBy('p.createDate', 'desc').orderBy('p.id', 'desc').limit(query.limit).offset(query.offset)),
      ]);
      return { total: Number(counted?.n ?? 0), rows: (rows as ProblemRaw[]).map(toProblem) };
    },
    // An id outside the scope gives undefined, just like an unknown one; a hidden report is still
    // found.
    async problem(scope: OperatorScope, id: number): Promise<CaseProblem | undefined> {
      const row = await db.first(problemColumns(problemsFrom(scope)).where('p.id', '=', id));
      return row ? toProblem(row as ProblemRaw) : undefined;
    },
    /** Takes the report out of every list of the app; false when it was hidden already. */
    async hideProblem(id: number, at: number): Promise<boolean> {
      // The IS NULL condition keeps the first hiding time: hidden at 1000 and again at 2000, the
      // second update changes no row, hidden_at stays 1000 and the result is false. An unknown id
      // gives false too. The row is matched by id alone, without a scope.
      return (await db.run(qb.updateTable('problem_reports').set({ hidden_at: at }).where('id', '=', id).where('hidden_at', 'is', null))) > 0;
    },
    async showProblem(id: number): Promise<boolean> {
      return (await db.run(qb.updateTable('problem_reports').set({ hidden_at: null }).where('id', '=', id).where('hidden_at', 'is not', null))) > 0;
    },
    async wishes(scope: OperatorScope, query: WishQuery): Promise<{ total: number; rows: CaseWish[] }> {
      const matching = wishesMatching(scope, query);
      const [counted, rows] = await Promise.all([
        db.first(matching.select((eb) => eb.fn.countAll<number>().as('n'))),
        db.all(wishColumns(matching).orderBy('w.create_date', 'desc').orderBy('w.id', 'desc').limit(query.limit).offset(query.offset)),
      ]);
      return { total: Number(counted?.n ?? 0), rows: (rows as WishRaw[]).map(toWish) };
    },
    async wish(scope: OperatorScope, id: string): Promise<CaseWish | undefined> {
      const row = await db.first(wishColumns(wishesFrom(scope)).where('w.id', '=', id));
      return row ? toWish(row as WishRaw) : undefined;
    },
    /** Takes the wish out of every list of the app and out of reach of a claim; false when hidden already. */
    async hideWish(id: string, at: number): Promise<boolean> {
      return (await db.run(qb.updateTable('wishes').set({ hidden_at: at }).where('id', '=', id).where('hidden_at', 'is', null))) > 0;
    },
    // False when the wish is not hidden or the id is unknown, since no row is updated then.
    async showWish(id: string): Promise<boolean> {
      return (await db.run(qb.updateTable('wishes').set({ hidden_at: null }).where('id', '=', id).where('hidden_at', 'is not', null))) > 0;
    },
    async visits(scope: OperatorScope, query: VisitQuery): Promise<{ total: number; rows: CaseVisit[] }> {
      const matching = visitsMatching(scope, query);
      const [counted, rows] = await Promise.all([
        db.first(matching.select((eb) => eb.fn.countAll<number>().as('n'))),
        db.all(visitColumns(matching).orderBy('v.createDate', 'desc').orderBy('v.id', 'desc').limit(query.limit).offset(query.offset)),
      ]);
      return { total: Number(counted?.n ?? 0), rows: (rows as CaseVisit[]).map(toVisit) };
    },
    // Applies the scope but none of the list's filters, so the visit is found whatever its state.
    async visit(scope: OperatorScope, id: number): Promise<CaseVisit | undefined> {
      const row = await db.first(visitColumns(visitsFrom(scope)).where('v.id', '=', id));
      return row ? toVisit(row as CaseVisit) : undefined;
    },
  };
}
