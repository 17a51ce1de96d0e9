import { sql, type SqlBool } from 'kysely';
import type { OperatorScope } from '../domain/operator-scope';
import type { PiiCipher } from '../domain/pii-cipher';
import { anyContains, flag, inScope, plainAccountContains } from './filters';
import type { Sql } from './sql';

/** A member as the console lists and edits them. */
export interface RosterMember {
  id: number;
  account: string;
  realName: string;
  sex: '' | '1' | '2';
  mobilePhone: string;
  isLeader: '0' | '1';
  partyTime: number | null;
  jifen: number;
  branchId: string;
  branchName: string;
  committeeId: string;
  committeeName: string;
  active: boolean;
  createdAt: number;
}

export interface RosterBranch {
  id: string;
  name: string;
  committeeId: string;
  members: number;
}

export interface RosterCommittee {
  id: string;
  name: string;
  branches: RosterBranch[];
}

export type MemberSort = 'id' | 'realName' | 'account' | 'jifen' | 'createdAt';

export interface MemberQuery {
  /** Part of the name or account, or a whole phone number (numbers are sealed, so never part of one). */
  text?: string;
  branchId?: string;
  committeeId?: string;
  /** undefined for both. */
  active?: boolean;
  sort: MemberSort;
  descending: boolean;
  limit: number;
  offset: number;
}

export type RemoveOutcome = 'removed' | 'missing' | 'has-members' | 'has-branches' | 'has-operators';

// Sort columns by name, so that no column name ever comes from a request.
const SORT_COLUMNS = {
  id: 'u.id',
  realName: 'u.realName',
  account: 'u.userName',
  jifen: 'u.jifen',
  createdAt: 'u.created_at',
} as const satisfies Record<MemberSort, string>;

type MemberFilter = Omit<MemberQuery, 'sort' | 'descending' | 'limit' | 'offset'>;

type MemberRowRaw = Omit<RosterMember, 'active'> & { active: number };

// A member, not a visitor: written out rather than bound, so the partial indexes over members serve it.
const isMember = (user = 'u') => sql<SqlBool>`${sql.ref(`${user}.userType`)} = '1'`;

/** The next free number of ids made of `letter` and a number (C03 → 4), from the ids there are. */
function nextNumber(ids: readonly { id: string }[], letter: string): number {
  let highest = 0;
  for (const { id } of ids) {
    const match = /^(\D)(\d+)/.exec(id);
    if (match?.[1] === letter) highest = Math.max(highest, Number(match[2]));
  }
  return highest + 1;
}

export type RosterRepository = ReturnType<typeof createRosterRepository>;

/**
 * The organisation tree and its members as console operators see them. Every
 * read and every change takes the operator's scope and applies it in its SQL,
 * so a unit outside the scope is answered exactly like one that does not exist.
 */
