import { sql } from 'kysely';
import { POINTS_REASON } from '../domain/study-terms';
import type { OperatorScope } from '../domain/operator-scope';
import { inScope } from './filters';
import type { Sql } from './sql';
import type { PiiCipher } from '../domain/pii-cipher';

/** A China calendar-day range, both ends included ("yyyy-MM-dd"). */
export interface DayRange {
  from: string;
  to: string;
}

export interface BranchFigures {
  branchId: string;
  branchName: string;
  committeeId: string;
  committeeName: string;
  members: number;
  /** Members with any accepted study tick in the range. */
  activeMembers: number;
  studyTicks: number;
  /** Points earned in the range (opening balances left out). */
  points: number;
}

/** One member's study in a range of days. */
export interface MemberFigures {
  account: string;
  realName: string;
  branchId: string;
  branchName: string;
  committeeId: string;
  committeeName: string;
  active: boolean;
  studyTicks: number;
  /** Points earned in the range (opening balances left out). */
  points: number;
}

export interface ActivityFigures {
  id: string;
  title: string;
  family: 'party' | 'volunteer';
  startAt: number;
  capacity: number;
  signups: number;
  checkins: number;
}

export type StatsRepository = ReturnType<typeof createStatsRepository>;

/**
 * The figures of the console's dashboard, over the members of the operator's
 * scope and a range of China days. Study time is counted in accepted ticks,
 * each standing for the configured stretch of study.
 */
export function createStatsRepository(db: Sql, pii: PiiCipher) {
  const opening = POINTS_REASON.opening;
  // Sign-ups and check-ins count the scope's members only; the district also counts residents'.
  const scopedSignups = (scope: OperatorScope) => sql`FROM activity_signups s JOIN users u ON u.id = s.user_id
    LEFT JOIN branches b ON b.id = u.branch_id
    WHERE s.activity_id = a.id AND ${inScope(scope, 'b')}`;

  return {
    activeByDay(scope: OperatorScope, range: DayRange): Promise<{ day: string; members: number }[]> {
      return db.all(sql<{ day: string; members: number }>`
        SELECT t.day, COUNT(DISTINCT t.user_id) AS members
          FROM study_ticks t JOIN users u ON u.id = t.user_id JOIN branches b ON b.id = u.branch_id
         WHERE u."userType" = '1' AND t.day BETWEEN ${range.from} AND ${range.to} AND ${inScope(scope, 'b')}
         GROUP BY t.day ORDER BY t.day`);
    },
    branches(scope: OperatorScope, range: DayRange): Promise<BranchFigures[]> {
      const { from, to } = range;
      return db.all(sql<BranchFigures>`
        SELECT b.id AS "branchId", b.name AS "branchName", c.id AS "committeeId", c.name AS "committeeName",
               (SELECT COUNT(*) FROM users u WHERE u.branch_id = b.id AND u."userType" = '1') AS members,
               (SELECT COUNT(DISTINCT t.user_id) FROM study_ticks t JOIN users u ON u.id = t.user_id
                 WHERE u.branch_id = b.id AND u."userType" = '1' AND t.day BETWEEN ${from} AND ${to}) AS "activeMembers",
               (SELECT COUNT(*) FROM study_ticks t JOIN users u ON u.id = t.user_id
                 WHERE u.branch_id = b.id AND u."userType" = '1' AND t.day BETWEEN ${from} AND ${to}) AS "studyTicks",
               (SELECT COALESCE(SUM(p.points), 0) FROM points_ledger p JOIN users u ON u.id = p.user_id
                 WHERE u.branch_id = b.id AND u."userType" = '1' AND p.day BETWEEN ${from} AND ${to} AND p.reason <> ${opening}) AS points
          FROM branches b JOIN committees c ON c.id = b.committee_id
         WHERE ${inScope(scope, 'b')}
         ORDER BY c.id, b.id`);
    },
    /** Every member in scope with their study of the range, by committee, branch and id, one at a time. */
    async *members(scope: OperatorScope, range: DayRange): AsyncGenerator<MemberFigures> {
      const { from, to } = range;
      // The ticks of the range are read in one pass, grouped by member: the tick history has no index by
      // day (it would cost every study report a page more); the ledger has one.
      const rows = db.iterate(sql<Omit<MemberFigures, 'active'> & { active: number }>`
        WITH ticks AS (SELECT user_id, COUNT(*) AS n FROM study_ticks WHERE day BETWEEN ${from} AND ${to} GROUP BY user_id),
             earned AS (SELECT user_id, SUM(points) AS n FROM points_ledger
                         WHERE day BETWEEN ${from} AND ${to} AND reason <> ${opening} GROUP BY user_id)
        SELECT u."userName" AS account, u."realName", b.id AS "branchId", b.name AS "branchName",
               c.id AS "committeeId", c.name AS "committeeName",
               CASE WHEN u.deactivated_at IS NULL THEN 1 ELSE 0 END AS active,
               COALESCE(t.n, 0) AS "studyTicks", COALESCE(e.n, 0) AS points
          FROM branches b JOIN committees c ON c.id = b.committee_id JOIN users u ON u.branch_id = b.id
          LEFT JOIN ticks t ON t.user_id = u.id LEFT JOIN earned e ON e.user_id = u.id
         WHERE u."userType" = '1' AND ${inScope(scope, 'b')}
         ORDER BY c.id, b.id, u.id`);
      for await (const row of rows) yield { ...row, account: pii.open('userName', row.account), active: Number(row.active) === 1 };
    },
    /** Activities starting within [fromMs, toMs); a cancelled activity never took place, so it has no rates to show. */
    activities(scope: OperatorScope, fromMs: number, toMs: number): Promise<ActivityFigures[]> {
      return db.all(sql<ActivityFigures>`
        SELECT a.id, a.title, a.family, a.start_at AS "startAt", a.capacity,
               (SELECT COUNT(*) ${scopedSignups(scope)}) AS signups,
               (SELECT COUNT(s.checked_in_at) ${scopedSignups(scope)}) AS checkins
          FROM activities a
         WHERE a.start_at >= ${fromMs} AND a.start_at < ${toMs} AND a.cancelled_at IS NULL
         ORDER BY a.start_at, a.id`);
    },
  };
}
