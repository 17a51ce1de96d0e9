/*
 * Registers the endpoints for party and volunteer activities, a member's branch and the office
 * map. A path fixes the activity family, and its handler checks the form, takes the time from the
 * injected clock and asks the repositories. Sign-up and check-in get back a named outcome, which a
 * table turns into the envelope to send; the lists and the detail map database rows to the field
 * names the app reads. No state is kept here between requests.
 */
import {
  type ActivitySummaryRow, type ActivityView, type CheckInOutcome, type JoinedActivityRow,
  type SignUpOutcome,
} from '../db/activity-repository';
import {
  ACTIVITY_STATUS, joinState, parseLatLng, type ActivityFamily, type ActivityStatus, type JoinState,
} from '../domain/activities';
import { chinaMinuteText } from '../domain/china-time';
import { plainText } from '../domain/html';
import type { Session } from '../http/auth';
import { fail, ok, type ResultEnvelope } from '../http/envelope';
import { FORM_MESSAGES, integer, maybeText, optionalInteger, text } from '../http/fields';
import { loadPageSlice, pageFields, type Page } from '../http/paging';
import type { ApiModule } from './context';

/**
 * The wording is part of the interface: the app receives these texts as result_msg and the route
 * tests compare them literally.
 */
export const ACTIVITY_MESSAGES = {
  found: '查询成功',
  noActivity: '活动不存在',
  signedUp: '报名成功',
  alreadySignedUp: '您已报名该活动',
  signUpClosed: '报名已截止',
  full: '报名人数已满',
  ended: '活动已结束',
  membersOnly: '党组织活动仅限党员报名',
  checkedIn: '签到成功',
  badPosition: '位置格式错误',
  notSignedUp: '您未报名该活动，无法签到',
  alreadyCheckedIn: '您已签到',
  checkInNotYet: '签到尚未开始',
  checkInOver: '签到已结束',
  tooFar: '您不在活动地点附近，无法签到',
  noBranch: '您还没有所属的党支部',
} as const;

/**
 * A title of 50 characters is accepted; 51 are refused as too long.
 */
export const ACTIVITY_SEARCH_MAX_LENGTH = 50;

// Ids are 32 characters; the extra room only lets a wrong one be answered "not found".
const idField = text(64);
// A position is two decimals and a comma; anything this long is not one.
const positionField = text(64);
// The bounds let 3 through; the handlers refuse it, since only 2 and 4 are statuses.
const statusField = integer(ACTIVITY_STATUS.ongoing, ACTIVITY_STATUS.ended);
// Left out by the search, which looks through both.
const NO_STATUS = 0;
/**
 * NO_STATUS is 0, outside the bounds of 2 to 4, so a form without a status cannot be mistaken for
 * one with a real status.
 */
const maybeStatusField = optionalInteger(ACTIVITY_STATUS.ongoing, ACTIVITY_STATUS.ended, NO_STATUS);

/**
 * Also narrows the number for the compiler, which lets handlers pass it on as an ActivityStatus.
 */
const isStatus = (value: number): value is ActivityStatus =>
  value === ACTIVITY_STATUS.ongoing || value === ACTIVITY_STATUS.ended;

/**
 * The same message the field check gives, so 3 is refused in the same words as 1 or 5.
 */
const badStatus = () => fail(FORM_MESSAGES.outOfRange('status'));

/**
 * One row of the activity lists and of the search.
 */
export interface ActivitySummary {
  id: string;
  /** "" while the activity has no report article. */
  articleId: string;
  title: string;
  thumbImg: string;
  /** ms */
  startTime: number;
  place: string;
  /**
   * Worked out from the end time at each request by statusAt.
   */
  status: ActivityStatus;
}

/**
 * Partly about the activity and partly about the caller: isNOJoin differs from one session to the
 * next.
 */
export interface ActivityDetail {
  id: string;
  title: string;
  organizer: string;
  /** "yyyy-MM-dd HH:mm" in China: the detail shows it as sent. */
  startTime: string;
  place: string;
  /**
   * The number of sign-ups so far, not a flag.
   */
  isJoinNumber: number;
  /**
   * Markup as stored, unlike the plain text in JoinedActivity.
   */
  content: string;
  /**
   * A state code from joinState, not a yes or no; 2, for example, means the caller may sign up.
   */
  isNOJoin: JoinState;
}

export interface JoinedActivity {
  id: string;
  title: string;
  /** The description as text: the rows show it cut to two lines, markup would show as characters. */
  content: string;
  thumbImg: string;
  /**
   * Milliseconds, as in ActivitySummary.
   */
  startTime: number;
}

