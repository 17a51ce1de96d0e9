import { scopeCondition, scopeParams, type OperatorScope } from '../domain/operator-scope';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Db } from './open';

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
const SORT_COLUMNS: Record<MemberSort, string> = {
  id: 'u.id',
  realName: 'u.realName',
  account: 'u.userName',
  jifen: 'u.jifen',
  createdAt: 'u.created_at',
};

const MEMBER_COLUMNS = `u.id, u.userName AS account, u.realName, u.sex, u.mobilePhone, u.isLeader, u.partyTime, u.jifen,
  b.id AS branchId, b.name AS branchName, c.id AS committeeId, c.name AS committeeName,
  u.deactivated_at IS NULL AS active, u.created_at AS createdAt`;

const MEMBER_FROM = `FROM users u JOIN branches b ON b.id = u.branch_id JOIN committees c ON c.id = b.committee_id`;

// LIKE's wildcards in a search text are searched for, not obeyed.
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type MemberRowRaw = Omit<RosterMember, 'active'> & { active: number };

export type RosterRepository = ReturnType<typeof createRosterRepository>;

/**
 * The organisation tree and its members as console operators see them. Every
 * read and every change takes the operator's scope and applies it in its SQL,
 * so a unit outside the scope is answered exactly like one that does not exist.
 */
