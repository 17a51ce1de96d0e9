export type ActivityFamily = 'party' | 'volunteer';

/** The `status` of an activity in lists: under way or still to come, or over. */
export const ACTIVITY_STATUS = { ongoing: 2, ended: 4 } as const;

export type ActivityStatus = (typeof ACTIVITY_STATUS)[keyof typeof ACTIVITY_STATUS];

/** `isNOJoin`: where one person stands with one activity at one moment. */
export const JOIN_STATE = {
  signedUp: 1,
  open: 2,
  checkedIn: 3,
  checkInOpen: 4,
  closed: 5,
  ended: 6,
} as const;

export type JoinState = (typeof JOIN_STATE)[keyof typeof JOIN_STATE];

export interface ActivityTimes {
  end_at: number;
  signup_deadline: number;
  checkin_start: number;
  checkin_end: number;
}

export interface JoinFacts {
  now: number;
  signedUp: boolean;
  checkedIn: boolean;
  /** Every seat is taken. */
  full: boolean;
  /** Whether this person may sign up for this family at all (visitors may not join party activities). */
  eligible: boolean;
}

/** The check-in window holds `now`: from its start, up to but not at its end. */
export function checkInOpen(times: ActivityTimes, now: number): boolean {
  return now >= times.checkin_start && now < times.checkin_end;
}

/**
 * The one place that decides `isNOJoin`, so what the detail shows and what
 * sign-up and check-in accept cannot drift apart. An ended activity is ended
 * for everyone, whatever they did before.
 */
export function joinState(times: ActivityTimes, facts: JoinFacts): JoinState {
  if (facts.now >= times.end_at) return JOIN_STATE.ended;
  if (facts.checkedIn) return JOIN_STATE.checkedIn;
  if (facts.signedUp) return checkInOpen(times, facts.now) ? JOIN_STATE.checkInOpen : JOIN_STATE.signedUp;
  if (facts.eligible && !facts.full && facts.now < times.signup_deadline) return JOIN_STATE.open;
  return JOIN_STATE.closed;
}

export interface Position {
  latitude: number;
  longitude: number;
}

// Plain decimals as a phone prints them: no exponent, sign only for minus, no leading zeros.
const DECIMAL = '-?(?:0|[1-9][0-9]{0,2})(?:\\.[0-9]{1,20})?';
const LAT_LNG = new RegExp(`^(${DECIMAL}),(${DECIMAL})$`);

/**
 * A check-in position as the app sends it in `lngLat`: latitude first, then
 * longitude, despite the field's name. Undefined for anything else, so a
 * swapped or garbled pair is refused rather than compared.
 */
export function parseLatLng(text: string): Position | undefined {
  const match = LAT_LNG.exec(text);
  if (!match) return undefined;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Great-circle distance in metres. Both points must be in one system; BD-09
 * shifts a neighbourhood as a whole, so distances of a few hundred metres
 * come out as on the ground.
 */
export function distanceMeters(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Activity thumbnails and report pictures live in this folder of the files directory, served under this address. */
export const ACTIVITY_PICTURES_DIR = 'activities';
export const ACTIVITY_PICTURES_URL = `/files/${ACTIVITY_PICTURES_DIR}/`;

/** The article column the reports on ended activities are filed in. */
export const ACTIVITY_REPORT_CATEGORY = 'bb60fbac2c73d8174aed2d628e470811';

/** The times of an activity as it is published. */
export interface PlannedTimes extends ActivityTimes {
  start_at: number;
}

/** Which of the planned times a refusal is about. */
export type PlannedTimeField = 'end' | 'deadline' | 'checkinEnd';

/**
 * What is wrong with an activity's times, in the order an operator fills them
 * in; empty when they follow one another as an activity's must, so that no
 * state the app shows is unreachable. The database checks the same order.
 */
export function plannedTimeProblems(times: PlannedTimes, now: number): { field: PlannedTimeField; message: string }[] {
  const problems: { field: PlannedTimeField; message: string }[] = [];
  if (times.end_at <= times.start_at) problems.push({ field: 'end', message: '活动结束时间应晚于开始时间' });
  else if (times.end_at <= now) problems.push({ field: 'end', message: '活动结束时间已过，不能再发布' });
  if (times.signup_deadline > times.end_at) problems.push({ field: 'deadline', message: '报名截止时间不能晚于活动结束时间' });
  if (times.checkin_end <= times.checkin_start) problems.push({ field: 'checkinEnd', message: '签到结束时间应晚于签到开始时间' });
  else if (times.checkin_end > times.end_at) problems.push({ field: 'checkinEnd', message: '签到结束时间不能晚于活动结束时间' });
  return problems;
}
