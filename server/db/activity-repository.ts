import {
  ACTIVITY_STATUS, JOIN_STATE, distanceMeters, joinState, type ActivityFamily, type ActivityStatus, type Position,
} from '../domain/activities';
import { scopeCondition, scopeParams, type OperatorScope } from '../domain/operator-scope';
import { containsPattern } from './news-repository';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Db } from './open';

export interface ActivityRow {
  id: string;
  family: ActivityFamily;
  title: string;
  organizer: string;
  place: string;
  thumb_image: string;
  content: string;
  start_at: number;
  end_at: number;
  signup_deadline: number;
  checkin_start: number;
  checkin_end: number;
  /** BD-09, like the positions check-ins are sent from. */
  latitude: number;
  longitude: number;
  capacity: number;
  /** The report article of an ended activity; null until there is one. */
  article_id: string | null;
  created_at: number;
  /** When the district called it off; null while it stands. */
  cancelled_at: number | null;
}

export type NewActivity = Omit<ActivityRow, 'cancelled_at'>;

/** What a list row shows of an activity. */
export interface ActivitySummaryRow {
  id: string;
  article_id: string | null;
  title: string;
  thumb_image: string;
  start_at: number;
  end_at: number;
  place: string;
}

/** A row of a person's own activities. */
export interface JoinedActivityRow {
  id: string;
  title: string;
  content: string;
  thumb_image: string;
  start_at: number;
}

export interface SignupRow {
  activity_id: string;
  user_id: number;
  signed_up_at: number;
  checked_in_at: number | null;
  checkin_latitude: number | null;
  checkin_longitude: number | null;
  checkin_distance_m: number | null;
}

/** A sign-up as the operator lists it. */
export interface SignupWithUser {
  userName: string;
  realName: string;
  /** '1' a member, '0' a resident (visitor). */
  userType: '0' | '1';
  /** "" for a resident. */
  branchName: string;
  signed_up_at: number;
  checked_in_at: number | null;
  checkin_distance_m: number | null;
}

/** One activity as one person sees it. */
export interface ActivityView {
  activity: ActivityRow;
  /** How many have signed up. */
  joined: number;
  own: SignupRow | undefined;
}

/** An activity as the console lists it: every field, with its sign-ups and check-ins counted. */
export interface ConsoleActivityRow extends ActivityRow {
  signups: number;
  checkins: number;
  /** The title of the report article, "" without one. */
  articleTitle: string;
}

/** Which activities the console lists: still to come or under way, over, or called off. */
export type ConsoleActivityStatus = 'ongoing' | 'ended' | 'cancelled';

export interface ConsoleActivityFilter {
  family?: ActivityFamily;
  status?: ConsoleActivityStatus;
  text?: string;
  now: number;
  limit: number;
  offset: number;
}

/** One sign-up as the console lists it. */
export interface ConsoleSignupRow {
  userId: number;
  account: string;
  realName: string;
  branchName: string;
  signedUpAt: number;
  checkedInAt: number | null;
  distanceM: number | null;
}

export type CancelOutcome = 'cancelled' | 'missing' | 'already' | 'ended';

export type SignUpOutcome = 'signedUp' | 'missing' | 'ended' | 'already' | 'closed' | 'full' | 'notEligible';

export type CheckInOutcome = 'checkedIn' | 'missing' | 'notSignedUp' | 'already' | 'notYet' | 'over' | 'far';

// Insert order of the activities table; keeps the INSERT and its arguments in step.
const ACTIVITY_COLUMNS = [
  'id', 'family', 'title', 'organizer', 'place', 'thumb_image', 'content', 'start_at', 'end_at', 'signup_deadline',
  'checkin_start', 'checkin_end', 'latitude', 'longitude', 'capacity', 'article_id', 'created_at',
] as const satisfies readonly (keyof NewActivity)[];

const SUMMARY = 'a.id, a.article_id, a.title, a.thumb_image, a.start_at, a.end_at, a.place';
const MATCHES = "(a.title LIKE ? ESCAPE '\\' OR a.organizer LIKE ? ESCAPE '\\') AND a.cancelled_at IS NULL";
// The next to begin comes first while an activity runs; the latest to end once they are over.
const ONGOING_ORDER = 'ORDER BY a.start_at, a.id';
const ENDED_ORDER = 'ORDER BY a.end_at DESC, a.id';

export type ActivityRepository = ReturnType<typeof createActivityRepository>;

