import { CompiledQuery, sql } from 'kysely';
import type { Sql } from './sql';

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

export type RankingRepository = ReturnType<typeof createRankingRepository>;

/** The reads of the rankings, without the snapshot that groups them. */
export type RankingReads = ReturnType<typeof rankingReads>;

/** Members' places and the individuals' and organisations' rankings. */
export function createRankingRepository(db: Sql) {
  return {
    ...rankingReads(db),
    /** Runs `work` in one transaction, so all its reads see the same points. */
    snapshot<T>(work: (ranking: RankingReads) => Promise<T>): Promise<T> {
      return db.transaction((tx) => work(rankingReads(tx)));
    },
  };
}

function rankingReads(db: Sql) {
  const { qb } = db;
  // Each place is 1 + the ranked members above the member's total in the scope: the totals above
  // theirs inside their bucket of 32 totals (the exact tally), the buckets of 32 above theirs
  // inside their bucket of 1,024, and the buckets of 1,024 above that. Some 80 rows at most for
  // the three scopes of points up to 20,000, however many members there are. One statement on
  // every look at the points page, its text written once: only the user's id is bound.
  const above = (tally: string, buckets: string, scope: (alias: string) => string) => `(
        SELECT COALESCE(SUM(t.members), 0) FROM ${tally} t
         WHERE ${scope('t')} t.jifen > u.jifen AND t.jifen < (((u.jifen >> 5) + 1) << 5)) + (
        SELECT COALESCE(SUM(k.members), 0) FROM ${buckets} k
         WHERE ${scope('k')} k.level = 1 AND k.bucket > (u.jifen >> 5) AND k.bucket < (((u.jifen >> 10) + 1) << 5)) + (
        SELECT COALESCE(SUM(k.members), 0) FROM ${buckets} k
         WHERE ${scope('k')} k.level = 2 AND k.bucket > (u.jifen >> 10))`;
  const ownRanksSql = `
    SELECT
      CASE WHEN u.branch_id IS NULL THEN 0 ELSE 1 + ${above('branch_points_tally', 'branch_points_buckets', (a) => `${a}.branch_id = u.branch_id AND`)} END
        AS "officePaiming",
      CASE WHEN u.branch_id IS NULL THEN 0 ELSE 1 + ${above('committee_points_tally', 'committee_points_buckets', (a) => `${a}.committee_id = b.committee_id AND`)} END
        AS "dangweiPaiming",
      1 + ${above('points_tally', 'points_buckets', () => '')} AS "allPaiming"
      FROM users u LEFT JOIN branches b ON b.id = u.branch_id
     WHERE u.id = ${db.engine === 'postgres' ? '$1' : '?'} AND u."userType" = '1' AND u.deactivated_at IS NULL`;
  // Who is ranked: members, not visitors, and not members who were deactivated. Written out, not
  // bound, so the plan can take the partial index of the ranked members.
  const ranked = () => qb.selectFrom('users as u').where('u.userType', '=', sql.lit('1')).where('u.deactivated_at', 'is', null);
  // Both lists read the same total order, one from each end, so the bottom list is the top list reversed.
  const memberPage = () =>
    ranked().leftJoin('branches as b', 'b.id', 'u.branch_id')
      .select(['u.realName', (eb) => eb.fn.coalesce('b.name', sql.lit('')).as('officeName'), 'u.jifen', 'u.imageUrl']);
  const branchPage = () =>
    qb.selectFrom('branches as b').leftJoin('branch_points as p', 'p.branch_id', 'b.id')
      .select(['b.name', (eb) => eb.fn.coalesce('p.total', sql.lit(0)).as('total')]);

  return {
    ownRanks(userId: number): Promise<OwnRanks | undefined> {
      return db.first(CompiledQuery.raw(ownRanksSql, [userId]) as CompiledQuery<OwnRanks>);
    },
    /** Everyone who is ranked: the members, not the visitors. */
    async countRanked(): Promise<number> {
      const row = await db.first(qb.selectFrom('points_tally').select((eb) => eb.fn.coalesce(eb.fn.sum('members'), sql.lit(0)).as('n')));
      return Number(row?.n ?? 0);
    },
    /** Members by points, most first; equal points by the older account first. */
    fromFirst(limit: number, offset: number): Promise<MemberRankRow[]> {
      return db.all(memberPage().orderBy('u.jifen', 'desc').orderBy('u.id', 'asc').limit(limit).offset(offset));
    },
    /** The exact reverse of fromFirst: the last place first. */
    fromLast(limit: number, offset: number): Promise<MemberRankRow[]> {
      return db.all(memberPage().orderBy('u.jifen', 'asc').orderBy('u.id', 'desc').limit(limit).offset(offset));
    },
    /** Committees by the sum of their branches, most first; equal sums by id. */
    committees(limit: number): Promise<OrgRankRow[]> {
      return db.all(
        qb.selectFrom('committees as c')
          .leftJoin('branches as b', 'b.committee_id', 'c.id')
          .leftJoin('branch_points as p', 'p.branch_id', 'b.id')
          .select(['c.name', (eb) => eb.fn.coalesce(eb.fn.sum<number>('p.total'), sql.lit(0)).as('total')])
          .groupBy(['c.id', 'c.name'])
          .orderBy('total', 'desc').orderBy('c.id', 'asc').limit(limit),
      );
    },
    /** Branches by the sum of their members, most first; equal sums by id. A branch without members has 0. */
    branchesFromFirst(limit: number): Promise<OrgRankRow[]> {
      return db.all(branchPage().orderBy('total', 'desc').orderBy('b.id', 'asc').limit(limit));
    },
    /** The exact reverse of branchesFromFirst. */
    branchesFromLast(limit: number): Promise<OrgRankRow[]> {
      return db.all(branchPage().orderBy('total', 'asc').orderBy('b.id', 'desc').limit(limit));
    },
    async countBranches(): Promise<number> {
      const row = await db.first(qb.selectFrom('branches').select((eb) => eb.fn.countAll<number>().as('n')));
      return Number(row?.n ?? 0);
    },
  };
}
