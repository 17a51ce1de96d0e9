/*
 * Turns the operator's text flags into stored activities, and reads sign-ups and report links back
 * as lines to print. The commands at the end are thin: each calls one exported function that
 * checks input and uses the repositories, then prints the result. Bad input is reported by
 * throwing AdminError. Functions that work on an existing activity find it through activityOf, so
 * an unknown id fails the same way in each.
 */
import { randomBytes } from 'node:crypto';
import type { ActivityRow, SignupWithUser } from '../db/activity-repository';
import type { DataAccess } from '../db/data-access';
import type { FileStore } from '../files/file-store';
import { ACTIVITY_PICTURES_DIR, ACTIVITY_PICTURES_URL, parseLatLng, plannedTimeProblems, type ActivityFamily } from '../domain/activities';
import { chinaMinuteText, parseChinaMinute } from '../domain/china-time';
import { maskAccount } from '../domain/masking';
import { defineCommand } from './command-table';
import { AdminError, checkedLine, readContent, readPicture, saveWithPicture, whereToLook, type Clock } from './operator-input';

export const MAX_ACTIVITY_TITLE_LENGTH = 50;
export const MAX_ORGANIZER_LENGTH = 50;
export const MAX_PLACE_LENGTH = 100;
/**
 * The pattern in checkedCapacity lets through six digits at most, so a limit above 999,999 would
 * need that pattern widened too.
 */
export const MAX_CAPACITY = 100_000;

/**
 * Keyed by ActivityFamily, so adding a family fails to compile until it has a name here and an
 * organizer below.
 */
export const FAMILY_NAMES: Record<ActivityFamily, string> = { party: '党组织活动', volunteer: '志愿服务活动' };

// Who stands behind an activity when the operator does not say.
export const DEFAULT_ORGANIZERS: Record<ActivityFamily, string> = {
  party: 'Talvessa区委组织部',
  volunteer: 'Talvessa区志愿服务联合会',
};

/**
 * Everything is still text as the operator typed it; addActivity does the trimming, parsing and
 * range checks.
 */
export interface AddActivityInput {
  family: string;
  title: string;
  /** "yyyy-MM-dd HH:mm", China time, like every time below. */
  start: string;
  end: string;
  deadline: string;
  checkinStart: string;
  checkinEnd: string;
  place: string;
  /** BD-09 degrees, as Baidu's coordinate picker gives them: check-ins arrive in that system. */
  lat: string;
  lng: string;
  capacity: string;
  /**
   * Left out, it becomes the family's default. An empty string is not replaced and goes through
   * the same check as any other name.
   */
  organizer?: string;
  /** An HTML file, or a .txt file whose lines become paragraphs. */
  contentFile?: string;
  /** A PNG, JPEG, GIF or WebP file for the lists. */
  picture?: string;
}

/**
 * Surrounding spaces are ignored but case is not: " party " passes and "Party" is refused. The
 * comparison also narrows the string to ActivityFamily, so no cast is needed.
 */
function checkedFamily(value: string): ActivityFamily {
  const family = value.trim();
  if (family !== 'party' && family !== 'volunteer') {
    throw new AdminError(`--family 只能是 party（党组织活动）或 volunteer（志愿服务活动），当前为 "${value}"`);
  }
  return family;
}

/**
 * Gives epoch milliseconds: "2025-03-10 14:30" becomes 06:30 UTC that day. The result is compared
 * with undefined because 0 would be a valid time.
 */
function checkedTime(flag: string, value: string): number {
  const ms = parseChinaMinute(value.trim());
  if (ms === undefined) throw new AdminError(`${flag} 应为中国时间 "yyyy-MM-dd HH:mm"，例如 "2025-03-08 09:30"，当前为 "${value}"`);
  return ms;
}

function checkedCapacity(value: string): number {
  const text = value.trim();
  // The pattern refuses forms that Number would accept, such as "", "1e3", "007" or "4.5". The
  // second test catches what six digits still allow: "100001" matches the pattern but is over the
  // limit.
  if (!/^[1-9][0-9]{0,5}$/.test(text) || Number(text) > MAX_CAPACITY) {
    throw new AdminError(`--capacity 应为 1 到 ${MAX_CAPACITY} 之间的整数，当前为 "${value}"`);
  }
  return Number(text);
}

/**
 * Publishes an activity for members to sign up for. The times must follow
 * one another as an activity's do, so that no state an app shows is
 * unreachable; the picture is copied under a random name, as an article's is.
 */