/**
 * The end is exclusive: at end_at itself the activity is over. The repository's filter has to draw
 * the line at the same point, or a row would appear in one list with the status of the other.
 */
const statusAt = (row: { end_at: number }, now: number): ActivityStatus =>
  now >= row.end_at ? ACTIVITY_STATUS.ended : ACTIVITY_STATUS.ongoing;

const summary = (row: ActivitySummaryRow, now: number): ActivitySummary => ({
  id: row.id,
  articleId: row.article_id ?? '',
  title: row.title,
  thumbImg: row.thumb_image,
  startTime: row.start_at,
  place: row.place,
  status: statusAt(row, now),
});

/**
 * Carries no status, since the caller asked for one status and the rows share it.
 */
const joinedRow = (row: JoinedActivityRow): JoinedActivity => ({
  id: row.id,
  title: row.title,
  content: plainText(row.content),
  thumbImg: row.thumb_image,
  startTime: row.start_at,
});

/** Visitors may volunteer, but party organisation activities are for members. */
const mayJoin = (family: ActivityFamily, session: Session): boolean => family === 'volunteer' || session.user.userType === '1';

/**
 * Being a Record over SignUpOutcome, it stops compiling when an outcome is added without an
 * answer. The envelopes are built once and shared by requests, so they must not be modified.
 */
const SIGN_UP_ANSWERS: Record<SignUpOutcome, ResultEnvelope> = {
  signedUp: ok(ACTIVITY_MESSAGES.signedUp),
  missing: fail(ACTIVITY_MESSAGES.noActivity),
  ended: fail(ACTIVITY_MESSAGES.ended),
  already: fail(ACTIVITY_MESSAGES.alreadySignedUp),
  closed: fail(ACTIVITY_MESSAGES.signUpClosed),
  full: fail(ACTIVITY_MESSAGES.full),
  notEligible: fail(ACTIVITY_MESSAGES.membersOnly),
};

/**
 * "missing" also covers a volunteer activity, because check-in asks the repository for the party
 * family only.
 */
const CHECK_IN_ANSWERS: Record<CheckInOutcome, ResultEnvelope> = {
  checkedIn: ok(ACTIVITY_MESSAGES.checkedIn),
  missing: fail(ACTIVITY_MESSAGES.noActivity),
  notSignedUp: fail(ACTIVITY_MESSAGES.notSignedUp),
  already: fail(ACTIVITY_MESSAGES.alreadyCheckedIn),
  notYet: fail(ACTIVITY_MESSAGES.checkInNotYet),
  over: fail(ACTIVITY_MESSAGES.checkInOver),
  far: fail(ACTIVITY_MESSAGES.tooFar),
};

/**
 * Party organisation activities (/dzzhd/) and volunteer service (/zyfw/):
 * lists, search, detail, sign-up and check-in, a member's own activities;
 * the member's branch, and the public office map.
 */
