/*
 * Drives the activity, branch and map endpoints through a test server created anew for each test
 * and checks the exact envelopes they answer. Expected lists are computed from the seed entries,
 * not read back from the database, so a wrong query cannot agree with itself. Time stands at
 * TEST_START_TIME until a test advances the server's clock, which is how deadlines and windows are
 * checked to the millisecond. Requests run as the member "demo" unless another account is named,
 * and state changes are confirmed by reading the sign-up table directly.
 */
import { sql } from 'kysely';
import gcoord from 'gcoord';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_BASE } from '../app';
import type { ActivityRow, NewActivity } from '../db/activity-repository';
import type { ActivityFamily } from '../domain/activities';
import { HOUR_MS, MINUTE_MS } from '../domain/china-time';
import { seedActivityId, seedInstant, seedReportId, spotPosition } from '../seed/activities';
import { ACTIVITIES, type ActivitySeed } from '../seed/activity-entries';
import { RESIDENTS } from '../seed/wish-entries';
import { createTestServer, TEST_START_TIME, type FormFields, type TestServer } from '../testing/test-helpers';

/**
 * The envelopes are compared whole, so both code and wording are part of what is tested. A lost
 * session has its own code, E1001.
 */
const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
const FOUND = { result_code: '0', result_msg: '查询成功' };
/**
 * Refusals by a handler or by a form field share code "1"; only the message tells them apart.
 */
const fails = (result_msg: string) => ({ result_code: '1', result_msg });
const NO_ACTIVITY = fails('活动不存在');
const SIGNED_UP = { result_code: '0', result_msg: '报名成功' };
const CHECKED_IN = { result_code: '0', result_msg: '签到成功' };

/**
 * The phone number of a seeded resident doubles as the account name. The account is no party
 * member: party sign-up refuses it and it has no branch.
 */
const VISITOR = RESIDENTS[0]!.phone;

/**
 * startTime is a number of milliseconds here and in Joined, but ready-made text in Detail.
 */
interface Summary { id: string; articleId: string; title: string; thumbImg: string; startTime: number; place: string; status: number }
interface Page { list: Summary[]; count: number; pageSize: number; pageNo: number }
interface Detail { id: string; title: string; organizer: string; startTime: string; place: string; isJoinNumber: number; content: string; isNOJoin: number }
interface Joined { id: string; title: string; content: string; thumbImg: string; startTime: number }

/**
 * Not constant within a test: cases that need other settings or a logger close this server and
 * assign a new one. The afterEach hook then closes whichever is current.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The "!" hides a mistyped key from the compiler; it would surface as undefined at the first
 * property read.
 */
const seedOf = (key: string): ActivitySeed => ACTIVITIES.find((a) => a.key === key)!;
const idOf = (key: string) => seedActivityId(key);
/**
 * Seed times are resolved against TEST_START_TIME, so expected instants hold however far a test
 * has moved the clock.
 */
const when = (time: ActivitySeed['start']) => seedInstant(TEST_START_TIME, time);
/**
 * An activity that ends exactly at the start time counts as ended, the same boundary as the
 * route's now >= end_at.
 */
const isEnded = (seed: ActivitySeed) => when(seed.end) <= TEST_START_TIME;
/**
 * Builds the list row the server should send for a seed entry. The status is the one at
 * TEST_START_TIME, so these rows no longer fit once a test has advanced the clock past an
 * activity's end.
 */
const summaryOf = (seed: ActivitySeed): Summary => ({
  id: idOf(seed.key),
  articleId: seed.report ? seedReportId(seed.key) : '',
  title: seed.title,
  thumbImg: `/files/activities/${seed.key}.svg`,
  startTime: when(seed.start),
  place: seed.place,
  status: isEnded(seed) ? 4 : 2,
});
/**
 * Soonest start first. The filter returns a new array, so sorting leaves the shared ACTIVITIES
 * untouched.
 */
const ongoing = (family: ActivityFamily) =>
  ACTIVITIES.filter((a) => a.family === family && !isEnded(a)).sort((a, b) => when(a.start) - when(b.start)).map(summaryOf);
/**
 * Latest end first, the reverse direction and a different field from the ongoing list.
 */
const ended = (family: ActivityFamily) =>
  ACTIVITIES.filter((a) => a.family === family && isEnded(a)).sort((a, b) => when(b.end) - when(a.end)).map(summaryOf);

/**
 * Sends a form with the token of the given account. Tests of a missing or bad token call
 * server.postForm directly instead.
 */
const post = (path: string, fields: FormFields = {}, as = 'demo') => server.postForm(path, fields, { as });
/**
 * Checks the success envelope before handing out its data, so a refused request fails here with
 * its message rather than later on an undefined property.
 */
const dataOf = async <T>(path: string, fields: FormFields = {}, as = 'demo'): Promise<T> => {
  const { envelope } = await post(path, fields, as);
  expect(envelope).toMatchObject(FOUND);
  return envelope.data as T;
};
/**
 * Looks the numeric id up by account name, since the sign-up table refers to users by id.
 */
const userId = async (account: string) =>
  (await server.sql.first<{ id: number }>(sql`SELECT id FROM users WHERE "userName" = ${account}`))!.id;
