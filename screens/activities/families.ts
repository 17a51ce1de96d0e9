/** The two families of activities, each with its own endpoints and screens. */
export interface ActivityFamily {
  list: string;
  detail: string;
  signUp: string;
  /** Only party-organisation activities are checked into from the app. */
  checkIn: string | null;
  /** The detail screen and the parameter that carries the activity's id. */
  detailScreen: string;
  detailParam: string;
  title: string;
  /** The text of the ended state (6). */
  endedText: string;
}

export const PARTY: ActivityFamily = {
  list: '/dzzhd/getDzzhdActivityList',
  detail: '/dzzhd/getDzzhdActivityDetail',
  signUp: '/dzzhd/postdzzActivityBm',
  checkIn: '/dzzhd/postdzzActivityCheckIn',
  detailScreen: 'signStart',
  detailParam: 'ids',
  title: '活动详情',
  endedText: '活动已结束',
};

export const VOLUNTEER: ActivityFamily = {
  list: '/zyfw/getZyfwActivityList',
  detail: '/zyfw/getZyfwActivityDetail',
  signUp: '/zyfw/postZyfwActivityBm',
  checkIn: null,
  detailScreen: 'signUp',
  detailParam: 'activityId',
  title: '志愿服务活动',
  endedText: '活动已截止',
};
