/*
 * Exercises the activity commands against a test server and compares three sides: the lines the
 * operator sees, the rows stored, and what the app's endpoints then return. Tests go in either
 * through run, with flags as on a command line, or through add, which calls addActivity directly
 * with changes to one valid lecture. Time comes from the server's clock, which tests move forward
 * instead of waiting.
 */
import { sql } from 'kysely';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedActivityId, seedReportId } from '../seed/activities';
import type { TestServer } from '../testing/test-helpers';
import { addActivity, type AddActivityInput } from './activity-commands';
import { operatorWorkspace, PNG } from './operator-workspace';
import { AdminError } from './operator-input';
import { fileStoreOf } from '../files/index';

const workspace = operatorWorkspace();
const operatorFile = workspace.file;
/**
 * Set before each test, and read by the helpers below only when they are called. They can't be
 * used while the tests are still being collected, which is when it.each rows are built; rows that
 * need the server wrap their work in a function.
 */
let server: TestServer;
beforeEach(() => {
  server = workspace.server;
});

const run = workspace.cli;

const activityCount = async () => (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM activities`))!.n;
/**
 * Sorted so that two listings can be compared whatever order the file system returns.
 */
const pictureFiles = () => readdirSync(join(server.settings.filesDir, 'activities')).sort();
const asDemo = (path: string, fields: Record<string, string | number>, as = 'demo') => server.postForm(path, fields, { as });

// The test clock starts on 2025-03-01 09:00 in China.
const LECTURE: AddActivityInput = {
  family: 'party', title: '党的创新理论宣讲会', start: '2025-03-10 14:30', end: '2025-03-10 16:30', deadline: '2025-03-09 18:00',
  checkinStart: '2025-03-10 14:00', checkinEnd: '2025-03-10 15:00', place: '文昌社区党员活动室', lat: '39.915718', lng: '116.409477',
  capacity: '40',
};
/**
 * Overrides replace single fields of LECTURE, so a test names only what it changes. The test clock
 * is passed in because the fixed 2025 dates would count as past against the real time.
 */
const add = (input: Partial<AddActivityInput> = {}) => addActivity(server.data, fileStoreOf(server.settings), { ...LECTURE, ...input }, server.clock.now);

describe('add-activity', () => {
  it('publishes an activity the app lists and opens, and prints its id and times', async () => {
    const content = operatorFile('lecture.txt', '宣讲党的创新理论。\n请带好笔记本。');
    // The title is given with a space at each end; the output and the row below expect it trimmed.
    const result = await run(
      'add-activity', '--family', 'party', '--title', ' 党的创新理论宣讲会 ', '--start', '2025-03-10 14:30', '--end', '2025-03-10 16:30',
      '--deadline', '2025-03-09 18:00', '--checkin-start', '2025-03-10 14:00', '--checkin-end', '2025-03-10 15:00',
      '--place', '文昌社区党员活动室', '--lat', '39.915718', '--lng', '116.409477', '--capacity', '40',
      '--organizer', '城关街道文昌社区党支部', '--content-file', content, '--picture', operatorFile('cover.png', PNG),
    );
    expect(result.code).toBe(0);
    expect(result.err).toEqual([]);
    // The id is random, so it is read from the second printed line and then used to find the row
    // and the app's entries.
    const id = /^活动编号：([0-9a-f]{32})$/.exec(result.out[1]!)![1]!;
    expect(result.out).toEqual([
      '已发布党组织活动：党的创新理论宣讲会',
      `活动编号：${id}`,
      '活动时间：2025-03-10 14:30 至 2025-03-10 16:30；报名截止：2025-03-09 18:00；签到：2025-03-10 14:00 至 2025-03-10 15:00；名额 40 人',
    ]);
    const row = (await server.data.repos.activities.activityById(id))!;
    // Date.UTC counts months from 0, so 2 is March, and China is eight hours ahead of UTC: 14:30
    // there is 6:30 here.
    expect(row).toEqual({
      id, family: 'party', title: '党的创新理论宣讲会', organizer: '城关街道文昌社区党支部', place: '文昌社区党员活动室',
      thumb_image: expect.stringMatching(/^\/files\/activities\/[0-9a-f]{32}\.png$/),
      content: '<p>宣讲党的创新理论。</p>\n<p>请带好笔记本。</p>',
      start_at: Date.UTC(2025, 2, 10, 6, 30), end_at: Date.UTC(2025, 2, 10, 8, 30), signup_deadline: Date.UTC(2025, 2, 9, 10, 0),
      checkin_start: Date.UTC(2025, 2, 10, 6, 0), checkin_end: Date.UTC(2025, 2, 10, 7, 0), cancelled_at: null,
      latitude: 39.915718, longitude: 116.409477, capacity: 40, article_id: null, created_at: server.clock.now(),
    });
    // The stored address maps to a file under filesDir once /files/ is taken off, and the copy
    // must match the operator's picture byte for byte.
    expect(readFileSync(join(server.settings.filesDir, row.thumb_image.replace('/files/', '')))).toEqual(PNG);

    const list = (await asDemo('/dzzhd/getDzzhdActivityList', { status: 2, pageNo: 1, pageSize: 100 })).envelope.data as { list: { id: string }[] };
    expect(list.list.map((r) => r.id)).toContain(id);
    expect((await asDemo('/dzzhd/getDzzhdActivityDetail', { activityId: id })).envelope.data).toEqual({
      id, title: '党的创新理论宣讲会', organizer: '城关街道文昌社区党支部', startTime: '2025-03-10 14:30', place: '文昌社区党员活动室',
      isJoinNumber: 0, content: '<p>宣讲党的创新理论。</p>\n<p>请带好笔记本。</p>', isNOJoin: 2,
    });
  });

  it.each([
    ['party', 'Talvessa区委组织部', '/dzzhd/getDzzhdActivityList'],
    ['volunteer', 'Talvessa区志愿服务联合会', '/zyfw/getZyfwActivityList'],
  ])('files a %s activity in its own family, organized by %s unless told', async (family, organizer, path) => {
    // Only the family is overridden, so organizer, picture and content all fall back to their
    // defaults.
    const activity = await add({ family });
    expect(activity).toMatchObject({ family, organizer, thumb_image: '', content: '' });
    const list = (await asDemo(path, { status: 2, pageNo: 1, pageSize: 100 })).envelope.data as { list: { id: string }[] };
    expect(list.list.map((r) => r.id)).toContain(activity.id);
  });

  // Each row breaks one rule and expects that rule's message. Several sit right on a limit: an end
  // equal to the start is refused, and so is an end of 09:00 on March 1, the very minute the test
  // clock shows. That row moves all five times together, so that their order stays valid and only
  // the past end is left to complain about. With the coordinates swapped, 116.409477 is beyond the
  // 90 degrees a latitude can have.
  it.each([
    ['a family of its own', { family: 'meeting' }, '--family 只能是 party（党组织活动）或 volunteer（志愿服务活动），当前为 "meeting"'],
    ['a time without minutes', { start: '2025-03-10 14' }, '--start 应为中国时间 "yyyy-MM-dd HH:mm"，例如 "2025-03-08 09:30"，当前为 "2025-03-10 14"'],
    ['a day that does not exist', { deadline: '2025-02-30 18:00' }, '--deadline 应为中国时间 "yyyy-MM-dd HH:mm"，例如 "2025-03-08 09:30"，当前为 "2025-02-30 18:00"'],
    ['a check-in time with seconds', { checkinEnd: '2025-03-10 15:00:00' }, '--checkin-end 应为中国时间 "yyyy-MM-dd HH:mm"，例如 "2025-03-08 09:30"，当前为 "2025-03-10 15:00:00"'],
    ['an end before the start', { end: '2025-03-10 14:30' }, '活动结束时间应晚于开始时间'],
    ['an end already past', { start: '2025-02-28 09:00', end: '2025-03-01 09:00', deadline: '2025-02-27 09:00', checkinStart: '2025-02-28 08:30', checkinEnd: '2025-02-28 09:30' }, '活动结束时间已过，不能再发布'],
    ['a deadline after the end', { deadline: '2025-03-10 16:31' }, '报名截止时间不能晚于活动结束时间'],
    ['a check-in window ending as it starts', { checkinEnd: '2025-03-10 14:00' }, '签到结束时间应晚于签到开始时间'],
    ['a check-in window past the end', { checkinEnd: '2025-03-10 17:00' }, '签到结束时间不能晚于活动结束时间'],
    ['coordinates given longitude first', { lat: '116.409477', lng: '39.915718' }, '--lat 和 --lng 应为百度地图（BD-09）坐标的十进制度数，纬度在 -90 到 90 之间，经度在 -180 到 180 之间，当前为 "116.409477"、"39.915718"'],
    ['coordinates in degrees and minutes', { lat: '39°54\'', lng: '116.4' }, '--lat 和 --lng 应为百度地图（BD-09）坐标的十进制度数，纬度在 -90 到 90 之间，经度在 -180 到 180 之间，当前为 "39°54\'"、"116.4"'],
    ['no seats', { capacity: '0' }, '--capacity 应为 1 到 100000 之间的整数，当前为 "0"'],
    ['too many seats', { capacity: '100001' }, '--capacity 应为 1 到 100000 之间的整数，当前为 "100001"'],
    ['seats in words', { capacity: '四十' }, '--capacity 应为 1 到 100000 之间的整数，当前为 "四十"'],
    ['an empty title', { title: '  ' }, '标题不能为空，不能换行，且不超过50个字'],
    ['a place over two lines', { place: '文昌社区\n活动室' }, '活动地点不能为空，不能换行，且不超过100个字'],
  ])('refuses %s and publishes nothing', async (_case, input, message) => {
    // Compared with a count taken beforehand, since the seeded server already holds activities.
    const before = await activityCount();
    await expect(add(input)).rejects.toThrow(new AdminError(message));
    expect(await activityCount()).toBe(before);
  });

  it('refuses an SVG picture and leaves no file behind', async () => {
    // Named .png but holding SVG, so the refusal has to come from the content and not from the
    // file's extension.
    const svg = operatorFile('cover.png', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const before = pictureFiles();
    await expect(add({ picture: svg })).rejects.toThrow(new AdminError(`图片应为 PNG、JPEG、GIF 或 WebP 格式：${svg}`));
    expect(pictureFiles()).toEqual(before);
  });
});

describe('activity-signups', () => {
  it('lists sign-ups in order with check-ins, their time and distance, but no positions', async () => {
    const activity = await add({ family: 'party', capacity: '5' });
    expect((await asDemo('/dzzhd/postdzzActivityBm', { activityId: activity.id }, 'dy003')).envelope.result_code).toBe('0');
    // A minute apart, so the two sign-ups have different times (09:00 and 09:01) and the order in
    // the list can be checked.
    server.clock.advance(60_000);
    expect((await asDemo('/dzzhd/postdzzActivityBm', { activityId: activity.id })).envelope.result_code).toBe('0');
    // 14:10 on the day: inside the check-in window.
    server.clock.advance(Date.UTC(2025, 2, 10, 6, 10) - server.clock.now());
    // Latitude comes first here despite the variable's name. A degree of latitude is about 111,195
    // metres, so adding 80 / 111,195 (about 0.00072) puts the check-in 80 metres north of the
    // place, the distance expected in the output below.
    const lngLat = `${39.915718 + 80 / 111_195},116.409477`;
    expect((await asDemo('/dzzhd/postdzzActivityCheckIn', { activityId: activity.id, lngLat })).envelope.result_msg).toBe('签到成功');

    const memberName = (await server.sql.first<{ realName: string }>(sql`SELECT "realName" FROM users WHERE "userName" = 'dy003'`))!.realName;
    const result = await run('activity-signups', '--id', activity.id);
    expect(result).toEqual({
      code: 0, opened: true,
      err: [],
      out: [
        '党的创新理论宣讲会（党组织活动）：已报名 2 / 5 人，已签到 1 人',
        `2025-03-01 09:00 报名  dy003  ${memberName}  未签到`,
        '2025-03-01 09:01 报名  demo  张明  2025-03-10 14:10 签到，距活动地点 80 米',
      ],
    });
    // Both the place's latitude, 39.915718, and the check-in's, about 39.916437, begin with 39.91,
    // so printing either one would fail here.
    expect(result.out.join('\n')).not.toContain('39.91');
  });

  // The line count is the heading plus one line for each sign-up, 30 + 1 = 31 for the seeded
  // activity. With no sign-ups it is the heading plus the notice, 2. A null id means that the test
  // publishes an activity itself.
  it.each([
    ['a full seeded activity', seedActivityId('red-study-tour'), '红色教育基地现场教学（党组织活动）：已报名 30 / 30 人，已签到 0 人', 31],
    ['a volunteer activity nobody has joined yet', null, '党的创新理论宣讲会（志愿服务活动）：已报名 0 / 40 人，已签到 0 人', 2],
  ])('counts %s', async (_case, seeded, heading, lines) => {
    const id = seeded ?? (await add({ family: 'volunteer' })).id;
    const { out } = await run('activity-signups', '--id', id);
    expect(out[0]).toBe(heading);
    expect(out).toHaveLength(lines);
    if (seeded === null) expect(out[1]).toBe('还没有人报名');
  });

  it('refuses an unknown activity', async () => {
    // The database is opened even though the command fails, because the id has to be looked up
    // before it can be refused.
    expect(await run('activity-signups', '--id', 'f'.repeat(32))).toEqual({ code: 1, opened: true, out: [], err: [`找不到活动：${'f'.repeat(32)}（运行 npm run admin -- list-activities 查看活动编号）`] });
  });
});

describe('set-activity-report', () => {
  it('makes a published article the report the ended list opens', async () => {
    const activity = await add({ family: 'volunteer' });
    const content = operatorFile('report.txt', '志愿者清理了楼道。');
    const published = await run('publish-article', '--category', '活动回顾', '--title', '楼道清理记', '--author', '志愿服务队', '--content-file', content);
    const articleId = /^文章编号：(.+)$/.exec(published.out[1]!)![1]!;
    expect(await run('set-activity-report', '--id', activity.id, '--article', articleId))
      .toEqual({ code: 0, opened: true, err: [], out: [`已将《楼道清理记》设为活动"党的创新理论宣讲会"的活动回顾`] });

    // Moves the clock exactly to the end time, at which the activity already counts as ended. With
    // a page size of 1 it must also come first in that list.
    server.clock.advance(activity.end_at - server.clock.now());
    const list = (await asDemo('/zyfw/getZyfwActivityList', { status: 4, pageNo: 1, pageSize: 1 })).envelope.data as { list: { id: string; articleId: string }[] };
    expect(list.list).toEqual([expect.objectContaining({ id: activity.id, articleId })]);
    expect((await asDemo('/mq/mqInfo', { articleId })).envelope.data).toMatchObject({ title: '楼道清理记', categoryName: '活动回顾' });
  });

  // The first item of a row is a function giving the activity and article ids, the last builds the
  // expected message from them. The withdrawn case really withdraws a seeded article first, which
  // needs the running server.
  it.each([
    ['a withdrawn article', async () => {
      const id = seedReportId('oath-review');
      await server.data.repos.news.withdrawArticle(id, server.clock.now());
      return [seedActivityId('history-quiz'), id];
    }, (_activity: string, article: string) => `找不到文章，或文章已撤下：${article}（运行 npm run admin -- list-articles 查看文章编号）`],
    ['an unknown article', () => [seedActivityId('history-quiz'), 'e'.repeat(32)], (_activity: string, article: string) => `找不到文章，或文章已撤下：${article}（运行 npm run admin -- list-articles 查看文章编号）`],
    ['an unknown activity', () => ['f'.repeat(32), seedReportId('oath-review')], (activity: string) => `找不到活动：${activity}（运行 npm run admin -- list-activities 查看活动编号）`],
  ])('refuses %s and keeps the report it had', async (_case, ids, message) => {
    // Some rows return the ids directly and one returns a promise; await takes both.
    const [activityId, articleId] = await ids();
    // The history-quiz activity is watched in every row, even the one aimed at an unknown
    // activity, so a write that landed on it by mistake would show.
    const before = (await server.data.repos.activities.activityById(seedActivityId('history-quiz')))!.article_id;
    expect(await run('set-activity-report', '--id', activityId!, '--article', articleId!))
      .toEqual({ code: 1, opened: true, out: [], err: [message(activityId!, articleId!)] });
    expect((await server.data.repos.activities.activityById(seedActivityId('history-quiz')))!.article_id).toBe(before);
  });
});