export const activityRoutes: ApiModule = ({ router, repos: { activities, community }, now, settings }) => {

  // Serves both families' lists and the search. A null status means ongoing and ended together; an
  // empty title does not filter.
  const page = async (family: ActivityFamily, status: ActivityStatus | null, title: string, form: Page) => {
    // One instant for the rows, the count and each row's status. With separate readings, an
    // activity ending in between could be counted but not listed.
    const at = now();
    const data = await loadPageSlice(
      form,
      async (limit, offset) => (await activities.list(family, status, title, at, limit, offset)).map((row) => summary(row, at)),
      () => activities.count(family, status, title, at),
    );
    return ok(ACTIVITY_MESSAGES.found, { data });
  };

  const detail = (view: ActivityView | undefined, session: Session, at: number) => {
    // The view is undefined for an unknown id and for one of the other family.
    if (!view) return fail(ACTIVITY_MESSAGES.noActivity);
    // own is the caller's sign-up, undefined without one. The loose comparison with null below
    // therefore treats "not signed up" and "not checked in yet" alike.
    const { activity, joined, own } = view;
    const data: ActivityDetail = {
      id: activity.id,
      title: activity.title,
      organizer: activity.organizer,
      startTime: chinaMinuteText(activity.start_at),
      place: activity.place,
      isJoinNumber: joined,
      content: activity.content,
      isNOJoin: joinState(activity, {
        now: at,
        signedUp: own !== undefined,
        checkedIn: own?.checked_in_at != null,
        full: joined >= activity.capacity,
        eligible: mayJoin(activity.family, session),
      }),
    };
    return ok(ACTIVITY_MESSAGES.found, { data });
  };

  // Registers the detail path of one family; handing the family to the repository keeps the
  // other's activities out of reach through it.
  const detailRoute = (path: string, family: ActivityFamily) =>
    router.postAuthed(path, { activityId: idField }, async ({ activityId }, session) =>
      detail(await activities.view(activityId, family, session.user.id), session, now()),
    );

  // Eligibility is worked out from the session here, but the repository decides and names the
  // outcome, which is then the key into SIGN_UP_ANSWERS.
  const signUpRoute = (path: string, family: ActivityFamily) =>
    router.postAuthed(path, { activityId: idField }, async ({ activityId }, session) =>
      SIGN_UP_ANSWERS[await activities.signUp(activityId, family, session.user.id, mayJoin(family, session), now())],
    );

  // The tabs send a status, the search a title (possibly empty) and no status.
  router.postAuthed(
    '/dzzhd/getDzzhdActivityList',
    { status: maybeStatusField, title: maybeText(ACTIVITY_SEARCH_MAX_LENGTH), ...pageFields },
    (form) => {
      // A missing status is fine here, but one that was sent must be 2 or 4.
      if (form.status !== NO_STATUS && !isStatus(form.status)) return badStatus();
      // Title and status are passed on independently, so a form with both is narrowed by both.
      return page('party', form.status === NO_STATUS ? null : form.status, form.title ?? '', form);
    },
  );
  detailRoute('/dzzhd/getDzzhdActivityDetail', 'party');
  signUpRoute('/dzzhd/postdzzActivityBm', 'party');

  router.postAuthed('/dzzhd/postdzzActivityCheckIn', { activityId: idField, lngLat: positionField }, async ({ activityId, lngLat }, session) => {
    // Despite the field's name the text is latitude first. It is parsed before any lookup, so a
    // malformed position gets its own answer even for an unknown activity.
    const position = parseLatLng(lngLat);
    if (!position) return fail(ACTIVITY_MESSAGES.badPosition);
    // The permitted distance is a setting, so it can differ between deployments.
    return CHECK_IN_ANSWERS[await activities.checkIn(activityId, 'party', session.user.id, position, now(), settings.checkinRadiusMeters)];
  });

  router.postAuthed('/zyfw/getZyfwActivityList', { status: statusField, ...pageFields }, (form) => {
    // Needed although the field has bounds, because 3 lies between them.
    if (!isStatus(form.status)) return badStatus();
    return page('volunteer', form.status, '', form);
  });
  detailRoute('/zyfw/getZyfwActivityDetail', 'volunteer');
  signUpRoute('/zyfw/postZyfwActivityBm', 'volunteer');

  router.postAuthed('/zyfw/userZyfwCenterIsJoin', { status: statusField }, async ({ status }, session) => {
    if (!isStatus(status)) return badStatus();
    // Shared by both queries, so the two halves are split into ongoing and ended at the same
    // moment.
    const at = now();
    const userId = session.user.id;
    // The position in the pair is the only thing that tells the families apart: volunteer first,
    // party second. Swapping them would still compile.
    const data: [JoinedActivity[], JoinedActivity[]] = [
      (await activities.joined(userId, 'volunteer', status, at)).map(joinedRow),
      (await activities.joined(userId, 'party', status, at)).map(joinedRow),
    ];
    return ok(ACTIVITY_MESSAGES.found, { data });
  });

  router.postAuthed('/peopleOnline/myCommunity', {}, async (_form, session) => {
    // A user without a branch skips the query; a branch id that finds no profile ends in the same
    // refusal.
    const branch = session.user.branch_id === null ? undefined : await community.branchProfile(session.user.branch_id);
    if (!branch) return fail(ACTIVITY_MESSAGES.noBranch);
    // The result goes under "body" here and for the map, while the activity endpoints use "data".
    return ok(ACTIVITY_MESSAGES.found, {
      body: {
        office: { name: branch.name },
        content: branch.intro,
        linkmanName: branch.linkman_name,
        linkmanPhone: branch.linkman_phone,
        address: branch.address,
      },
    });
  });

  // The app asks for the map without a token: it shows only public places.
  router.post('/map', {}, async () =>
    ok(ACTIVITY_MESSAGES.found, {
      body: (await community.officeLocations()).map((office) => ({
        officeName: office.name,
        longitude: office.longitude,
        latitude: office.latitude,
        state: office.state,
      })),
    }),
  );
};