export function createRosterRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;
  const toMember = (row: MemberRowRaw): RosterMember => ({
    ...row, account: pii.open('userName', row.account), mobilePhone: pii.open('mobilePhone', row.mobilePhone), active: row.active === 1,
  });
  const memberCount = sql<number>`(SELECT COUNT(*) FROM users AS m WHERE m.branch_id = b.id AND ${isMember('m')})`;
  const branchesFrom = (scope: OperatorScope) =>
    qb.selectFrom('branches as b')
      .where(inScope(scope))
      .select(['b.id', 'b.name', 'b.committee_id as committeeId', memberCount.as('members')]);
  const committeesIn = (scope: OperatorScope) => {
    const committees = qb.selectFrom('committees as c').select(['c.id', 'c.name']);
    switch (scope.role) {
      case 'district':
        return committees;
      case 'committee':
        return committees.where('c.id', '=', scope.committeeId);
      case 'branch':
        return committees.where('c.id', '=', (eb) => eb.selectFrom('branches').select('committee_id').where('id', '=', scope.branchId));
    }
  };
  const nameTaken = async (table: 'committees' | 'branches', name: string, exceptId?: string) => {
    const row = await db.first(qb.selectFrom(table).select('id').where('name', '=', name));
    return row !== undefined && row.id !== exceptId;
  };
  const rowsIn = async (table: 'users' | 'branches' | 'operators', column: 'branch_id' | 'committee_id', id: string): Promise<number> =>
    Number((await db.first(qb.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', id)))?.n ?? 0);

  const membersFrom = (scope: OperatorScope) =>
    qb.selectFrom('users as u')
      .innerJoin('branches as b', 'b.id', 'u.branch_id')
      .innerJoin('committees as c', 'c.id', 'b.committee_id')
      .where(isMember())
      .where(inScope(scope));
  const membersMatching = (scope: OperatorScope, query: MemberFilter) => {
    let found = membersFrom(scope);
    if (query.text) {
      // A whole number matches the member it is by its keyed hashes, under each key of the ring.
      const hashes = pii.lookupHashes(query.text);
      const byText = sql<boolean>`(${anyContains(db.engine, ['u.realName'], query.text)} OR ${plainAccountContains(db.engine, 'u.userName', 'u.userName_hash', query.text)})`;
      found = found.where(
        hashes.length === 0
          ? byText
          : sql<boolean>`(${byText} OR u.${sql.ref('mobilePhone_hash')} IN (${sql.join(hashes)}) OR u.${sql.ref('userName_hash')} IN (${sql.join(hashes)}))`,
      );
    }
    if (query.branchId !== undefined) found = found.where('b.id', '=', query.branchId);
    if (query.committeeId !== undefined) found = found.where('c.id', '=', query.committeeId);
    if (query.active !== undefined) found = found.where('u.deactivated_at', query.active ? 'is' : 'is not', null);
    return found;
  };
  const memberColumns = <Q extends ReturnType<typeof membersFrom>>(query: Q) =>
    query.select([
      'u.id', 'u.userName as account', 'u.realName', 'u.sex', 'u.mobilePhone', 'u.isLeader', 'u.partyTime', 'u.jifen',
      'b.id as branchId', 'b.name as branchName', 'c.id as committeeId', 'c.name as committeeName',
      flag(sql`u.deactivated_at IS NULL`).as('active'), 'u.created_at as createdAt',
    ]);

  return {
    /** The committees in scope with their branches in scope, in id order. */
    async tree(scope: OperatorScope): Promise<RosterCommittee[]> {
      const [committeeRows, branches] = await Promise.all([
        db.all(committeesIn(scope).orderBy('c.id')),
        db.all(branchesFrom(scope).orderBy('b.committee_id').orderBy('b.id')),
      ]);
      const committees = committeeRows.map((c) => ({ ...c, branches: [] as RosterBranch[] }));
      const byId = new Map(committees.map((c) => [c.id, c]));
      for (const branch of branches) byId.get(branch.committeeId)?.branches.push({ ...branch, members: Number(branch.members) });
      return committees;
    },
    async branch(scope: OperatorScope, id: string): Promise<RosterBranch | undefined> {
      const row = await db.first(branchesFrom(scope).where('b.id', '=', id));
      return row && { ...row, members: Number(row.members) };
    },
    /** A committee the scope may change (district: any; committee: its own; branch: none). */
    async committee(scope: OperatorScope, id: string): Promise<{ id: string; name: string } | undefined> {
      if (scope.role === 'branch') return undefined;
      return db.first(committeesIn(scope).where('c.id', '=', id));
    },
    committeeNameTaken(name: string, exceptId?: string): Promise<boolean> {
      return nameTaken('committees', name, exceptId);
    },
    branchNameTaken(name: string, exceptId?: string): Promise<boolean> {
      return nameTaken('branches', name, exceptId);
    },
    // New ids continue the letter-and-number pattern of the existing ones (C03 → C04).
    async addCommittee(name: string): Promise<string> {
      const id = `C${String(nextNumber(await db.all(qb.selectFrom('committees').select('id')), 'C')).padStart(2, '0')}`;
      await db.run(qb.insertInto('committees').values({ id, name }));
      return id;
    },
    async addBranch(committeeId: string, name: string): Promise<string> {
      const id = `B${String(nextNumber(await db.all(qb.selectFrom('branches').select('id')), 'B')).padStart(2, '0')}`;
      await db.run(qb.insertInto('branches').values({ id, committee_id: committeeId, name }));
      return id;
    },
    async renameCommittee(id: string, name: string): Promise<void> {
      await db.run(qb.updateTable('committees').set({ name }).where('id', '=', id));
    },
    async renameBranch(id: string, name: string): Promise<void> {
      await db.run(qb.updateTable('branches').set({ name }).where('id', '=', id));
    },
    /** Removes an empty branch; one that still has members (visitors never have a branch) or operators stays. */
    async removeBranch(id: string): Promise<RemoveOutcome> {
      if ((await rowsIn('users', 'branch_id', id)) > 0) return 'has-members';
      if ((await rowsIn('operators', 'branch_id', id)) > 0) return 'has-operators';
      return (await db.run(qb.deleteFrom('branches').where('id', '=', id))) > 0 ? 'removed' : 'missing';
    },
    async removeCommittee(id: string): Promise<RemoveOutcome> {
      if ((await rowsIn('branches', 'committee_id', id)) > 0) return 'has-branches';
      if ((await rowsIn('operators', 'committee_id', id)) > 0) return 'has-operators';
      return (await db.run(qb.deleteFrom('committees').where('id', '=', id))) > 0 ? 'removed' : 'missing';
    },

    async members(scope: OperatorScope, query: MemberQuery): Promise<{ total: number; rows: RosterMember[] }> {
      const matching = membersMatching(scope, query);
      const direction = query.descending ? 'desc' : 'asc';
      const [counted, rows] = await Promise.all([
        db.first(matching.select((eb) => eb.fn.countAll<number>().as('n'))),
        db.all(memberColumns(matching).orderBy(SORT_COLUMNS[query.sort], direction).orderBy('u.id', direction).limit(query.limit).offset(query.offset)),
      ]);
      return { total: Number(counted?.n ?? 0), rows: (rows as MemberRowRaw[]).map(toMember) };
    },
    /** Every member matching the query in id order, one at a time (for exports). */
    async *iterateMembers(scope: OperatorScope, query: MemberFilter): AsyncIterableIterator<RosterMember> {
      for await (const row of db.iterate(memberColumns(membersMatching(scope, query)).orderBy('u.id'))) yield toMember(row as MemberRowRaw);
    },
    async member(scope: OperatorScope, id: number): Promise<RosterMember | undefined> {
      const row = await db.first(memberColumns(membersFrom(scope)).where('u.id', '=', id));
      return row ? toMember(row as MemberRowRaw) : undefined;
    },
    async moveMember(id: number, branchId: string): Promise<void> {
      await db.run(qb.updateTable('users').set({ branch_id: branchId }).where('id', '=', id));
    },
    async setLeader(id: number, isLeader: '0' | '1'): Promise<void> {
      await db.run(qb.updateTable('users').set({ isLeader }).where('id', '=', id));
    },
    /** Clears the password too, so no login succeeds; false when already deactivated. */
    async deactivate(id: number, now: number): Promise<boolean> {
      return (await db.run(qb.updateTable('users').set({ deactivated_at: now, password_hash: null }).where('id', '=', id).where('deactivated_at', 'is', null))) > 0;
    },
    async reactivate(id: number, passwordHash: string): Promise<boolean> {
      return (await db.run(qb.updateTable('users').set({ deactivated_at: null, password_hash: passwordHash }).where('id', '=', id).where('deactivated_at', 'is not', null))) > 0;
    },
  };
}