export async function addActivity(data: DataAccess, files: FileStore, input: AddActivityInput, now: Clock = Date.now): Promise<ActivityRow> {
  // The family is settled first because the default organizer depends on it.
  const family = checkedFamily(input.family);
  const title = checkedLine(input.title, '标题', MAX_ACTIVITY_TITLE_LENGTH);
  const organizer = checkedLine(input.organizer ?? DEFAULT_ORGANIZERS[family], '组织者', MAX_ORGANIZER_LENGTH);
  const place = checkedLine(input.place, '活动地点', MAX_PLACE_LENGTH);
  const start = checkedTime('--start', input.start);
  const end = checkedTime('--end', input.end);
  const deadline = checkedTime('--deadline', input.deadline);
  const checkinStart = checkedTime('--checkin-start', input.checkinStart);
  const checkinEnd = checkedTime('--checkin-end', input.checkinEnd);
  // Only the first problem is reported, even when several times are wrong; an empty list leaves
  // timeProblem undefined.
  const [timeProblem] = plannedTimeProblems(
    { start_at: start, end_at: end, signup_deadline: deadline, checkin_start: checkinStart, checkin_end: checkinEnd }, now(),
  );
  if (timeProblem) throw new AdminError(timeProblem.message);
  // Joined with the latitude first, the order parseLatLng reads. Swapped flags are caught when the
  // longitude is over 90, as 116.4 is.
  const position = parseLatLng(`${input.lat.trim()},${input.lng.trim()}`);
  if (!position) {
    throw new AdminError(`--lat 和 --lng 应为百度地图（BD-09）坐标的十进制度数，纬度在 -90 到 90 之间，经度在 -180 到 180 之间，当前为 "${input.lat}"、"${input.lng}"`);
  }
  const capacity = checkedCapacity(input.capacity);
  // Both files are read before anything is inserted, so one that is refused stops the command with
  // no activity published.
  const content = input.contentFile === undefined ? '' : readContent(input.contentFile);
  const picture = input.picture === undefined ? null : readPicture(input.picture);

  // 16 random bytes make the 32 hex digits that the id flag's help text describes.
  const id = randomBytes(16).toString('hex');
  // The row is inserted inside the callback because it needs the picture's address, which is known
  // only there. Without a picture, thumb_image is stored as an empty string.
  return saveWithPicture(files, { dir: ACTIVITY_PICTURES_DIR, url: ACTIVITY_PICTURES_URL }, picture, async (url) => {
    const activity: ActivityRow = {
      id, family, title, organizer, place, thumb_image: url, content, start_at: start, end_at: end, signup_deadline: deadline,
      checkin_start: checkinStart, checkin_end: checkinEnd, latitude: position.latitude, longitude: position.longitude,
      capacity, article_id: null, created_at: now(), cancelled_at: null,
    };
    await data.repos.activities.insertActivity(activity);
    return activity;
  });
}

/**
 * Throws when nothing is found, so callers can use the row without checking. The lookup ignores
 * spaces around the id, while the message shows it as typed.
 */
export async function activityOf(data: DataAccess, id: string): Promise<ActivityRow> {
  const activity = await data.repos.activities.activityById(id.trim());
  if (!activity) throw new AdminError(`找不到活动：${id}${whereToLook('list-activities', '活动编号')}`);
  return activity;
}

export interface ActivitySignups {
  activity: ActivityRow;
  /** In the order they signed up. */
  signups: SignupWithUser[];
}

/** Who signed up for an activity, and who of them checked in, when and how far from the place. */
export async function activitySignups(data: DataAccess, input: { id: string }): Promise<ActivitySignups> {
  const activity = await activityOf(data, input.id);
  // Uses the id of the row found, since the one typed may still have spaces around it.
  return { activity, signups: await data.repos.activities.signups(activity.id) };
}

/** Makes a published article the report the app opens for the activity once it has ended. */
export async function setActivityReport(data: DataAccess, input: { id: string; article: string }): Promise<{ activity: ActivityRow; articleTitle: string }> {
  // Both lookups come before the write, so an unknown activity or a withdrawn article leaves the
  // current report in place. The activity does not have to be over yet.
  const activity = await activityOf(data, input.id);
  const articleId = input.article.trim();
  const article = await data.repos.news.visibleArticle(articleId);
  if (!article) throw new AdminError(`找不到文章，或文章已撤下：${articleId}${whereToLook('list-articles', '文章编号')}`);
  await data.repos.activities.setReportArticle(activity.id, article.id);
  // The row was read before the update, so the new article id is put into a copy instead of
  // reading it again.
  return { activity: { ...activity, article_id: article.id }, articleTitle: article.title };
}

/** The lines the operator is shown for a newly published activity. */
export function publishedLines(activity: ActivityRow): string[] {
  return [
    `已发布${FAMILY_NAMES[activity.family]}：${activity.title}`,
    `活动编号：${activity.id}`,
    `活动时间：${chinaMinuteText(activity.start_at)} 至 ${chinaMinuteText(activity.end_at)}；报名截止：${chinaMinuteText(activity.signup_deadline)}；` +
      `签到：${chinaMinuteText(activity.checkin_start)} 至 ${chinaMinuteText(activity.checkin_end)}；名额 ${activity.capacity} 人`,
  ];
}

/**
 * The sign-up list as the operator reads it: account and name, and for a
 * check-in its time and distance. The position itself stays in the database.
 */