export function createRosterRepository(db: Db, pii: PiiCipher) {
  const toMember = (row: MemberRowRaw): RosterMember => ({
    ...row, account: pii.open('userName', row.account), mobilePhone: pii.open('mobilePhone', row.mobilePhone), active: row.active === 1,
  });
  const selectBranches = db.prepare<[ReturnType<typeof scopeParams>], RosterBranch & { committeeName: string }>(
    `SELECT b.id, b.name, b.committee_id AS committeeId, c.name AS committeeName,
            (SELECT COUNT(*) FROM users u WHERE u.branch_id = b.id AND u.userType = '1') AS members
       FROM branches b JOIN committees c ON c.id = b.committee_id
      WHERE ${scopeCondition('b')}
      ORDER BY c.id, b.id`,
  );
  const selectCommittees = db.prepare<[ReturnType<typeof scopeParams>], { id: string; name: string }>(
    `SELECT c.id, c.name FROM committees c
      WHERE @scopeRole = 'district'
         OR (@scopeRole = 'committee' AND c.id = @scopeCommittee)
         OR (@scopeRole = 'branch' AND c.id = (SELECT committee_id FROM branches WHERE id = @scopeBranch))
      ORDER BY c.id`,
  );
  const selectBranch = db.prepare<[ReturnType<typeof scopeParams> & { id: string }], RosterBranch>(
    `SELECT b.id, b.name, b.committee_id AS committeeId,
            (SELECT COUNT(*) FROM users u WHERE u.branch_id = b.id AND u.userType = '1') AS members
       FROM branches b WHERE b.id = @id AND ${scopeCondition('b')}`,
  );
  const selectCommittee = db.prepare<[ReturnType<typeof scopeParams> & { id: string }], { id: string; name: string }>(
    `SELECT c.id, c.name FROM committees c
      WHERE c.id = @id AND (@scopeRole = 'district' OR (@scopeRole = 'committee' AND c.id = @scopeCommittee))`,
  );
  const selectCommitteeByName = db.prepare<[string], { id: string }>('SELECT id FROM committees WHERE name = ?');
  const selectBranchByName = db.prepare<[string], { id: string }>('SELECT id FROM branches WHERE name = ?');
  // New ids continue the letter-and-number pattern of the existing ones (C03 → C04).
  const nextCommitteeNumber = db.prepare<[], { n: number }>(
    `SELECT COALESCE(MAX(CAST(substr(id, 2) AS INTEGER)), 0) + 1 AS n FROM committees WHERE id GLOB 'C[0-9]*'`,
  );
  const nextBranchNumber = db.prepare<[], { n: number }>(
    `SELECT COALESCE(MAX(CAST(substr(id, 2) AS INTEGER)), 0) + 1 AS n FROM branches WHERE id GLOB 'B[0-9]*'`,
  );
  const insertCommittee = db.prepare('INSERT INTO committees (id, name) VALUES (?, ?)');
  const insertBranch = db.prepare('INSERT INTO branches (id, committee_id, name) VALUES (?, ?, ?)');
  const updateCommitteeName = db.prepare('UPDATE committees SET name = ? WHERE id = ?');
  const updateBranchName = db.prepare('UPDATE branches SET name = ? WHERE id = ?');
  const countBranchUsers = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE branch_id = ?');
  const countCommitteeBranches = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM branches WHERE committee_id = ?');
  const countUnitOperators = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM operators WHERE branch_id = ? OR committee_id = ?',
  );
  const deleteBranch = db.prepare('DELETE FROM branches WHERE id = ?');
  const deleteCommittee = db.prepare('DELETE FROM committees WHERE id = ?');

  const memberFilter = `u.userType = '1' AND ${scopeCondition('b')}
    AND (@text IS NULL OR u.realName LIKE @text ESCAPE '\\' OR u.userName LIKE @text ESCAPE '\\' OR u.mobilePhone_hash IN (SELECT value FROM json_each(@phoneHashes)) OR u.userName_hash IN (SELECT value FROM json_each(@phoneHashes)))
    AND (@branchId IS NULL OR b.id = @branchId)
    AND (@committeeId IS NULL OR c.id = @committeeId)
    AND (@active IS NULL OR (u.deactivated_at IS NULL) = @active)`;
  type FilterParams = ReturnType<typeof scopeParams> & {
    text: string | null; phoneHashes: string; branchId: string | null; committeeId: string | null; active: number | null;
  };
  const countMembers = db.prepare<[FilterParams], { n: number }>(`SELECT COUNT(*) AS n ${MEMBER_FROM} WHERE ${memberFilter}`);
  // One statement per sort column and direction, prepared once.
  const memberPages = new Map<string, ReturnType<typeof db.prepare<[FilterParams & { limit: number; offset: number }], MemberRowRaw>>>();
  for (const [sort, column] of Object.entries(SORT_COLUMNS)) {
    for (const direction of ['ASC', 'DESC']) {
      memberPages.set(
        `${sort} ${direction}`,
        db.prepare(
          `SELECT ${MEMBER_COLUMNS} ${MEMBER_FROM} WHERE ${memberFilter}
            ORDER BY ${column} ${direction}, u.id ${direction} LIMIT @limit OFFSET @offset`,
        ),
      );
    }
  }
  const selectMember = db.prepare<[ReturnType<typeof scopeParams> & { id: number }], MemberRowRaw>(
    `SELECT ${MEMBER_COLUMNS} ${MEMBER_FROM} WHERE u.id = @id AND u.userType = '1' AND ${scopeCondition('b')}`,
  );
  const updateBranch = db.prepare('UPDATE users SET branch_id = ? WHERE id = ?');
  const updateLeader = db.prepare('UPDATE users SET isLeader = ? WHERE id = ?');
  const deactivate = db.prepare(
    'UPDATE users SET deactivated_at = ?, password_hash = NULL WHERE id = ? AND deactivated_at IS NULL',
  );
  const reactivate = db.prepare('UPDATE users SET deactivated_at = NULL, password_hash = ? WHERE id = ? AND deactivated_at IS NOT NULL');

  const filterParams = (scope: OperatorScope, query: Omit<MemberQuery, 'sort' | 'descending' | 'limit' | 'offset'>): FilterParams => ({
    ...scopeParams(scope),
    text: query.text ? likePattern(query.text) : null,
    phoneHashes: JSON.stringify(query.text ? pii.lookupHashes(query.text) : []),
    branchId: query.branchId ?? null,
    committeeId: query.committeeId ?? null,
    active: query.active === undefined ? null : query.active ? 1 : 0,
  });

  return {
    /** The committees in scope with their branches in scope, in id order. */
    tree(scope: OperatorScope): RosterCommittee[] {
      const params = scopeParams(scope);
      const committees = selectCommittees.all(params).map((c) => ({ ...c, branches: [] as RosterBranch[] }));
      const byId = new Map(committees.map((c) => [c.id, c]));
      for (const { committeeName: _name, ...branch } of selectBranches.all(params)) byId.get(branch.committeeId)?.branches.push(branch);
      return committees;
    },
    branch(scope: OperatorScope, id: string): RosterBranch | undefined {
      return selectBranch.get({ ...scopeParams(scope), id });
    },
    /** A committee the scope may change (district: any; committee: its own; branch: none). */
    committee(scope: OperatorScope, id: string): { id: string; name: string } | undefined {
      return selectCommittee.get({ ...scopeParams(scope), id });
    },
    committeeNameTaken(name: string, exceptId?: string): boolean {
      const row = selectCommitteeByName.get(name);
      return row !== undefined && row.id !== exceptId;
    },
    branchNameTaken(name: string, exceptId?: string): boolean {
      const row = selectBranchByName.get(name);
      return row !== undefined && row.id !== exceptId;
    },
    addCommittee(name: string): string {
      const id = `C${String(nextCommitteeNumber.get()!.n).padStart(2, '0')}`;
      insertCommittee.run(id, name);
      return id;
    },
    addBranch(committeeId: string, name: string): string {
      const id = `B${String(nextBranchNumber.get()!.n).padStart(2, '0')}`;
      insertBranch.run(id, committeeId, name);
      return id;
    },
    renameCommittee(id: string, name: string): void {
      updateCommitteeName.run(name, id);
    },
    renameBranch(id: string, name: string): void {
      updateBranchName.run(name, id);
    },
    /** Removes an empty branch; one that still has members (visitors never have a branch) or operators stays. */
    removeBranch(id: string): RemoveOutcome {
      if (countBranchUsers.get(id)!.n > 0) return 'has-members';
      if (countUnitOperators.get(id, '')!.n > 0) return 'has-operators';
      return deleteBranch.run(id).changes > 0 ? 'removed' : 'missing';
    },
    removeCommittee(id: string): RemoveOutcome {
      if (countCommitteeBranches.get(id)!.n > 0) return 'has-branches';
      if (countUnitOperators.get('', id)!.n > 0) return 'has-operators';
      return deleteCommittee.run(id).changes > 0 ? 'removed' : 'missing';
    },

    members(scope: OperatorScope, query: MemberQuery): { total: number; rows: RosterMember[] } {
      const params = filterParams(scope, query);
      const page = memberPages.get(`${query.sort} ${query.descending ? 'DESC' : 'ASC'}`)!;
      return {
        total: countMembers.get(params)!.n,
        rows: page.all({ ...params, limit: query.limit, offset: query.offset }).map(toMember),
      };
    },
    /** Every member matching the query in id order, one at a time (for exports). */
    iterateMembers(scope: OperatorScope, query: Omit<MemberQuery, 'sort' | 'descending' | 'limit' | 'offset'>): IterableIterator<RosterMember> {
      const statement = memberPages.get('id ASC')!;
      const params = filterParams(scope, query);
      const rows = statement.iterate({ ...params, limit: -1, offset: 0 });
      return (function* () {
        for (const row of rows) yield toMember(row);
      })();
    },
    member(scope: OperatorScope, id: number): RosterMember | undefined {
      const row = selectMember.get({ ...scopeParams(scope), id });
      return row ? toMember(row) : undefined;
    },
    moveMember(id: number, branchId: string): void {
      updateBranch.run(branchId, id);
    },
    setLeader(id: number, isLeader: '0' | '1'): void {
      updateLeader.run(isLeader, id);
    },
    /** Clears the password too, so no login succeeds; false when already deactivated. */
    deactivate(id: number, now: number): boolean {
      return deactivate.run(now, id).changes > 0;
    },
    reactivate(id: number, passwordHash: string): boolean {
      return reactivate.run(passwordHash, id).changes > 0;
    },
  };
}
