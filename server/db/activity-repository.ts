import {
  ACTIVITY_STATUS, JOIN_STATE, distanceMeters, joinState, type ActivityFamily, type ActivityStatus, type Position,
} from '../domain/activities';
import { sql, type RawBuilder } from 'kysely';
import type { OperatorScope } from '../domain/operator-scope';
import type { PiiCipher } from '../domain/pii-cipher';
import { anyContains, inScope, integerValue } from './filters';
import type { Sql } from './sql';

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

const SUMMARY = ['a.id', 'a.article_id', 'a.title', 'a.thumb_image', 'a.start_at', 'a.end_at', 'a.place'] as const;

export type ActivityRepository = ReturnType<typeof createActivityRepository>;

/** Activities of both families, their sign-ups and check-ins. */
export function createActivityRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;

  // What members see and act on: never an activity that was called off; whose title or organizer
  // contains `text` (an empty text matches all).
  const shownInFamily = (family: ActivityFamily, text: string) => {
    let query = qb.selectFrom('activities as a').where('a.family', '=', family).where('a.cancelled_at', 'is', null);
    if (text !== '') query = query.where(anyContains(db.engine, ['a.title', 'a.organizer'], text));
    return query;
  };
  const inFamily = (tx: Sql, activityId: string, family: ActivityFamily, lock = false) => {
    const query = qb.selectFrom('activities').selectAll()
      .where('id', '=', activityId).where('family', '=', family).where('cancelled_at', 'is', null);
    // On PostgreSQL the sign-ups of one activity take turns on its row, so the seat count each
    // one reads is the one it writes against; SQLite's write transaction holds the whole file.
    return tx.first(lock && tx.engine === 'postgres' ? query.forUpdate() : query) as Promise<ActivityRow | undefined>;
  };
  const signupOf = (tx: Sql, activityId: string, userId: number) =>
    tx.first(qb.selectFrom('activity_signups').selectAll().where('activity_id', '=', activityId).where('user_id', '=', userId)) as
      Promise<SignupRow | undefined>;
  const countSignups = async (tx: Sql, activityId: string) =>
    Number((await tx.first(
      qb.selectFrom('activity_signups').select((eb) => eb.fn.countAll<number>().as('n')).where('activity_id', '=', activityId),
    ))?.n ?? 0);
  const view = async (tx: Sql, activity: ActivityRow, userId: number): Promise<ActivityView> => {
    const [joined, own] = await Promise.all([countSignups(tx, activity.id), signupOf(tx, activity.id, userId)]);
    return { activity, joined, own };
  };

  // The console's columns: every field, with the sign-ups and check-ins of each listed row counted by its key.
  const consoleRows = () =>
    qb.selectFrom('activities as a').selectAll('a').select([
      sql<number>`(SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id)`.as('signups'),
      sql<number>`(SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id AND s.checked_in_at IS NOT NULL)`.as('checkins'),
      sql<string>`COALESCE((SELECT r.title FROM articles r WHERE r.id = a.article_id), '')`.as('articleTitle'),
    ]);
  // Every filter of the console's list is optional; only those given become conditions.
  const consoleCondition = (filter: Omit<ConsoleActivityFilter, 'limit' | 'offset'>): RawBuilder<boolean> => {
    const parts: RawBuilder<boolean>[] = [];
    if (filter.family !== undefined) parts.push(sql<boolean>`a.family = ${filter.family}`);
    if (filter.status === 'cancelled') parts.push(sql<boolean>`a.cancelled_at IS NOT NULL`);
    if (filter.status === 'ongoing') parts.push(sql<boolean>`a.cancelled_at IS NULL AND a.end_at > ${filter.now}`);
    if (filter.status === 'ended') parts.push(sql<boolean>`a.cancelled_at IS NULL AND a.end_at <= ${filter.now}`);
    if (filter.text) parts.push(anyContains(db.engine, ['a.title', 'a.place'], filter.text));
    return parts.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`${sql.join(parts, sql` AND `)}`;
  };

  // Sign-ups of the members the operator may see: a committee or branch operator sees those of
  // its own branches, the district everyone's, visitors too.
  const scopedSignupsOf = (activityId: string, scope: OperatorScope) =>
    qb.selectFrom('activity_signups as s').innerJoin('users as u', 'u.id', 's.user_id').leftJoin('branches as b', 'b.id', 'u.branch_id')
      .where('s.activity_id', '=', activityId).where(inScope(scope));

  return {
    async insertActivity(activity: NewActivity): Promise<void> {
      await db.run(qb.insertInto('activities').values({ ...activity }));
    },
    /** Either family; for the operator. */
    activityById(id: string): Promise<ActivityRow | undefined> {
      return db.first(qb.selectFrom('activities').selectAll().where('id', '=', id)) as Promise<ActivityRow | undefined>;
    },
    /** False when there is no such activity. */
    async setReportArticle(activityId: string, articleId: string): Promise<boolean> {
      return (await db.run(qb.updateTable('activities').set({ article_id: articleId }).where('id', '=', activityId))) > 0;
    },

    /**
     * One page of a family's activities whose title or organizer contains
     * `text` (an empty text matches all): those not yet over, those over, or
     * both (status null), the open ones first.
     */
    list(family: ActivityFamily, status: ActivityStatus | null, text: string, now: number, limit: number, offset: number): Promise<ActivitySummaryRow[]> {
      const shown = shownInFamily(family, text).select(SUMMARY);
      // The next to begin comes first while an activity runs; the latest to end once they are over.
      const query = status === ACTIVITY_STATUS.ongoing
        ? shown.where('a.end_at', '>', now).orderBy('a.start_at').orderBy('a.id')
        : status === ACTIVITY_STATUS.ended
          ? shown.where('a.end_at', '<=', now).orderBy('a.end_at', 'desc').orderBy('a.id')
          // What is still open to join before what is over.
          : shown.orderBy(sql`CASE WHEN a.end_at <= ${now} THEN 1 ELSE 0 END`)
            .orderBy(sql`CASE WHEN a.end_at <= ${now} THEN -a.end_at ELSE a.start_at END`).orderBy('a.id');
      return db.all(query.limit(limit).offset(offset)) as Promise<ActivitySummaryRow[]>;
    },
    async count(family: ActivityFamily, status: ActivityStatus | null, text: string, now: number): Promise<number> {
      let shown = shownInFamily(family, text);
      if (status === ACTIVITY_STATUS.ongoing) shown = shown.where('a.end_at', '>', now);
      if (status === ACTIVITY_STATUS.ended) shown = shown.where('a.end_at', '<=', now);
      return Number((await db.first(shown.select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0);
    },

    /** The activity with its sign-up count and `userId`'s own sign-up; undefined when it is not of this family. */
    async view(activityId: string, family: ActivityFamily, userId: number): Promise<ActivityView | undefined> {
      const activity = await inFamily(db, activityId, family);
      return activity && view(db, activity, userId);
    },
    /** The activities of a family `userId` signed up for: those not yet over, or those over. */
    joined(userId: number, family: ActivityFamily, status: ActivityStatus, now: number): Promise<JoinedActivityRow[]> {
      const joined = qb.selectFrom('activity_signups as s').innerJoin('activities as a', 'a.id', 's.activity_id')
        .select(['a.id', 'a.title', 'a.content', 'a.thumb_image', 'a.start_at'])
        .where('s.user_id', '=', userId).where('a.family', '=', family).where('a.cancelled_at', 'is', null);
      return db.all(
        status === ACTIVITY_STATUS.ongoing
          ? joined.where('a.end_at', '>', now).orderBy('a.start_at').orderBy('a.id')
          : joined.where('a.end_at', '<=', now).orderBy('a.end_at', 'desc').orderBy('a.id'),
      );
    },
    signupOf(activityId: string, userId: number): Promise<SignupRow | undefined> {
      return signupOf(db, activityId, userId);
    },
    async signups(activityId: string): Promise<SignupWithUser[]> {
      const rows = await db.all(
        qb.selectFrom('activity_signups as s').innerJoin('users as u', 'u.id', 's.user_id').leftJoin('branches as b', 'b.id', 'u.branch_id')
          .select([
            'u.userName', 'u.realName', 'u.userType', sql<string>`COALESCE(b.name, '')`.as('branchName'),
            's.signed_up_at', 's.checked_in_at', 's.checkin_distance_m',
          ])
          .where('s.activity_id', '=', activityId).orderBy('s.signed_up_at').orderBy('u.id'),
      ) as SignupWithUser[];
      return rows.map((row) => ({ ...row, userName: pii.open('userName', row.userName) }));
    },

    /**
     * Signs `userId` up when the activity is open to them. Of sign-ups racing
     * for the last seat, here, in another process or on another instance, one wins.
     */
    signUp(activityId: string, family: ActivityFamily, userId: number, eligible: boolean, at: number): Promise<SignUpOutcome> {
      // The decision and the write share one transaction, so the refusal names
      // the state that caused it, not one another writer left a moment later.
      return db.transaction(async (tx): Promise<SignUpOutcome> => {
        const activity = await inFamily(tx, activityId, family, true);
        if (!activity) return 'missing';
        const { joined, own } = await view(tx, activity, userId);
        const state = joinState(activity, {
          now: at, signedUp: own !== undefined, checkedIn: own?.checked_in_at != null, full: joined >= activity.capacity, eligible,
        });
        switch (state) {
          case JOIN_STATE.open: {
            // The seat count sits in the INSERT itself, so whoever writes, no activity
            // ever holds more sign-ups than its capacity.
            const inserted = await tx.run(
              qb.insertInto('activity_signups').columns(['activity_id', 'user_id', 'signed_up_at'])
                .expression(
                  qb.selectFrom('activities as a')
                    .select(['a.id', integerValue(userId).as('user_id'), integerValue(at).as('signed_up_at')])
                    .where('a.id', '=', activityId)
                    .where(sql<boolean>`(SELECT COUNT(*) FROM activity_signups s WHERE s.activity_id = a.id) < a.capacity`),
                ),
            );
            return inserted === 1 ? 'signedUp' : 'full';
          }
          case JOIN_STATE.ended:
            return 'ended';
          case JOIN_STATE.closed:
            if (!eligible) return 'notEligible';
            return at >= activity.signup_deadline ? 'closed' : 'full';
          default:
            return 'already';
        }
      });
    },
    /** One page of the console's list of activities, and how many match. */
    async consoleActivities(filter: ConsoleActivityFilter): Promise<{ total: number; rows: ConsoleActivityRow[] }> {
      const [counted, rows] = await Promise.all([
        db.first(qb.selectFrom('activities as a').select((eb) => eb.fn.countAll<number>().as('n')).where(consoleCondition(filter))),
        // Any family, any time, newest start first.
        db.all(consoleRows().where(consoleCondition(filter)).orderBy('a.start_at', 'desc').orderBy('a.id').limit(filter.limit).offset(filter.offset)),
      ]);
      return { total: Number(counted?.n ?? 0), rows: rows as ConsoleActivityRow[] };
    },
    consoleActivity(id: string): Promise<ConsoleActivityRow | undefined> {
      return db.first(consoleRows().where('a.id', '=', id)) as Promise<ConsoleActivityRow | undefined>;
    },
    /** Calls an activity off unless it is over already or was called off before. */
    cancel(id: string, at: number): Promise<CancelOutcome> {
      return db.transaction(async (tx): Promise<CancelOutcome> => {
        const changed = await tx.run(
          qb.updateTable('activities').set({ cancelled_at: at }).where('id', '=', id).where('cancelled_at', 'is', null).where('end_at', '>', at),
        );
        if (changed === 1) return 'cancelled';
        const activity = await tx.first(qb.selectFrom('activities').select('cancelled_at').where('id', '=', id));
        if (!activity) return 'missing';
        return activity.cancelled_at !== null ? 'already' : 'ended';
      });
    },
    /** A page of an activity's sign-ups among the members `scope` covers, with how many there are and how many checked in. */
    async scopedSignups(activityId: string, scope: OperatorScope, limit: number, offset: number): Promise<{ total: number; checkins: number; rows: ConsoleSignupRow[] }> {
      const [counts, rows] = await Promise.all([
        db.first(scopedSignupsOf(activityId, scope).select((eb) => [
          eb.fn.countAll<number>().as('n'), eb.fn.count<number>('s.checked_in_at').as('checkins'),
        ])),
        // In the order they signed up.
        db.all(
          scopedSignupsOf(activityId, scope).select([
            'u.id as userId', 'u.userName as account', 'u.realName as realName', sql<string>`COALESCE(b.name, '')`.as('branchName'),
            's.signed_up_at as signedUpAt', 's.checked_in_at as checkedInAt', 's.checkin_distance_m as distanceM',
          ]).orderBy('s.signed_up_at').orderBy('u.id').limit(limit).offset(offset),
        ),
      ]);
      return {
        total: Number(counts?.n ?? 0),
        checkins: Number(counts?.checkins ?? 0),
        rows: (rows as ConsoleSignupRow[]).map((row) => ({ ...row, account: pii.open('userName', row.account) })),
      };
    },

    /** Records a check-in from `position` (BD-09) inside the window and within `radiusM` of the place. */
    checkIn(activityId: string, family: ActivityFamily, userId: number, position: Position, at: number, radiusM: number): Promise<CheckInOutcome> {
      return db.transaction(async (tx): Promise<CheckInOutcome> => {
        const activity = await inFamily(tx, activityId, family);
        if (!activity) return 'missing';
        const own = await signupOf(tx, activityId, userId);
        if (!own) return 'notSignedUp';
        if (own.checked_in_at !== null) return 'already';
        if (at < activity.checkin_start) return 'notYet';
        if (at >= activity.checkin_end) return 'over';
        const distance = distanceMeters(position, activity);
        if (distance > radiusM) return 'far';
        // Only a sign-up not yet checked in changes: of two check-ins at once, one counts.
        const changed = await tx.run(
          qb.updateTable('activity_signups')
            .set({ checked_in_at: at, checkin_latitude: position.latitude, checkin_longitude: position.longitude, checkin_distance_m: Math.round(distance) })
            .where('activity_id', '=', activityId).where('user_id', '=', userId).where('checked_in_at', 'is', null),
        );
        return changed === 1 ? 'checkedIn' : 'already';
      });
    },
  };
}