const activityRow = async (key: string): Promise<ActivityRow> => (await server.data.repos.activities.activityById(idOf(key)))!;
/**
 * Gives undefined when the account has no sign-up for the activity, hence the "!" where a test
 * relies on one.
 */
const signupRow = async (key: string, account: string) => server.data.repos.activities.signupOf(idOf(key), await userId(account));
/**
 * Counts in the table itself, independent of the isJoinNumber the detail endpoint reports.
 */
const joinedCount = async (id: string) =>
  (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ${id}`))!.n;

/** A BD-09 position `north` metres north of the activity's place. */
async function northOf(key: string, north: number): Promise<string> {
  // One degree of latitude is about 111,195 m, so 120 m north adds roughly 0.00108 degrees.
  // Longitude stays the same, which makes the distance simply the metres asked for. The text is
  // latitude first, as the check-in expects.
  const { latitude, longitude } = await activityRow(key);
  return `${latitude + north / 111_195},${longitude}`;
}

// Members who have signed up for nothing in the seed would be hard to find; these are made for a test.
let added = 0;
/**
 * Inserts a party activity directly through the repository and returns its id. Anything in fields
 * overrides the defaults.
 */
async function addActivity(fields: Partial<NewActivity> = {}): Promise<string> {
  added++;
  // The counter in hexadecimal, filled up on the left with "a" to 32 characters: the first id is
  // 31 times "a" followed by "1".
  const id = added.toString(16).padStart(32, 'a');
  // The defaults hang off the server's clock: sign-up closes after 24 hours, check-in runs from
  // hour 47 to 49, the activity from hour 48 to 50. A new activity is therefore open for sign-up
  // at once.
  const now = server.clock.now();
  await server.data.repos.activities.insertActivity({
    id, family: 'party', title: `测试活动${added}`, organizer: '测试党支部', place: '测试地点', thumb_image: '', content: '<p>内容</p>',
    start_at: now + 48 * HOUR_MS, end_at: now + 50 * HOUR_MS, signup_deadline: now + 24 * HOUR_MS,
    checkin_start: now + 47 * HOUR_MS, checkin_end: now + 49 * HOUR_MS, latitude: 39.9, longitude: 116.4,
    capacity: 100, article_id: null, created_at: now, ...fields,
  });
  return id;
}

describe('the session check', () => {
  // These tables are built while the tests are being collected, before a server exists. That works
  // because an activity id depends only on its seed key.
  it.each([
    ['/dzzhd/getDzzhdActivityList', { status: 2, pageNo: 1, pageSize: 10 }],
    ['/dzzhd/getDzzhdActivityDetail', { activityId: idOf('plenum-lecture') }],
    ['/dzzhd/postdzzActivityBm', { activityId: idOf('plenum-lecture') }],
    ['/dzzhd/postdzzActivityCheckIn', { activityId: idOf('exhibition'), lngLat: '39.9,116.4' }],
    ['/zyfw/getZyfwActivityList', { status: 2, pageNo: 1, pageSize: 10 }],
    ['/zyfw/getZyfwActivityDetail', { activityId: idOf('clean-up') }],
    ['/zyfw/postZyfwActivityBm', { activityId: idOf('clean-up') }],
    ['/zyfw/userZyfwCenterIsJoin', { status: 2 }],
    ['/peopleOnline/myCommunity', {}],
  ])('%s answers E1001 without a live token and signs nobody up', async (path, fields) => {
    // The two activities are the targets of the sign-up paths in the table, so a sign-up that
    // slipped through would change one of these counts.
    const before = [await joinedCount(idOf('plenum-lecture')), await joinedCount(idOf('clean-up'))];
    expect((await server.postForm(path, fields)).envelope).toEqual(SESSION_GONE);
    // A token that was never issued must be answered exactly like no token.
    expect((await server.postForm(path, { ...fields, token: 'A'.repeat(43) })).envelope).toEqual(SESSION_GONE);
    expect([await joinedCount(idOf('plenum-lecture')), await joinedCount(idOf('clean-up'))]).toEqual(before);
  });
});

describe('the activity lists', () => {
  it.each([
    ['/dzzhd/getDzzhdActivityList', 2, ongoing('party')],
    ['/dzzhd/getDzzhdActivityList', 4, ended('party')],
    ['/zyfw/getZyfwActivityList', 2, ongoing('volunteer')],
    ['/zyfw/getZyfwActivityList', 4, ended('volunteer')],
  ])('%s with status %i lists the family\'s activities, the next to start or the latest to end first', async (path, status, expected) => {
    // Guards against an empty or tiny seed, with which the order checked below would prove little.
    expect(expected.length).toBeGreaterThanOrEqual(3);
    // A page of 100 holds the whole list, so rows, order and count are compared in one go.
    expect(await dataOf<Page>(path, { status, pageNo: 1, pageSize: 100 })).toEqual({ list: expected, count: expected.length, pageSize: 100, pageNo: 1 });
  });

  it('answers a row with its picture path, its start in ms and the report article of an ended activity', async () => {
    // With a page size of 1 the single row is the activity that ended last.
    const [first] = (await dataOf<Page>('/dzzhd/getDzzhdActivityList', { status: 4, pageNo: 1, pageSize: 1 })).list;
    expect(first).toEqual({
      id: idOf('oath-review'),
      articleId: seedReportId('oath-review'),
      title: '重温入党誓词主题党日活动',
      thumbImg: '/files/activities/oath-review.svg',
      // 09:00 in China, 76 days before the test clock's start.
      startTime: Date.UTC(2024, 11, 15, 1, 0),
      place: '和平社区党员活动室',
      status: 4,
    });
    // Follows the articleId to the article itself, which shows that the id leads to a real report
    // and is not merely well formed.
    const report = await dataOf<{ title: string; categoryName: string }>('/mq/mqInfo', { articleId: first!.articleId });
    expect(report).toMatchObject({ title: '和平社区党支部开展重温入党誓词主题党日活动', categoryName: '活动回顾' });
  });

  // Page n holds the rows from (n - 1) * 3 up to, but not including, n * 3: page 2 starts at row 3
  // and stops before row 6.
  it.each([
    [1, 0, 3],
    [2, 3, 6],
    [3, 6, 9],
  ])('page %i of 3 ongoing party activities holds the rows %i to %i', async (pageNo, from, to) => {
    // The slice simply ends with the list, so a last page that is not full is expected short,
    // while count stays the full length.
    const all = ongoing('party');
    expect(await dataOf<Page>('/dzzhd/getDzzhdActivityList', { status: 2, pageNo, pageSize: 3 }))
      .toEqual({ list: all.slice(from, to), count: all.length, pageSize: 3, pageNo });
  });

  it('moves an activity to the ended list the moment it ends', async () => {
    const id = idOf('organization-life');
    const ids = async (status: number) => (await dataOf<Page>('/dzzhd/getDzzhdActivityList', { status, pageNo: 1, pageSize: 100 })).list.map((r) => r.id);
    // Moves to one millisecond before the end, when the activity must still be listed as ongoing.
    server.clock.advance((await activityRow('organization-life')).end_at - TEST_START_TIME - 1);
    expect(await ids(2)).toContain(id);
    // Now the clock equals end_at, which already counts as ended.
    server.clock.advance(1);
    expect(await ids(2)).not.toContain(id);
    // Having ended just now, it is the latest to end and so leads the list.
    expect((await ids(4))[0]).toBe(id);
  });

  // Status 3 passes the field's bounds of 2 to 4 and is refused by the handler, while 1 fails the
  // bounds; the caller sees the same message. A missing status is an error for the volunteer list
  // only, because the party list doubles as the search.
  it.each([
    ['/dzzhd/getDzzhdActivityList', { status: 3, pageNo: 1, pageSize: 10 }, '参数超出范围：status'],
    ['/dzzhd/getDzzhdActivityList', { status: 1, pageNo: 1, pageSize: 10 }, '参数超出范围：status'],
    ['/dzzhd/getDzzhdActivityList', { status: 'ongoing', pageNo: 1, pageSize: 10 }, '参数格式错误：status'],
    ['/dzzhd/getDzzhdActivityList', { status: 2, pageNo: 1, pageSize: 101 }, '参数超出范围：pageSize'],
    ['/dzzhd/getDzzhdActivityList', { status: 2, pageNo: 0, pageSize: 10 }, '参数超出范围：pageNo'],
    ['/dzzhd/getDzzhdActivityList', { title: '党'.repeat(51), pageNo: 1, pageSize: 100 }, '参数过长：title'],
    ['/zyfw/getZyfwActivityList', { status: 3, pageNo: 1, pageSize: 10 }, '参数超出范围：status'],
    ['/zyfw/getZyfwActivityList', { pageNo: 1, pageSize: 10 }, '缺少参数：status'],
    ['/zyfw/getZyfwActivityList', { status: 2, pageNo: 1 }, '缺少参数：pageSize'],
  ])('%s refuses %j: %s', async (path, fields, message) => {
    expect((await post(path, fields)).envelope).toEqual(fails(message));
  });
});

describe('the party activity search', () => {
  // Sends no status, which makes the party list look through ongoing and ended activities alike.
  const search = (title: string) => dataOf<Page>('/dzzhd/getDzzhdActivityList', { title, pageNo: 1, pageSize: 100 });

  it('lists every party activity for an empty text, those still open before those over', async () => {
    // Two separately sorted lists put together: ongoing by start, then ended by latest end. One
    // common sort by time would not give this order.
    const all = [...ongoing('party'), ...ended('party')];
    expect(await search('')).toEqual({ list: all, count: all.length, pageSize: 100, pageNo: 1 });
  });

  // "%" and "_" are wildcards in an SQL LIKE pattern. They must be matched as plain characters
  // here; otherwise "%" would list every party activity instead of none.
  it.each([
    ['党史', ['参观“初心如磐”党史主题图片展', '党史知识竞赛']],
    // The organizer's name: the search field asks for a title or a branch.
    ['和平社区党支部', ['“三会一课”专题组织生活会', '学习贯彻党的二十届三中全会精神专题党课', '重温入党誓词主题党日活动']],
    ['科技园', ['科技园党建联盟“红色引擎”交流会']],
    // Volunteer activities are not party activities.
    ['志愿', []],
    ['%', []],
    ['_', []],
    ['没有这样的活动', []],
  ])('finds %j in titles and organizers', async (title, titles) => {
    const data = await search(title);
    // Order matters in this comparison: for "党史" the ongoing exhibition comes before the quiz that
    // is over.
    expect(data.list.map((row) => row.title)).toEqual(titles);
    expect(data.count).toBe(titles.length);
  });

  it('marks each hit as ongoing or ended', async () => {
    const rows = (await search('党史')).list;
    // Only the ended quiz carries a report id; the ongoing exhibition answers an empty one.
    expect(rows.map((row) => [row.status, row.articleId])).toEqual([[2, ''], [4, seedReportId('history-quiz')]]);
  });

  it('answers at most the page asked for when more match, with the count of all of them', async () => {
    // Starts lie one minute apart so that the order is certain. The last one begins 119 minutes
    // after the first, still before the shared end two hours after it.
    const start = server.clock.now() + 48 * HOUR_MS;
    for (let i = 0; i < 120; i++) await addActivity({ title: `党员冬训专题学习第${i + 1}讲`, start_at: start + i * MINUTE_MS });
    const data = await search('冬训');
    expect(data.list).toHaveLength(100);
    // The count covers the matches beyond the page too, so the app can tell that 20 more exist.
    expect(data.count).toBe(120);
    expect(data.list[0]!.title).toBe('党员冬训专题学习第1讲');
  });
});

describe('the activity detail', () => {
  const detailOf = (path: string, activityId: string, as = 'demo') => dataOf<Detail>(path, { activityId }, as);

  it('answers the party activity with its start as China time text, its sign-ups and the caller\'s state', async () => {
    // The exhibition began before the test clock's start and is still running, so the caller, who
    // signed up, sees state 4: check-in is open. The content is matched by its beginning and end,
    // with [^] standing for any character including a line break.
    expect(await detailOf('/dzzhd/getDzzhdActivityDetail', idOf('exhibition'))).toEqual({
      id: idOf('exhibition'),
      title: '参观“初心如磐”党史主题图片展',
      organizer: '城关街道党委',
      startTime: '2025-02-27 09:00',
      place: '城关街道党群服务中心三楼展厅',
      isJoinNumber: 47,
      content: expect.stringMatching(/^<p>展览以“初心如磐”为主题[^]*<\/p>$/),
      isNOJoin: 4,
    });
  });

  // Covers each seed entry, so an activity added to the seed needs a place in the table below
  // unless its state is 6.
  it.each(ACTIVITIES.map((seed) => [seed.key, seed.family] as const))('shows %s (%s) to the demo member in its seeded state', async (key, family) => {
    const path = family === 'party' ? '/dzzhd/getDzzhdActivityDetail' : '/zyfw/getZyfwActivityDetail';
    // As the cases here show: 1 is signed up and waiting for check-in, 2 may sign up, 3 is checked
    // in, 4 may check in now, 5 cannot sign up (deadline passed, full or members only).
    const expected: Record<string, number> = {
      'exhibition': 4, 'plenum-lecture': 2, 'organization-life': 1, 'double-report': 3, 'party-affairs-training': 5,
      'red-study-tour': 5, 'tech-park-salon': 2, 'reading-corner': 4, 'clean-up': 2, 'elderly-visit': 1, 'traffic': 3,
      'blood-drive': 5, 'riverside-green': 5,
    };
    // Keys left out of the table are expected to be over, state 6, such as oath-review.
    expect((await detailOf(path, idOf(key))).isNOJoin).toBe(expected[key] ?? 6);
  });

  // The state belongs to the caller, not the activity: plenum-lecture is 2 for a member and 5 for
  // a visitor, who may still join clean-up.
  it.each([
    ['a member who signed up for nothing', 'dy120', 'plenum-lecture', 2],
    ['a visitor, for a party activity open to members', VISITOR, 'plenum-lecture', 5],
    ['a visitor, for a volunteer activity', VISITOR, 'clean-up', 2],
  ])('shows %s the state that is theirs', async (_case, account, key, state) => {
    const path = seedOf(key).family === 'party' ? '/dzzhd/getDzzhdActivityDetail' : '/zyfw/getZyfwActivityDetail';
    expect((await detailOf(path, idOf(key), account)).isNOJoin).toBe(state);
  });

  // An id of the other family is answered just like an unknown one, and an empty id is also "not
  // found" rather than a missing field.
  it.each([
    ['a volunteer activity asked for as a party one', '/dzzhd/getDzzhdActivityDetail', idOf('clean-up')],
    ['a party activity asked for as a volunteer one', '/zyfw/getZyfwActivityDetail', idOf('exhibition')],
    ['an unknown id', '/dzzhd/getDzzhdActivityDetail', 'f'.repeat(32)],
    ['an empty id', '/zyfw/getZyfwActivityDetail', ''],
  ])('refuses %s', async (_case, path, activityId) => {
    expect((await post(path, { activityId })).envelope).toEqual(NO_ACTIVITY);
  });
});

describe('sign-up', () => {
  it.each([
    ['/dzzhd/postdzzActivityBm', '/dzzhd/getDzzhdActivityDetail', 'plenum-lecture'],
    ['/zyfw/postZyfwActivityBm', '/zyfw/getZyfwActivityDetail', 'clean-up'],
  ])('%s signs the caller up once, counts them and puts the activity in their own list', async (path, detailPath, key) => {
    const before = await joinedCount(idOf(key));
    // Moves the clock off the start time, so signed_up_at can only match if the server took the
    // time of this request.
    server.clock.advance(5 * MINUTE_MS);
    expect((await post(path, { activityId: idOf(key) })).envelope).toEqual(SIGNED_UP);
    // A fresh sign-up leaves the check-in columns null; they are filled when the member checks in.
    expect(await signupRow(key, 'demo')).toEqual({
      activity_id: idOf(key), user_id: await userId('demo'), signed_up_at: server.clock.now(),
      checked_in_at: null, checkin_latitude: null, checkin_longitude: null, checkin_distance_m: null,
    });
    expect(await dataOf<Detail>(detailPath, { activityId: idOf(key) })).toMatchObject({ isJoinNumber: before + 1, isNOJoin: 1 });
    // The answer is a pair with volunteer activities first. Joining both halves lets the same test
    // serve either family.
    const [volunteer, party] = await dataOf<[Joined[], Joined[]]>('/zyfw/userZyfwCenterIsJoin', { status: 2 });
    expect([...volunteer, ...party].map((row) => row.id)).toContain(idOf(key));

    // A repeat is refused by name and the count stays at one more than before, not two.
    expect((await post(path, { activityId: idOf(key) })).envelope).toEqual(fails('您已报名该活动'));
    expect(await joinedCount(idOf(key))).toBe(before + 1);
  });

  // Each case changes one circumstance. The last two use a valid id on the other family's path,
  // where it must not be found.
  it.each([
    ['an ended activity', '/dzzhd/postdzzActivityBm', 'warning-education', 'demo', '活动已结束'],
    ['after the deadline', '/dzzhd/postdzzActivityBm', 'party-affairs-training', 'demo', '报名已截止'],
    ['when every seat is taken', '/dzzhd/postdzzActivityBm', 'red-study-tour', 'demo', '报名人数已满'],
    ['a second time, before the check-in', '/dzzhd/postdzzActivityBm', 'organization-life', 'demo', '您已报名该活动'],
    ['a second time, once checked in', '/zyfw/postZyfwActivityBm', 'traffic', 'demo', '您已报名该活动'],
    ['a visitor for a party activity', '/dzzhd/postdzzActivityBm', 'plenum-lecture', VISITOR, '党组织活动仅限党员报名'],
    ['a full volunteer activity', '/zyfw/postZyfwActivityBm', 'riverside-green', VISITOR, '报名人数已满'],
    ['a volunteer activity through the party path', '/dzzhd/postdzzActivityBm', 'clean-up', 'demo', '活动不存在'],
    ['a party activity through the volunteer path', '/zyfw/postZyfwActivityBm', 'plenum-lecture', 'demo', '活动不存在'],
  ])('refuses %s and changes nothing', async (_case, path, key, account, message) => {
    // Compares whole rows rather than a count, so a refused repeat that overwrote the sign-up time
    // or cleared a check-in would be noticed.
    const before = await server.sql.all(sql`SELECT * FROM activity_signups WHERE activity_id = ${idOf(key)} ORDER BY user_id`);
    expect((await post(path, { activityId: idOf(key) }, account)).envelope).toEqual(fails(message));
    expect(await server.sql.all(sql`SELECT * FROM activity_signups WHERE activity_id = ${idOf(key)} ORDER BY user_id`)).toEqual(before);
  });

  it('lets a visitor volunteer', async () => {
    expect((await post('/zyfw/postZyfwActivityBm', { activityId: idOf('clean-up') }, VISITOR)).envelope).toEqual(SIGNED_UP);
    const [volunteer, party] = await dataOf<[Joined[], Joined[]]>('/zyfw/userZyfwCenterIsJoin', { status: 2 }, VISITOR);
    // The visitor had no sign-ups before, so the list holds exactly the new one and the party half
    // is empty.
    expect([volunteer.map((row) => row.id), party]).toEqual([[idOf('clean-up')], []]);
  });

  it('closes at the deadline to the millisecond', async () => {
    const id = await addActivity();
    // addActivity sets the deadline 24 hours ahead; this is the last millisecond in which a
    // sign-up is accepted.
    server.clock.advance(24 * HOUR_MS - 1);
    expect((await post('/dzzhd/postdzzActivityBm', { activityId: id }, 'dy001')).envelope).toEqual(SIGNED_UP);
    // At the deadline itself sign-up is closed. A different member is used, since the first would
    // be refused as already signed up.
    server.clock.advance(1);
    expect((await post('/dzzhd/postdzzActivityBm', { activityId: id }, 'dy002')).envelope).toEqual(fails('报名已截止'));
    expect(await joinedCount(id)).toBe(1);
  });

  // The second case sends seven requests from five members for three seats, so it tests repeats
  // and the limit together.
  it.each([
    ['30 members for 5 seats', 5, Array.from({ length: 30 }, (_, i) => `dy${String(i + 1).padStart(3, '0')}`)],
    ['members, one of them three times, for 3 seats', 3, ['dy010', 'dy011', 'dy010', 'dy012', 'dy010', 'dy013', 'dy014']],
    ['1 seat', 1, Array.from({ length: 12 }, (_, i) => `dy${String(i + 40).padStart(3, '0')}`)],
  ])('never lets more than the capacity in when sign-ups arrive together: %s', async (_case, capacity, accounts) => {
    const id = await addActivity({ capacity });
    // Tokens are fetched beforehand so that signing in does not spread the sign-ups out in time.
    const tokens = await Promise.all(accounts.map((account) => server.tokenFor(account)));
    // The requests are started without waiting for one another. Promise.all keeps their order, so
    // answers[i] belongs to accounts[i].
    const answers = await Promise.all(tokens.map((token) =>
      server.app.inject({
        method: 'POST',
        url: `${API_BASE}/dzzhd/postdzzActivityBm`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, activityId: id }).toString(),
      }).then((response) => response.json() as { result_code: string; result_msg: string }),
    ));
    const winners = accounts.filter((_, i) => answers[i]!.result_code === '0');
    expect(winners).toHaveLength(capacity);
    // An account accepted twice would appear twice among the winners; the set would then be
    // smaller than the capacity.
    expect(new Set(winners).size).toBe(capacity);
    // What a refused request is told depends on its account: dy010's extra requests get "already
    // signed up" if one of them won a seat, and "full" if none did.
    answers.forEach((answer, i) => {
      if (answer.result_code === '0') expect(answer).toEqual(SIGNED_UP);
      else expect(answer).toEqual(fails(winners.includes(accounts[i]!) ? '您已报名该活动' : '报名人数已满'));
    });
    const rows = await server.sql.all<{ user_id: number }>(sql`SELECT user_id FROM activity_signups WHERE activity_id = ${id} ORDER BY user_id`);
    // The table must hold exactly the winners. The comparison function sorts ids as numbers; the
    // default sort would put 10 before 9.
    expect(rows.map((row) => row.user_id)).toEqual((await Promise.all(winners.map(userId))).sort((a, b) => a - b));
  });
});

describe('check-in', () => {
  // Check-in exists on the party path only, whatever the family of the activity named.
  const checkIn = (key: string, lngLat: string, as = 'demo') =>
    post('/dzzhd/postdzzActivityCheckIn', { activityId: idOf(key), lngLat }, as);

  it('records a check-in from near the place, with the position as sent, and shows it as checked in', async () => {
    server.clock.advance(MINUTE_MS);
    // 120 m is well within the default radius of 500 m.
    const lngLat = await northOf('exhibition', 120);
    expect((await checkIn('exhibition', lngLat)).envelope).toEqual(CHECKED_IN);
    // Reads the numbers back from the text that was sent, because the stored position must equal
    // them without rounding.
    const [latitude, longitude] = lngLat.split(',').map(Number);
    expect(await signupRow('exhibition', 'demo')).toMatchObject({
      checked_in_at: server.clock.now(), checkin_latitude: latitude, checkin_longitude: longitude, checkin_distance_m: 120,
    });
    expect((await dataOf<Detail>('/dzzhd/getDzzhdActivityDetail', { activityId: idOf('exhibition') })).isNOJoin).toBe(3);
    // A second check-in is refused even from the right place.
    expect((await checkIn('exhibition', lngLat)).envelope).toEqual(fails('您已签到'));
    expect((await signupRow('exhibition', 'demo'))!.checked_in_at).toBe(server.clock.now());
  });

  it.each([
    ['standing at the place', 0, CHECKED_IN],
    ['2 km north of it', 2000, fails('您不在活动地点附近，无法签到')],
  ])('judges a phone %s whose WGS-84 fix the app converts to BD-09 in two steps', async (_case, north, answer) => {
    // Here the seed's spot is taken as a WGS-84 ground position, and the offset is added before
    // converting, as it would be for a real phone standing there.
    const ground = spotPosition(server.settings.deployment.mapCenter, seedOf('exhibition').spot);
    const gcj = gcoord.transform([ground.longitude, ground.latitude + north / 111_195], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    // gcoord works with longitude first while the endpoint takes latitude first, so the pair is
    // swapped when the text is built.
    const [lng, lat] = gcoord.transform(gcj, gcoord.GCJ02, gcoord.BD09) as [number, number];
    expect((await checkIn('exhibition', `${lat},${lng}`)).envelope).toEqual(answer);
  });

  // 495 and 505 m bracket the default limit closely. The last two cases set a radius under which
  // 700 m passes and 150 m does not.
  it.each([
    ['just inside the default 500 m', {}, 495, CHECKED_IN],
    ['just outside the default 500 m', {}, 505, fails('您不在活动地点附近，无法签到')],
    ['2 km away', {}, 2000, fails('您不在活动地点附近，无法签到')],
    ['700 m away with a radius of 1000 m', { CHECKIN_RADIUS_METERS: '1000' }, 700, CHECKED_IN],
    ['150 m away with a radius of 100 m', { CHECKIN_RADIUS_METERS: '100' }, 150, fails('您不在活动地点附近，无法签到')],
  ])('judges a position %s', async (_case, env, metres, answer) => {
    // The radius comes from the settings a server is created with, so the one from beforeEach is
    // replaced. The position is worked out afterwards, from the new server's data.
    await server.close();
    server = await createTestServer({ env });
    expect((await checkIn('exhibition', await northOf('exhibition', metres))).envelope).toEqual(answer);
    // CHECKED_IN is compared by identity: the accepted rows of the table hold that very object,
    // the refused ones a new object from fails.
    expect((await signupRow('exhibition', 'demo'))!.checked_in_at !== null).toBe(answer === CHECKED_IN);
  });

  // The exponent case is numerically the right latitude, 39.9 written as 3.99e1 for example, and
  // is still refused: the format counts, not just the value. Longitude first must be refused too,
  // not quietly swapped.
  it.each([
    ['longitude first', (lat: number, lng: number) => `${lng},${lat}`],
    ['a space after the comma', (lat: number, lng: number) => `${lat}, ${lng}`],
    ['a semicolon', (lat: number, lng: number) => `${lat};${lng}`],
    ['latitude only', (lat: number) => `${lat}`],
    ['an exponent', (lat: number, lng: number) => `${lat / 10}e1,${lng}`],
    ['nothing', () => ''],
    ['words', () => '当前位置'],
  ])('refuses a position written with %s and records nothing', async (_case, write) => {
    // Uses the activity's own coordinates, so distance cannot be the reason for a refusal.
    const { latitude, longitude } = await activityRow('exhibition');
    expect((await checkIn('exhibition', write(latitude, longitude))).envelope).toEqual(fails('位置格式错误'));
    expect((await signupRow('exhibition', 'demo'))!.checked_in_at).toBeNull();
  });

  it('opens and closes with the check-in window', async () => {
    const key = 'organization-life';
    const { checkin_start, checkin_end } = await activityRow(key);
    const near = await northOf(key, 50);
    // One millisecond before the window opens: check-in is refused and the detail still shows
    // state 1.
    server.clock.advance(checkin_start - TEST_START_TIME - 1);
    expect((await checkIn(key, near)).envelope).toEqual(fails('签到尚未开始'));
    expect((await dataOf<Detail>('/dzzhd/getDzzhdActivityDetail', { activityId: idOf(key) })).isNOJoin).toBe(1);
    // At checkin_start exactly the window is open, and the detail turns to state 4.
    server.clock.advance(1);
    expect((await dataOf<Detail>('/dzzhd/getDzzhdActivityDetail', { activityId: idOf(key) })).isNOJoin).toBe(4);
    // Lands on checkin_end minus 1 ms, the last moment that is accepted.
    server.clock.advance(checkin_end - checkin_start - 1);
    expect((await checkIn(key, near)).envelope).toEqual(CHECKED_IN);
    // Someone else who waited too long finds it closed.
    const other = (await server.sql.first<{ userName: string }>(sql`
      SELECT u."userName" FROM activity_signups s JOIN users u ON u.id = s.user_id
       WHERE s.activity_id = ${idOf(key)} AND u."userName" <> ${'demo'} ORDER BY u.id LIMIT 1`))!;
    // The clock now equals checkin_end, which is already too late. Demo has checked in by now, so
    // another member who signed up is needed to see this answer.
    server.clock.advance(1);
    expect((await checkIn(key, near, other.userName)).envelope).toEqual(fails('签到已结束'));
    expect((await signupRow(key, other.userName))!.checked_in_at).toBeNull();
  });

  // A visitor gets the "not signed up" answer, with no separate one about membership.
  // Veteran-visits shows that a sign-up alone does not help once the window has closed.
  it.each([
    ['an activity the caller did not sign up for', 'plenum-lecture', 'demo', '您未报名该活动，无法签到'],
    ['a visitor', 'exhibition', VISITOR, '您未报名该活动，无法签到'],
    ['a volunteer activity', 'reading-corner', 'demo', '活动不存在'],
    ['an ended activity the caller signed up for', 'veteran-visits', 'demo', '签到已结束'],
  ])('refuses %s', async (_case, key, account, message) => {
    // Ten metres is close enough everywhere, so the refusal must come from the case under test.
    expect((await checkIn(key, await northOf(key, 10), account)).envelope).toEqual(fails(message));
  });

  it('keeps positions out of the log', async () => {
    // Collects log output at the most detailed level, where a leaked form field would be likeliest
    // to appear.
    const lines: string[] = [];
    await server.close();
    server = await createTestServer({ logger: { level: 'trace', stream: { write: (line) => lines.push(line) } } });
    // One check-in is refused for distance and the next is accepted, so the logging of both
    // outcomes is covered.
    const lngLat = await northOf('exhibition', 2000);
    await checkIn('exhibition', lngLat);
    await checkIn('exhibition', await northOf('exhibition', 10));
    const log = lines.join('');
    // Proves that the requests were logged at all; without this the checks below would also pass
    // on an empty log.
    expect(log).toContain('/dzzhd/postdzzActivityCheckIn');
    for (const number of [...lngLat.split(','), (await activityRow('exhibition')).latitude.toString()]) {
      // Looks for the first seven characters only, such as "39.9123" of a longer number, so a
      // position logged with fewer decimals is caught as well.
      expect(log).not.toContain(number.slice(0, 7));
    }
  });
});

describe('the caller\'s own activities', () => {
  const joined = (status: number, as = 'demo') => dataOf<[Joined[], Joined[]]>('/zyfw/userZyfwCenterIsJoin', { status }, as);
  // Turns ids back into seed keys, which makes a failed comparison readable.
  const keysOf = (rows: Joined[]) => rows.map((row) => ACTIVITIES.find((a) => idOf(a.key) === row.id)!.key);

  it.each([
    [2, ['reading-corner', 'traffic', 'elderly-visit'], ['exhibition', 'double-report', 'organization-life']],
    [4, ['anti-fraud', 'free-clinic'], ['oath-review', 'veteran-visits', 'history-quiz']],
  ])('status %i answers [volunteer, party] activities the demo member signed up for', async (status, volunteer, party) => {
    const data = await joined(status);
    // Both the order within each half and the order of the halves are checked.
    expect([keysOf(data[0]), keysOf(data[1])]).toEqual([volunteer, party]);
  });

  it('answers a row with the description as text and the start in ms', async () => {
    const [, party] = await joined(2);
    // The markup is gone and the two paragraphs are joined by a space. Months count from 0 in
    // Date.UTC, so this is 3 March 2025, 01:00 UTC or 09:00 in China.
    expect(party[2]).toEqual({
      id: idOf('organization-life'),
      title: '“三会一课”专题组织生活会',
      content: '会议内容：通报支部近期工作，开展批评与自我批评，民主评议党员。 请各位党员会前认真准备个人发言提纲，对照党章党规查找差距。',
      thumbImg: '/files/activities/organization-life.svg',
      startTime: Date.UTC(2025, 2, 3, 1, 0),
    });
  });

  it('shows each caller their own sign-ups only', async () => {
    const member = 'dy077';
    // The expected ids come from a separate query on the tables, since this member's sign-ups are
    // not spelled out in the test.
    const mine = await server.sql.all<{ id: string }>(sql`
      SELECT a.id FROM activity_signups s JOIN activities a ON a.id = s.activity_id
       WHERE s.user_id = ${await userId(member)} AND a.family = 'party' AND a.end_at > ${TEST_START_TIME} ORDER BY a.start_at, a.id`);
    const [, party] = await joined(2, member);
    expect(party.map((row) => row.id)).toEqual(mine.map((row) => row.id));
    // Someone without sign-ups gets a pair of empty lists, not an error.
    expect(await joined(2, VISITOR)).toEqual([[], []]);
    expect(await joined(4, VISITOR)).toEqual([[], []]);
  });

  // 3 is refused by the handler and 5 by the field's upper bound of 4, with the same message.
  it.each([[3, '参数超出范围：status'], [5, '参数超出范围：status']])('refuses status %i', async (status, message) => {
    expect((await post('/zyfw/userZyfwCenterIsJoin', { status })).envelope).toEqual(fails(message));
  });
});

describe('/peopleOnline/myCommunity', () => {
  it('answers the caller\'s branch with its introduction and contact', async () => {
    const { envelope } = await post('/peopleOnline/myCommunity');
    // This endpoint puts its result under "body", not "data", so dataOf cannot be used.
    expect(envelope).toEqual({
      ...FOUND,
      body: {
        office: { name: '城关街道和平社区党支部' },
        content: expect.stringMatching(/^<p>城关街道和平社区党支部现有党员十一名，[^]*<\/p>$/),
        linkmanName: '刘春梅',
        linkmanPhone: '14700213520',
        address: '城关街道和平路66号和平社区党员活动室二楼',
      },
    });
  });

  it('answers another member their own branch', async () => {
    // Branch and name are read from the database so that the test does not depend on which branch
    // the seed gave this member.
    const branch = (await server.sql.first<{ branch_id: string }>(sql`SELECT branch_id FROM users WHERE "userName" = 'dy095'`))!.branch_id;
    const name = (await server.sql.first<{ name: string }>(sql`SELECT name FROM branches WHERE id = ${branch}`))!.name;
    const { envelope } = await post('/peopleOnline/myCommunity', {}, 'dy095');
    expect(envelope.body).toMatchObject({ office: { name }, content: expect.stringContaining(name) });
  });

  it('tells a visitor they have no branch', async () => {
    // Having no branch is an ordinary refusal with code "1"; the session itself is valid.
    expect((await post('/peopleOnline/myCommunity', {}, VISITOR)).envelope).toEqual(fails('您还没有所属的党支部'));
  });
});

describe('/map', () => {
  // Ordered by id, the order in which the endpoint must answer.
  const offices = () => server.sql.all<{ name: string; latitude: number; longitude: number; state: number }>(
    sql`SELECT * FROM office_locations ORDER BY id`);

  // The stale token must be ignored: an E1001 here would keep people without a live session from
  // seeing the map.
  it.each([
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['no body at all', {}, undefined],
    ['a stale token it does not need', { 'content-type': 'application/x-www-form-urlencoded' }, `token=${'A'.repeat(43)}`],
  ])('answers the office locations without a token, for %s', async (_case, headers, payload) => {
    // Calls the server directly because the post helper would add a token. The payload key is left
    // out entirely when there is no body.
    const response = await server.app.inject({ method: 'POST', url: `${API_BASE}/map`, headers, ...(payload === undefined ? {} : { payload }) });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { result_code: string; result_msg: string; body: unknown[] };
    expect(body).toEqual({
      ...FOUND,
      body: (await offices()).map((o) => ({ officeName: o.name, longitude: o.longitude, latitude: o.latitude, state: o.state })),
    });
    // The expectation above is read from the same table and would hold for an empty one too; the
    // fixed count and first office rule that out.
    expect(body.body).toHaveLength(10);
    expect(body.body[0]).toEqual({ officeName: 'Talvessa区党群服务中心', longitude: expect.any(Number), latitude: expect.any(Number), state: 1 });
  });
});
