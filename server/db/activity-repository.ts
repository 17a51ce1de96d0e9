import {
  ACTIVITY_STATUS, JOIN_STATE, distanceMeters, joinState, type ActivityFamily, type ActivityStatus, type Position,
} from '../domain/activities';
import { containsPattern } from './news-repository';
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
}

export type NewActivity = ActivityRow;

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

export type SignUpOutcome = 'signedUp' | 'missing' | 'ended' | 'already' | 'closed' | 'full' | 'notEligible';

export type CheckInOutcome = 'checkedIn' | 'missing' | 'notSignedUp' | 'already' | 'notYet' | 'over' | 'far';

// Insert order of the activities table; keeps the INSERT and its arguments in step.
const ACTIVITY_COLUMNS = [
  'id', 'family', 'title', 'organizer', 'place', 'thumb_image', 'content', 'start_at', 'end_at', 'signup_deadline',
  'checkin_start', 'checkin_end', 'latitude', 'longitude', 'capacity', 'article_id', 'created_at',
] as const satisfies readonly (keyof NewActivity)[];

const SUMMARY = 'a.id, a.article_id, a.title, a.thumb_image, a.start_at, a.end_at, a.place';
const MATCHES = "(a.title LIKE ? ESCAPE '\\' OR a.organizer LIKE ? ESCAPE '\\')";
// The next to begin comes first while an activity runs; the latest to end once they are over.
const ONGOING_ORDER = 'ORDER BY a.start_at, a.id';
const ENDED_ORDER = 'ORDER BY a.end_at DESC, a.id';

export type ActivityRepository = ReturnType<typeof createActivityRepository>;

/** Activities of both families, their sign-ups and check-ins. */
export function createActivityRepository(db: Db) {
  const insertActivityStatement = db.prepare(
    `INSERT INTO activities (${ACTIVITY_COLUMNS.join(', ')}) VALUES (${ACTIVITY_COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectById = db.prepare<[string], ActivityRow>('SELECT * FROM activities WHERE id = ?');
  const selectInFamily = db.prepare<[string, string], ActivityRow>('SELECT * FROM activities WHERE id = ? AND family = ?');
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
                   WHERE s.user_id = ? AND a.family = ?`;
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
    `SELECT u.userName, u.realName, s.signed_up_at, s.checked_in_at, s.checkin_distance_m
       FROM activity_signups s JOIN users u ON u.id = s.user_id
      WHERE s.activity_id = ? ORDER BY s.signed_up_at, u.id`,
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
      return selectSignupsWithUsers.all(activityId);
    },

    /**
     * Signs `userId` up when the activity is open to them. Immediate, so of
     * sign-ups racing for the last seat, here or in another process, one wins.
     */
    signUp(activityId: string, family: ActivityFamily, userId: number, eligible: boolean, at: number): SignUpOutcome {
      return signUpOnce.immediate(activityId, family, userId, eligible, at);
    },
    /** Records a check-in from `position` (BD-09) inside the window and within `radiusM` of the place. */
    checkIn(activityId: string, family: ActivityFamily, userId: number, position: Position, at: number, radiusM: number): CheckInOutcome {
      return checkInOnce.immediate(activityId, family, userId, position, at, radiusM);
    },
  };
}
