import type { Db } from './open';

/** A member as the individuals' lists show them; `officeName` is their branch ("" without one). */
export interface MemberRankRow {
  realName: string;
  officeName: string;
  jifen: number;
  imageUrl: string;
}

/** A committee or branch with the sum of its members' points. */
export interface OrgRankRow {
  name: string;
  total: number;
}

/**
 * A member's places: 1 + the members with more points, so tied members share
 * the better place. 0 where the member has no place (no branch, so no branch
 * or committee); undefined for a visitor, a deactivated member or an unknown user.
 */
export interface OwnRanks {
  officePaiming: number;
  dangweiPaiming: number;
  allPaiming: number;
}

// Who is ranked: members, not visitors, and not members who were deactivated.
const ranked = (alias: string) => `${alias}.userType = '1' AND ${alias}.deactivated_at IS NULL`;

// Both lists read the same total order, one from each end, so the bottom list is the top list reversed.
const memberPage = (order: string) => `
  SELECT u.realName, COALESCE(b.name, '') AS officeName, u.jifen, u.imageUrl
    FROM users u LEFT JOIN branches b ON b.id = u.branch_id
   WHERE ${ranked('u')}
   ORDER BY ${order} LIMIT ? OFFSET ?`;

const branchPage = (order: string) => `
  SELECT b.name, COALESCE(p.total, 0) AS total
    FROM branches b LEFT JOIN branch_points p ON p.branch_id = b.id
   ORDER BY ${order} LIMIT ?`;

export type RankingRepository = ReturnType<typeof createRankingRepository>;

/** Members' places and the individuals' and organisations' rankings. */
export function createRankingRepository(db: Db) {
  // Each place is 1 + the ranked members above the member's total in the scope: the totals above
  // theirs inside their bucket of 32 totals (the exact tally), the buckets of 32 above theirs
  // inside their bucket of 1,024, and the buckets of 1,024 above that. Some 80 rows at most for
  // the three scopes of points up to 20,000, however many members there are.
  const above = (tally: string, buckets: string, scope: (alias: string) => string) => `(
        SELECT COALESCE(SUM(t.members), 0) FROM ${tally} t
         WHERE ${scope('t')} t.jifen > u.jifen AND t.jifen < (((u.jifen >> 5) + 1) << 5)) + (
        SELECT COALESCE(SUM(k.members), 0) FROM ${buckets} k
         WHERE ${scope('k')} k.level = 1 AND k.bucket > (u.jifen >> 5) AND k.bucket < (((u.jifen >> 10) + 1) << 5)) + (
        SELECT COALESCE(SUM(k.members), 0) FROM ${buckets} k
         WHERE ${scope('k')} k.level = 2 AND k.bucket > (u.jifen >> 10))`;
  const selectOwnRanks = db.prepare<[number], OwnRanks>(`
    SELECT
      CASE WHEN u.branch_id IS NULL THEN 0 ELSE 1 + ${above('branch_points_tally', 'branch_points_buckets', (a) => `${a}.branch_id = u.branch_id AND`)} END AS officePaiming,
      CASE WHEN u.branch_id IS NULL THEN 0 ELSE 1 + ${above('committee_points_tally', 'committee_points_buckets', (a) => `${a}.committee_id = b.committee_id AND`)} END AS dangweiPaiming,
      1 + ${above('points_tally', 'points_buckets', () => '')} AS allPaiming
      FROM users u LEFT JOIN branches b ON b.id = u.branch_id
     WHERE u.id = ? AND ${ranked('u')}`);
  const countMembers = db.prepare<[], { n: number }>('SELECT COALESCE(SUM(members), 0) AS n FROM points_tally');
  const selectTop = db.prepare<[number, number], MemberRankRow>(memberPage('u.jifen DESC, u.id ASC'));
  const selectBottom = db.prepare<[number, number], MemberRankRow>(memberPage('u.jifen ASC, u.id DESC'));

  const selectCommittees = db.prepare<[number], OrgRankRow>(`
    SELECT c.name, COALESCE(SUM(p.total), 0) AS total
      FROM committees c
      LEFT JOIN branches b ON b.committee_id = c.id
      LEFT JOIN branch_points p ON p.branch_id = b.id
     GROUP BY c.id
     ORDER BY total DESC, c.id ASC LIMIT ?`);
  const selectBranchesTop = db.prepare<[number], OrgRankRow>(branchPage('total DESC, b.id ASC'));
  const selectBranchesBottom = db.prepare<[number], OrgRankRow>(branchPage('total ASC, b.id DESC'));
  const countBranches = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM branches');

  return {
    /** Runs `work` in one read transaction, so all its reads see the same points. */
    snapshot<T>(work: () => T): T {
      return db.transaction(work)();
    },
    ownRanks(userId: number): OwnRanks | undefined {
      return selectOwnRanks.get(userId);
    },
    /** Everyone who is ranked: the members, not the visitors. */
    countRanked(): number {
      return countMembers.get()?.n ?? 0;
    },
    /** Members by points, most first; equal points by the older account first. */
    fromFirst(limit: number, offset: number): MemberRankRow[] {
      return selectTop.all(limit, offset);
    },
    /** The exact reverse of fromFirst: the last place first. */
    fromLast(limit: number, offset: number): MemberRankRow[] {
      return selectBottom.all(limit, offset);
    },
    /** Committees by the sum of their branches, most first; equal sums by id. */
    committees(limit: number): OrgRankRow[] {
      return selectCommittees.all(limit);
    },
    /** Branches by the sum of their members, most first; equal sums by id. A branch without members has 0. */
    branchesFromFirst(limit: number): OrgRankRow[] {
      return selectBranchesTop.all(limit);
    },
    /** The exact reverse of branchesFromFirst. */
    branchesFromLast(limit: number): OrgRankRow[] {
      return selectBranchesBottom.all(limit);
    },
    countBranches(): number {
      return countBranches.get()?.n ?? 0;
    },
  };
}
