/** What the console API answers about activities. */

export type ActivityStatus = 'ongoing' | 'ended' | 'cancelled';

export interface Activity {
  id: string;
  family: 'party' | 'volunteer';
  familyName: string;
  title: string;
  organizer: string;
  place: string;
  image: string;
  content: string;
  startAt: number;
  endAt: number;
  signupDeadline: number;
  checkinStart: number;
  checkinEnd: number;
  /** BD-09, the system check-ins are measured in. */
  latitude: number;
  longitude: number;
  /** The same place in WGS-84, for the map. */
  mapLatitude: number;
  mapLongitude: number;
  capacity: number;
  signups: number;
  checkins: number;
  /**
   * Can be null while articleTitle is always a string, so test this field, not the title, to learn
   * whether an article is linked.
   */
  articleId: string | null;
  articleTitle: string;
  status: ActivityStatus;
  cancelledAt: number | null;
  createdAt: number;
}

export interface Signup {
  userId: number;
  account: string;
  realName: string;
  branchName: string;
  signedUpAt: number;
  /**
   * Nullable, unlike signedUpAt: a row can describe a signup without a check-in, so test for null
   * before formatting it as a time.
   */
  checkedInAt: number | null;
  distanceM: number | null;
}

export interface MapSettings {
  center: [number, number];
  tileUrl: string;
  checkinRadiusMeters: number;
}

export const FAMILY_NAMES = { party: '党组织活动', volunteer: '志愿服务活动' } as const;

/**
 * Typed by ActivityStatus, so a status added to the union does not compile until it has a label
 * here.
 */
export const STATUS_NAMES: Record<ActivityStatus, string> = { ongoing: '未结束', ended: '已结束', cancelled: '已取消' };

