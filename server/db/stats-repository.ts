import { POINTS_REASON } from '../domain/study-terms';
import { scopeCondition, scopeParams, type OperatorScope } from '../domain/operator-scope';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Db } from './open';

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
export function createStatsRepository(db: Db, pii: PiiCipher) {
  type Params = ReturnType<typeof scopeParams> & { from: string; to: string };
  const activeByDay = db.prepare<[Params], { day: string; members: number }>(
    `SELECT t.day, COUNT(DISTINCT t.user_id) AS members
       FROM study_ticks t JOIN users u ON u.id = t.user_id JOIN branches b ON b.id = u.branch_id
      WHERE u.userType = '1' AND t.day BETWEEN @from AND @to AND ${scopeCondition('b')}
      GROUP BY t.day ORDER BY t.day`,
  );
  const branches = db.prepare<[Params & { opening: string }], BranchFigures>(
    `SELECT b.id AS branchId, b.name AS branchName, c.id AS committeeId, c.name AS committeeName,
            (SELECT COUNT(*) FROM users u WHERE u.branch_id = b.id AND u.userType = '1') AS members,
            (SELECT COUNT(DISTINCT t.user_id) FROM study_ticks t JOIN users u ON u.id = t.user_id
              WHERE u.branch_id = b.id AND u.userType = '1' AND t.day BETWEEN @from AND @to) AS activeMembers,
            (SELECT COUNT(*) FROM study_ticks t JOIN users u ON u.id = t.user_id
              WHERE u.branch_id = b.id AND u.userType = '1' AND t.day BETWEEN @from AND @to) AS studyTicks,
            (SELECT COALESCE(SUM(p.points), 0) FROM points_ledger p JOIN users u ON u.id = p.user_id
              WHERE u.branch_id = b.id AND u.userType = '1' AND p.day BETWEEN @from AND @to AND p.reason <> @opening) AS points
       FROM branches b JOIN committees c ON c.id = b.committee_id
      WHERE ${scopeCondition('b')}
      ORDER BY c.id, b.id`,
  );
  // The ticks of the range are read in one pass, grouped by member: the tick history has no index by
  // day (it would cost every study report a page more); the ledger has one.
  const members = db.prepare<[Params & { opening: string }], Omit<MemberFigures, 'active'> & { active: number }>(
    `WITH ticks AS (SELECT user_id, COUNT(*) AS n FROM study_ticks WHERE day BETWEEN @from AND @to GROUP BY user_id),
          earned AS (SELECT user_id, SUM(points) AS n FROM points_ledger
                      WHERE day BETWEEN @from AND @to AND reason <> @opening GROUP BY user_id)
     SELECT u.userName AS account, u.realName, b.id AS branchId, b.name AS branchName, c.id AS committeeId, c.name AS committeeName,
            u.deactivated_at IS NULL AS active, COALESCE(t.n, 0) AS studyTicks, COALESCE(e.n, 0) AS points
       FROM branches b JOIN committees c ON c.id = b.committee_id JOIN users u ON u.branch_id = b.id
       LEFT JOIN ticks t ON t.user_id = u.id LEFT JOIN earned e ON e.user_id = u.id
      WHERE u.userType = '1' AND ${scopeCondition('b')}
      ORDER BY c.id, b.id, u.id`,
  );
  // Sign-ups and check-ins count the scope's members only; the district also counts residents'.
  // A cancelled activity never took place, so it has no rates to show.
  const scopedSignups = `FROM activity_signups s JOIN users u ON u.id = s.user_id LEFT JOIN branches b ON b.id = u.branch_id
    WHERE s.activity_id = a.id AND ${scopeCondition('b')}`;
  const activities = db.prepare<[Params & { fromMs: number; toMs: number }], ActivityFigures>(
    `SELECT a.id, a.title, a.family, a.start_at AS startAt, a.capacity,
            (SELECT COUNT(*) ${scopedSignups}) AS signups,
            (SELECT COUNT(s.checked_in_at) ${scopedSignups}) AS checkins
       FROM activities a
      WHERE a.start_at >= @fromMs AND a.start_at < @toMs AND a.cancelled_at IS NULL
      ORDER BY a.start_at, a.id`,
  );

  return {
    activeByDay(scope: OperatorScope, range: DayRange): { day: string; members: number }[] {
      return activeByDay.all({ ...scopeParams(scope), ...range });
    },
    branches(scope: OperatorScope, range: DayRange): BranchFigures[] {
      return branches.all({ ...scopeParams(scope), ...range, opening: POINTS_REASON.opening });
    },
    /** Every member in scope with their study of the range, by committee, branch and id, one at a time. */
    *members(scope: OperatorScope, range: DayRange): Generator<MemberFigures> {
      for (const row of members.iterate({ ...scopeParams(scope), ...range, opening: POINTS_REASON.opening })) {
        yield { ...row, account: pii.open('userName', row.account), active: row.active === 1 };
      }
    },
    /** Activities starting within [fromMs, toMs). */
    activities(scope: OperatorScope, fromMs: number, toMs: number): ActivityFigures[] {
      return activities.all({ ...scopeParams(scope), from: '', to: '', fromMs, toMs });
    },
  };
}