/** Activities of both families, their sign-ups and check-ins. */
export function createActivityRepository(db: Db, pii: PiiCipher) {
  const insertActivityStatement = db.prepare(
    `INSERT INTO activities (${ACTIVITY_COLUMNS.join(', ')}) VALUES (${ACTIVITY_COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectById = db.prepare<[string], ActivityRow>('SELECT * FROM activities WHERE id = ?');
  // What members see and act on: never an activity that was called off.
  const selectInFamily = db.prepare<[string, string], ActivityRow>(
    'SELECT * FROM activities WHERE id = ? AND family = ? AND cancelled_at IS NULL',
  );
  const updateArticle = db.prepare('UPDATE activities SET article_id = ? WHERE id = ?');

  // family, now, pattern, pattern, limit, offset
  const selectOngoing = db.prepare<[string, number, string, string, number, number], ActivitySummaryRow>(
    `SELECT ${SUMMARY} FROM activities a WHERE a.family = ? AND a.end_at > ? AND ${MATCHES} ${ONGOING_ORDER} LIMIT ? OFFSET ?`,
  );
  const selectEnded = db.prepare<[string, number, string, string, number, number], ActivitySummaryRow>(
    `SELECT ${SUMMARY} FROM activities a WHERE a.family = ? AND a.end_at <= ? AND ${MATCHES} ${ENDED_ORDER} LIMIT ? OFFSET ?`,
  );
  // family, pattern, pattern, now, now, limit, offset: what is still open to join before what is over.
  const selectAny = db.prepare<[string, string, string, number, number, number, number], ActivitySummaryRow>(
    `SELECT ${SUMMARY} FROM activities a WHERE a.family = ? AND ${MATCHES}
      ORDER BY a.end_at <= ?, CASE WHEN a.end_at <= ? THEN -a.end_at ELSE a.start_at END, a.id LIMIT ? OFFSET ?`,
  );
  const countOngoing = db.prepare<[string, number, string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM activities a WHERE a.family = ? AND a.end_at > ? AND ${MATCHES}`,
  );
  const countEnded = db.prepare<[string, number, string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM activities a WHERE a.family = ? AND a.end_at <= ? AND ${MATCHES}`,
  );
  const countAny = db.prepare<[string, string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM activities a WHERE a.family = ? AND ${MATCHES}`,
  );

  const JOINED = `SELECT a.id, a.title, a.content, a.thumb_image, a.start_at
                    FROM activity_signups s JOIN activities a ON a.id = s.activity_id
                   WHERE s.user_id = ? AND a.family = ? AND a.cancelled_at IS NULL`;
  const selectJoinedOngoing = db.prepare<[number, string, number], JoinedActivityRow>(
    `${JOINED} AND a.end_at > ? ${ONGOING_ORDER}`,
  );
  const selectJoinedEnded = db.prepare<[number, string, number], JoinedActivityRow>(
    `${JOINED} AND a.end_at <= ? ${ENDED_ORDER}`,
  );

  const countSignups = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ?');
  const selectSignup = db.prepare<[string, number], SignupRow>(
    'SELECT * FROM activity_signups WHERE activity_id = ? AND user_id = ?',
  );
  // The seat count sits in the INSERT itself, so whoever writes, no activity
  // ever holds more sign-ups than its capacity.
  const insertSignupIfSeat = db.prepare(
    `INSERT INTO activity_signups (activity_id, user_id, signed_up_at)
     SELECT a.id, ?, ? FROM activities a
      WHERE a.id = ? AND (SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id) < a.capacity`,
  );
  const updateCheckIn = db.prepare(
    `UPDATE activity_signups SET checked_in_at = ?, checkin_latitude = ?, checkin_longitude = ?, checkin_distance_m = ?
      WHERE activity_id = ? AND user_id = ? AND checked_in_at IS NULL`,
  );
  const selectSignupsWithUsers = db.prepare<[string], SignupWithUser>(
    `SELECT u.userName, u.realName, u.userType, COALESCE(b.name, '') AS branchName, s.signed_up_at, s.checked_in_at, s.checkin_distance_m
       FROM activity_signups s JOIN users u ON u.id = s.user_id LEFT JOIN branches b ON b.id = u.branch_id
      WHERE s.activity_id = ? ORDER BY s.signed_up_at, u.id`,
  );

  // The console's list: any family, any time, newest start first. Every filter
  // is optional; the counts read the sign-ups' key of each listed row only.
  const CONSOLE_FILTER = `(@family IS NULL OR a.family = @family)
      AND (@status IS NULL
        OR (@status = 'cancelled' AND a.cancelled_at IS NOT NULL)
        OR (@status = 'ongoing' AND a.cancelled_at IS NULL AND a.end_at > @now)
        OR (@status = 'ended' AND a.cancelled_at IS NULL AND a.end_at <= @now))
      AND (@pattern IS NULL OR a.title LIKE @pattern ESCAPE '\\' OR a.place LIKE @pattern ESCAPE '\\')`;
  const selectConsolePage = db.prepare<[Record<string, unknown>], ConsoleActivityRow>(
    `SELECT a.*,
            (SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id) AS signups,
            (SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id AND s.checked_in_at IS NOT NULL) AS checkins,
            COALESCE((SELECT r.title FROM articles r WHERE r.id = a.article_id), '') AS articleTitle
       FROM activities a WHERE ${CONSOLE_FILTER}
      ORDER BY a.start_at DESC, a.id LIMIT @limit OFFSET @offset`,
  );
  const countConsole = db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT COUNT(*) AS n FROM activities a WHERE ${CONSOLE_FILTER}`,
  );
  const selectConsoleOne = db.prepare<[string], ConsoleActivityRow>(
    `SELECT a.*,
            (SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id) AS signups,
            (SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id AND s.checked_in_at IS NOT NULL) AS checkins,
            COALESCE((SELECT r.title FROM articles r WHERE r.id = a.article_id), '') AS articleTitle
       FROM activities a WHERE a.id = ?`,
  );
  const cancelStatement = db.prepare('UPDATE activities SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL AND end_at > ?');

  // Sign-ups of the members the operator may see: a committee or branch
  // operator sees those of its own branches, the district everyone's,
  // visitors too. In the order they signed up.
  const SCOPED_SIGNUPS = `FROM activity_signups s JOIN users u ON u.id = s.user_id LEFT JOIN branches b ON b.id = u.branch_id
      WHERE s.activity_id = @activityId AND ${scopeCondition('b')}`;
  const selectScopedSignups = db.prepare<[Record<string, unknown>], ConsoleSignupRow>(
    `SELECT u.id AS userId, u.userName AS account, u.realName AS realName, COALESCE(b.name, '') AS branchName,
            s.signed_up_at AS signedUpAt, s.checked_in_at AS checkedInAt, s.checkin_distance_m AS distanceM
       ${SCOPED_SIGNUPS} ORDER BY s.signed_up_at, u.id LIMIT @limit OFFSET @offset`,
  );
  const countScopedSignups = db.prepare<[Record<string, unknown>], { n: number; checkins: number }>(
    `SELECT COUNT(*) AS n, COUNT(s.checked_in_at) AS checkins ${SCOPED_SIGNUPS}`,
  );

  const view = (activity: ActivityRow, userId: number): ActivityView => ({
    activity,
    joined: countSignups.get(activity.id)?.n ?? 0,
    own: selectSignup.get(activity.id, userId),
  });

  // The decision and the write share one transaction, so the refusal names
  // the state that caused it, not one another writer left a moment later.
  const signUpOnce = db.transaction(
    (activityId: string, family: ActivityFamily, userId: number, eligible: boolean, at: number): SignUpOutcome => {
      const activity = selectInFamily.get(activityId, family);
      if (!activity) return 'missing';
      const { joined, own } = view(activity, userId);
      const state = joinState(activity, {
        now: at, signedUp: own !== undefined, checkedIn: own?.checked_in_at != null, full: joined >= activity.capacity, eligible,
      });
      switch (state) {
        case JOIN_STATE.open:
          return insertSignupIfSeat.run(userId, at, activityId).changes === 1 ? 'signedUp' : 'full';
        case JOIN_STATE.ended:
          return 'ended';
        case JOIN_STATE.closed:
          if (!eligible) return 'notEligible';
          return at >= activity.signup_deadline ? 'closed' : 'full';
        default:
          return 'already';
      }
    },
  );

  const checkInOnce = db.transaction(
    (activityId: string, family: ActivityFamily, userId: number, position: Position, at: number, radiusM: number): CheckInOutcome => {
      const activity = selectInFamily.get(activityId, family);
      if (!activity) return 'missing';
      const own = selectSignup.get(activityId, userId);
      if (!own) return 'notSignedUp';
      if (own.checked_in_at !== null) return 'already';
      if (at < activity.checkin_start) return 'notYet';
      if (at >= activity.checkin_end) return 'over';
      const distance = distanceMeters(position, activity);
      if (distance > radiusM) return 'far';
      updateCheckIn.run(at, position.latitude, position.longitude, Math.round(distance), activityId, userId);
      return 'checkedIn';
    },
  );

  return {
    insertActivity(activity: NewActivity): void {
      insertActivityStatement.run(...ACTIVITY_COLUMNS.map((column) => activity[column]));
    },
    /** Either family; for the operator. */
    activityById(id: string): ActivityRow | undefined {
      return selectById.get(id);
    },
    /** False when there is no such activity. */
    setReportArticle(activityId: string, articleId: string): boolean {
      return updateArticle.run(articleId, activityId).changes > 0;
    },

    /**
     * One page of a family's activities whose title or organizer contains
     * `text` (an empty text matches all): those not yet over, those over, or
     * both (status null), the open ones first.
     */
    list(family: ActivityFamily, status: ActivityStatus | null, text: string, now: number, limit: number, offset: number): ActivitySummaryRow[] {
      const pattern = containsPattern(text);
      if (status === ACTIVITY_STATUS.ongoing) return selectOngoing.all(family, now, pattern, pattern, limit, offset);
      if (status === ACTIVITY_STATUS.ended) return selectEnded.all(family, now, pattern, pattern, limit, offset);
      return selectAny.all(family, pattern, pattern, now, now, limit, offset);
    },
    count(family: ActivityFamily, status: ActivityStatus | null, text: string, now: number): number {
      const pattern = containsPattern(text);
      if (status === ACTIVITY_STATUS.ongoing) return countOngoing.get(family, now, pattern, pattern)?.n ?? 0;
      if (status === ACTIVITY_STATUS.ended) return countEnded.get(family, now, pattern, pattern)?.n ?? 0;
      return countAny.get(family, pattern, pattern)?.n ?? 0;
    },

    /** The activity with its sign-up count and `userId`'s own sign-up; undefined when it is not of this family. */
    view(activityId: string, family: ActivityFamily, userId: number): ActivityView | undefined {
      const activity = selectInFamily.get(activityId, family);
      return activity && view(activity, userId);
    },
    /** The activities of a family `userId` signed up for: those not yet over, or those over. */
    joined(userId: number, family: ActivityFamily, status: ActivityStatus, now: number): JoinedActivityRow[] {
      return status === ACTIVITY_STATUS.ongoing ? selectJoinedOngoing.all(userId, family, now) : selectJoinedEnded.all(userId, family, now);
    },
    signupOf(activityId: string, userId: number): SignupRow | undefined {
      return selectSignup.get(activityId, userId);
    },
    signups(activityId: string): SignupWithUser[] {
      return selectSignupsWithUsers.all(activityId).map((row) => ({ ...row, userName: pii.open('userName', row.userName) }));
    },

    /**
     * Signs `userId` up when the activity is open to them. Immediate, so of
     * sign-ups racing for the last seat, here or in another process, one wins.
     */
    signUp(activityId: string, family: ActivityFamily, userId: number, eligible: boolean, at: number): SignUpOutcome {
      return signUpOnce.immediate(activityId, family, userId, eligible, at);
    },
    /** One page of the console's list of activities, and how many match. */
    consoleActivities(filter: ConsoleActivityFilter): { total: number; rows: ConsoleActivityRow[] } {
      const params = {
        family: filter.family ?? null,
        status: filter.status ?? null,
        pattern: filter.text ? containsPattern(filter.text) : null,
        now: filter.now,
      };
      return {
        total: countConsole.get(params)?.n ?? 0,
        rows: selectConsolePage.all({ ...params, limit: filter.limit, offset: filter.offset }),
      };
    },
    consoleActivity(id: string): ConsoleActivityRow | undefined {
      return selectConsoleOne.get(id);
    },
    /** Calls an activity off unless it is over already or was called off before. */
    cancel(id: string, at: number): CancelOutcome {
      if (cancelStatement.run(at, id, at).changes === 1) return 'cancelled';
      const activity = selectById.get(id);
      if (!activity) return 'missing';
      return activity.cancelled_at !== null ? 'already' : 'ended';
    },
    /** A page of an activity's sign-ups among the members `scope` covers, with how many there are and how many checked in. */
    scopedSignups(activityId: string, scope: OperatorScope, limit: number, offset: number): { total: number; checkins: number; rows: ConsoleSignupRow[] } {
      const params = { activityId, ...scopeParams(scope) };
      const counts = countScopedSignups.get(params) ?? { n: 0, checkins: 0 };
      const rows = selectScopedSignups.all({ ...params, limit, offset }).map((row) => ({ ...row, account: pii.open('userName', row.account) }));
      return { total: counts.n, checkins: counts.checkins, rows };
    },

    /** Records a check-in from `position` (BD-09) inside the window and within `radiusM` of the place. */
    checkIn(activityId: string, family: ActivityFamily, userId: number, position: Position, at: number, radiusM: number): CheckInOutcome {
      return checkInOnce.immediate(activityId, family, userId, position, at, radiusM);
    },
  };
}