export function signupLines({ activity, signups }: ActivitySignups): string[] {
  // A null check-in time is what marks someone as not checked in, here and in the lines below.
  const checkedIn = signups.filter((s) => s.checked_in_at !== null).length;
  const lines = [
    `${activity.title}（${FAMILY_NAMES[activity.family]}）：已报名 ${signups.length} / ${activity.capacity} 人，已签到 ${checkedIn} 人`,
  ];
  if (signups.length === 0) lines.push('还没有人报名');
  for (const s of signups) {
    const checkIn = s.checked_in_at === null ? '未签到' : `${chinaMinuteText(s.checked_in_at)} 签到，距活动地点 ${s.checkin_distance_m} 米`;
    // The account goes through maskAccount, while the real name is printed as stored.
    lines.push(`${chinaMinuteText(s.signed_up_at)} 报名  ${maskAccount(s.userName)}  ${s.realName}  ${checkIn}`);
  }
  return lines;
}

/**
 * The const assertion keeps required as the literal true; without it the type would widen to
 * boolean.
 */
const timeFlag = (help: string) => ({ value: 'T', required: true, help: `${help}，中国时间 "yyyy-MM-dd HH:mm"` }) as const;
const activityIdFlag = { id: { value: 'ID', required: true, help: '活动编号（发布时显示的 32 位编号）' } } as const;

/** Party activities and volunteer service: publishing, sign-ups and check-ins, the report afterwards. */
export const activityCommands = [
  defineCommand({
    name: 'add-activity',
    summary: '发布党组织活动（party）或志愿服务活动（volunteer）并显示其编号；时间为中国时间，坐标为百度地图（BD-09）坐标，签到须在此坐标附近',
    flags: {
      family: { value: 'party|volunteer', required: true, help: 'party：党组织活动；volunteer：志愿服务活动' },
      title: { value: 'T', required: true, help: '标题，一行，不超过 50 个字' },
      start: { value: '"yyyy-MM-dd HH:mm"', required: true, help: '活动开始时间，中国时间' },
      end: timeFlag('活动结束时间，须晚于开始时间且尚未过去'),
      deadline: timeFlag('报名截止时间，不晚于活动结束'),
      'checkin-start': timeFlag('签到开始时间'),
      'checkin-end': timeFlag('签到结束时间，不晚于活动结束'),
      place: { value: 'P', required: true, help: '活动地点，一行，不超过 100 个字' },
      lat: { value: 'L', required: true, help: '活动地点的纬度，百度地图（BD-09）坐标' },
      lng: { value: 'L', required: true, help: '活动地点的经度，百度地图（BD-09）坐标' },
      capacity: { value: 'N', required: true, help: `名额，1 到 ${MAX_CAPACITY} 人` },
      organizer: { value: 'O', help: '组织者；不给时为区委组织部或区志愿服务联合会' },
      'content-file': { value: 'FILE', help: '活动介绍：UTF-8 的 .html、.htm 文件，或每行成一段的 .txt 文件' },
      picture: { value: 'FILE', help: '列表中显示的图片：PNG、JPEG、GIF 或 WebP，不超过 5 MB' },
    },
    example: '--family volunteer --title 社区义诊 --start "2025-03-08 09:00" --end "2025-03-08 11:30" --deadline "2025-03-07 18:00" ' +
      '--checkin-start "2025-03-08 08:30" --checkin-end "2025-03-08 11:30" --place 文昌社区服务中心 --lat 30.2795 --lng 120.1692 --capacity 30',
    // The input goes to addActivity unchanged, so flag names and AddActivityInput fields must stay
    // in step: checkin-start arrives as checkinStart. Nothing is printed until the activity is
    // stored.
    async run(input, { data, files, now, print }) {
      for (const line of publishedLines(await addActivity(data, files, input, now))) print(line);
    },
  }),
  defineCommand({
    name: 'activity-signups',
    summary: '列出活动的报名和签到（签到时间及距活动地点的距离）',
    flags: activityIdFlag,
    example: '--id 0b6f3c1e9a8d4f2b8c7e5d4a3b2c1f0e',
    async run(input, { data, print }) {
      for (const line of signupLines(await activitySignups(data, input))) print(line);
    },
  }),
  defineCommand({
    name: 'set-activity-report',
    summary: '把已发布的文章设为活动的活动回顾，活动结束后应用在"已结束活动"中打开它',
    flags: {
      ...activityIdFlag,
      article: { value: 'ARTICLE_ID', required: true, help: '已发布文章的编号' },
    },
    example: '--id 0b6f3c1e9a8d4f2b8c7e5d4a3b2c1f0e --article 1016b1f8bb62bba40f67d4143dfa2be3',
    // The titles printed come from the rows found, so the operator can see that the two ids meant
    // the right things.
    async run(input, { data, print }) {
      const result = await setActivityReport(data, input);
      print(`已将《${result.articleTitle}》设为活动"${result.activity.title}"的活动回顾`);
    },
  }),
];
