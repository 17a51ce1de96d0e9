/*
 * Tests the operator commands for offices, duty officials, problem reports and visit records,
 * first as direct function calls and then as command lines run through the workspace. A change
 * made by a command is mostly checked from the other side, by asking the app's HTTP endpoints as a
 * user or by reading the stored row, while refusals are checked by their message. The server,
 * folder and office ids are shared variables that are filled again before each test. Expected
 * dates and names rest on the seeded data and on a test clock that starts at 2025-03-01 09:00 and
 * moves when a test advances it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { createProblemRepository, type ProblemRow } from '../db/problem-repository';
import { createVisitRepository, type VisitRow } from '../db/visit-repository';
import { officeIdIn, officeIdsOf, visitIdsOf } from '../testing/people-fixtures';
import type { TestServer } from '../testing/test-helpers';
import { operatorWorkspace, PNG } from './operator-workspace';
import { AdminError } from './operator-input';
import {
  addOffice, answerProblem, officesOverview, problemsOverview, setDuty, setVisitState, visitsOverview, type SetDutyInput,
} from './people-commands';
import { fileStoreOf } from '../files/index';

/**
 * The file writer and the command runner are taken from the workspace once, while its server and
 * folder are read inside beforeEach, so each test works with the current ones.
 */
const workspace = operatorWorkspace();
const operatorFile = workspace.file;
let server: TestServer;
let work: string;
let offices: Map<string, number>;
// The office map is loaded after the server is taken, because it is read from that server's
// database. Tables passed to it.each are built before this hook runs and cannot use these
// variables directly.
beforeEach(async () => {
  server = workspace.server;
  work = workspace.folder;
  offices = await officeIdsOf(server.sql);
});
/**
 * Milliseconds, the unit server.clock.advance takes: 24 × 3,600,000 = 86,400,000 for one day. The
 * shorter steps of 60_000 below are one minute.
 */
const DAY = 24 * 3_600_000;

/**
 * Works once beforeEach has filled the map, so call it inside a test or in a function that a test
 * calls. Offices added during a test are not in the map.
 */
const office = (key: string) => officeIdIn(offices, key);
/**
 * Asks the app as an ordinary user, so the answer follows the server's clock: advancing the clock
 * changes which day counts as today.
 */
const dutyToday = async (officeId: number) =>
  (await server.postForm('/peopleOnline/officeInfo', { officeId }, { as: 'demo' })).envelope.body;
/**
 * Sorted, so that listings taken before and after a command can be compared whatever order the
 * directory returns. The duty folder has to exist, since readdirSync throws on a missing one.
 */
const photoFiles = () => readdirSync(join(server.settings.filesDir, 'duty')).sort();
/**
 * The cast is for the compiler alone and checks nothing at run time, so pass the id of a problem
 * that exists.
 */
const problemRow = async (id: number) => (await createProblemRepository(server.sql).problemById(id)) as ProblemRow;
const visitRow = async (id: number) => (await createVisitRepository(server.sql, server.data.pii).visitById(id)) as VisitRow;
/** The id of the seeded problem with this text. */
const problemId = async (content: string) =>
  (await server.sql.first<{ id: number }>(sql`SELECT id FROM problem_reports WHERE content = ${content}`))!.id;
/**
 * Finds a record by its present state, so take the id before changing the state; afterwards the
 * same call no longer leads to that record. The seed must hold a demo visit in the requested
 * state, as the `!` does not check for one.
 */
const demoVisit = async (state: number) => (await visitIdsOf(server.sql, 'demo', state))[0]!;
const realNameOf = async (account: string) =>
  (await server.sql.first<{ realName: string }>(sql`SELECT "realName" FROM users WHERE "userName" = ${account}`))!.realName;
/**
 * Reads the table directly, because the map from beforeEach was loaded before the test added its
 * office.
 */
const officeIdOfName = async (abName: string) =>
  (await server.sql.first<{ id: number }>(sql`SELECT id FROM community_offices WHERE "abName" = ${abName}`))!.id;

/**
 * These three texts must equal the seeded content character for character, since problemId looks
 * them up by equality. This one is reported by demo and starts with state 0, an empty reply and no
 * solved time.
 */
const UNSOLVED = '人民路社区活动室的空调坏了，老年合唱队每周二排练，屋里太冷，希望社区帮忙报修。';
/**
 * Seeded as solved but without a reply, so a first answer counts as new and not as a replacement.
 */
const SILENT = '解放路社区门口的宣传栏玻璃碎了，碎片掉在地上容易划伤路过的孩子。';
/**
 * Seeded as solved with a reply already, so answering it again counts as a replacement.
 */
const ANSWERED = '文昌社区的党员活动室能不能在周末开放？平时上班没时间过去看书学习。';

describe('offices', () => {
  // The whole list is compared, so the order of streets and offices matters too. It covers an
  // office with nobody on today's rota and a street without offices, which each get a text of
  // their own instead of a gap.
  it('lists each street with its offices, their ids and who is on duty today', async () => {
    const line = (key: string, abName: string, duty: string) => `  ${office(key)}  ${abName}  今日值班：${duty}`;
    // The test clock stands on a Saturday, the sixth day of each rota.
    expect(await officesOverview(server.data, server.clock.now)).toEqual([
      '城关街道',
      line('heping', '和平社区', '赵晓东'),
      line('wenchang', '文昌社区', '刘芳'),
      line('jiefang', '解放路社区', '周文斌'),
      line('renmin', '人民路社区', '何志强'),
      '新华街道',
      line('guangming', '光明社区', '徐卫东'),
      line('dongfeng', '东风社区', '高美玲'),
      line('xinhuali', '新华里社区', '无人值班'),
      '经济开发区',
      line('keji', '科技园社区', '郭敏'),
      line('wuliu', '物流园社区', '罗文军'),
      line('xingfu', '幸福家园社区居民委员会', '唐国平'),
      '滨江街道',
      '  （暂无社区）',
    ]);
  });
});

describe('add-office', () => {
  type Groups = { name: string; body: { id: number; abName: string }[] }[];
  const groups = async (path: string) => (await server.postForm(path, {}, { as: 'demo' })).envelope.body as Groups;

  // The spaces around both inputs have to be trimmed: the street must match the existing one,
  // giving newGroup false, and the result carries the bare names.
  it('adds an office at the end of its street, where reports and visits can reach it', async () => {
    const result = await addOffice(server.data, { group: ' 新华街道 ', name: ' 新华路社区 ' }, server.clock.now);
    expect(result).toEqual({ id: expect.any(Number), group: '新华街道', abName: '新华路社区', newGroup: false });
    // Problem reports and visits each have their own office list, so the new office must be last
    // in its street in both.
    for (const path of ['/peopleOnline', '/zoufang']) {
      expect((await groups(path)).find((g) => g.name === '新华街道')!.body.at(-1)).toEqual({ id: result.id, abName: '新华路社区' });
    }
    // An office with no duty set answers with empty strings and today's date, not with an error.
    expect(await dutyToday(result.id)).toEqual({ realName: '', imageUrl: '', dutyDate: '2025-03-01' });
    const report = { officeId: result.id, content: '新华路社区门口需要增设一处公交站' };
    expect((await server.postForm('/peopleOnline/add', report, { as: 'demo' })).envelope.result_code).toBe('0');
    expect((await server.postForm('/zoufang/add', { officeId: result.id }, { as: 'demo' })).envelope.result_code).toBe('0');
  });

  // 滨江街道 is the last seeded street, so the last two groups show that the new street was put after
  // it.
  it('makes a new street at the end when the group is new', async () => {
    const result = await addOffice(server.data, { group: '江南街道', name: '江南社区' }, server.clock.now);
    expect(result.newGroup).toBe(true);
    expect((await groups('/peopleOnline')).slice(-2)).toEqual([
      { name: '滨江街道', body: [] },
      { name: '江南街道', body: [{ id: result.id, abName: '江南社区' }] },
    ]);
  });

  // The street already exists with an empty body, so the office must join that group and not open
  // a second one of the same name.
  it('fills the street that had no offices', async () => {
    const result = await addOffice(server.data, { group: '滨江街道', name: '滨江社区' }, server.clock.now);
    expect((await groups('/zoufang')).find((g) => g.name === '滨江街道')).toEqual({ name: '滨江街道', body: [{ id: result.id, abName: '滨江社区' }] });
  });

  // Covers a name already used in the same street, a street that is empty once trimmed, a name of
  // 31 characters against the limit of 30, and a line break inside a name.
  it.each([
    [{ group: '城关街道', name: '和平社区' }, '城关街道已有社区：和平社区'],
    [{ group: ' ', name: '新社区' }, '街道名称不能为空，不能换行，且不超过20个字'],
    [{ group: '城关街道', name: '社'.repeat(31) }, '社区名称不能为空，不能换行，且不超过30个字'],
    [{ group: '城关街道', name: '第一行\n第二行' }, '社区名称不能为空，不能换行，且不超过30个字'],
  ])('refuses %j and adds nothing', async (input, message) => {
    // Adds the row counts of both tables into one number, so a leftover street is noticed as well
    // as a leftover office.
    const count = () => server.sql.first(sql`SELECT (SELECT COUNT(*) FROM community_offices) + (SELECT COUNT(*) FROM office_groups) AS n`);
    const before = await count();
    await expect(addOffice(server.data, input, server.clock.now)).rejects.toThrow(new AdminError(message));
    expect(await count()).toEqual(before);
  });
});

describe('set-duty', () => {
  // Fills in a valid office and name; the case's input is spread last and overrides them. No day
  // is given by default, so each case has to bring a date or a weekday. Values are strings, as
  // they would arrive from a command line.
  const set = (input: Partial<SetDutyInput>) =>
    setDuty(server.data, fileStoreOf(server.settings), { office: String(office('heping')), name: '钱多多', ...input });

  it('names the official for one day with a photo, over the weekly rota and on that day only', async () => {
    const result = await set({ date: ' 2025-03-02 ', name: ' 钱多多 ', photo: operatorFile('qian.png', PNG) });
    expect(result).toMatchObject({ when: '2025-03-02', realName: '钱多多', imageUrl: expect.stringMatching(/^\/files\/duty\/[0-9a-f]{32}\.png$/) });
    // Cutting '/files/' from the URL leaves a path relative to the files folder, such as duty/<32
    // hex digits>.png, whose bytes must equal the operator's photo.
    expect(readFileSync(join(server.settings.filesDir, result.imageUrl.replace('/files/', '')))).toEqual(PNG);
    const served = await server.app.inject({ method: 'GET', url: result.imageUrl });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);

    // The clock still stands on 1 March, so the rota's official is shown. One day later the dated
    // entry wins, and on 3 March the rota answers again.
    expect(await dutyToday(office('heping'))).toMatchObject({ realName: '赵晓东' });
    server.clock.advance(DAY);
    expect(await dutyToday(office('heping'))).toEqual({ realName: '钱多多', imageUrl: result.imageUrl, dutyDate: '2025-03-02' });
    server.clock.advance(DAY);
    expect(await dutyToday(office('heping'))).toMatchObject({ realName: '李红梅' });
  });

  // Weekday 6 is Saturday, the day the clock starts on. 新华里社区 has nobody on duty that day in the
  // seed, so the name shown can come from this command alone. It returns on 8 March and is gone on
  // Sunday 9 March.
  it('sets a weekday of the rota, without a photo, for every week', async () => {
    expect(await set({ weekday: '6', office: String(office('xinhuali')) })).toMatchObject({ when: '每周星期六', imageUrl: '' });
    expect(await dutyToday(office('xinhuali'))).toEqual({ realName: '钱多多', imageUrl: '', dutyDate: '2025-03-01' });
    server.clock.advance(7 * DAY);
    expect(await dutyToday(office('xinhuali'))).toMatchObject({ realName: '钱多多', dutyDate: '2025-03-08' });
    server.clock.advance(DAY);
    expect(await dutyToday(office('xinhuali'))).toMatchObject({ realName: '' });
  });

  // Both calls name the same office and date, so the second must take the place of the first and
  // not stand beside it.
  it('replaces what was set for that day before', async () => {
    await set({ date: '2025-03-01', name: '钱多多' });
    await set({ date: '2025-03-01', name: '孙小美' });
    expect(await dutyToday(office('heping'))).toMatchObject({ realName: '孙小美', imageUrl: '' });
  });

  // Inserts into duty_days are made to fail, and whatever the command has copied into the duty
  // folder by then must be gone again. Otherwise each failed attempt would leave a photo that no
  // duty entry points to.
  it('removes the copied photo when the duty cannot be stored', async () => {
    await server.refuseInserts('duty_days', 'disk full');
    const before = photoFiles();
    await expect(set({ date: '2025-03-01', photo: operatorFile('qian.png', PNG) })).rejects.toThrow('disk full');
    expect(photoFiles()).toEqual(before);
  });

  // Input and message are functions because the table is built before beforeEach has run. The
  // photo case writes its file when called, and its message contains the path in that test's
  // folder.
  type Refusal = [string, () => Partial<SetDutyInput>, (dir: string) => string];
  // The edges are chosen closely: 2025 is not a leap year, so 29 February does not exist, and 0
  // and 8 lie just outside the weekdays 1 to 7. Office 999 is a well-formed number that matches no
  // office, whereas a name fails earlier as not being a number.
  const refusals: Refusal[] = [
    ['neither a date nor a weekday', () => ({}), () => '请给出 --date yyyy-MM-dd（某一天）或 --weekday 1-7（每周的这一天）中的一个'],
    ['both a date and a weekday', () => ({ date: '2025-03-01', weekday: '6' }), () => '请给出 --date yyyy-MM-dd（某一天）或 --weekday 1-7（每周的这一天）中的一个'],
    ['a day that does not exist', () => ({ date: '2025-02-29' }), () => '--date 应为 yyyy-MM-dd 格式的日期：2025-02-29'],
    ['a date with slashes', () => ({ date: '2025/03/01' }), () => '--date 应为 yyyy-MM-dd 格式的日期：2025/03/01'],
    ['weekday 0', () => ({ weekday: '0' }), () => '--weekday 应为 1（星期一）到 7（星期日）：0'],
    ['weekday 8', () => ({ weekday: '8' }), () => '--weekday 应为 1（星期一）到 7（星期日）：8'],
    ['an unknown office', () => ({ date: '2025-03-01', office: '999' }), () => '找不到社区：999（运行 npm run admin -- offices 查看社区编号）'],
    ['an office given by name', () => ({ date: '2025-03-01', office: '和平社区' }), () => '--office 应为正整数编号：和平社区'],
    ['an empty name', () => ({ date: '2025-03-01', name: ' ' }), () => '值班人员姓名不能为空，不能换行，且不超过20个字'],
    ['an SVG photo', () => ({ date: '2025-03-01', photo: operatorFile('qian.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>') }), (dir) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${join(dir, 'qian.svg')}`],
  ];

  // Compares the duty shown today and the stored photos together, so a refusal may leave neither a
  // changed entry nor a copied file.
  it.each(refusals)('refuses %s and changes nothing', async (_case, input, message) => {
    const before = [await dutyToday(office('heping')), photoFiles()];
    const given = input();
    await expect(set(given)).rejects.toThrow(new AdminError(message(work)));
    expect([await dutyToday(office('heping')), photoFiles()]).toEqual(before);
  });
});

describe('problems and answer-problem', () => {
  it('lists the newest problems with their office, state, reporter and reply', async () => {
    expect(await problemsOverview(server.data, { limit: 2 })).toEqual([
      `${await problemId('和平路88号小区门口的路灯坏了一个多星期，晚上回家路很黑，老人和孩子走路不安全，希望尽快修好。')}  2025-02-26 20:15:00  和平社区  未解决  张明：和平路88号小区门口的路灯坏了一个多星期，晚上回家路很黑，老人和孩子走路不安全，希望尽快修好。`,
      `${await problemId('我们楼下的垃圾桶经常满了没人清理，天气一热就有味道，能不能增加清运次数？')}  2025-02-25 09:40:00  和平社区  未解决  王秀兰：我们楼下的垃圾桶经常满了没人清理，天气一热就有味道，能不能增加清运次数？`,
    ]);
    // The limit counts problems, not lines: with limit 1 the output still has two lines, because a
    // reply is printed indented under its problem.
    expect(await problemsOverview(server.data, { state: '1', limit: 1 })).toEqual([
      `${await problemId('小区里有几处井盖松动，踩上去会晃，晚上看不清很危险，请社区联系相关单位处理。')}  2025-02-12 19:30:00  和平社区  已解决  张明：小区里有几处井盖松动，踩上去会晃，晚上看不清很危险，请社区联系相关单位处理。`,
      '    回复：您好，已联系市政部门，松动的三处井盖已于2月14日全部加固更换，感谢您的反映。',
    ]);
    // 1000 is the highest limit accepted, so the six unsolved problems of the seed cannot be cut
    // short by it.
    expect(await problemsOverview(server.data, { state: '0', limit: 1000 })).toHaveLength(6);
  });

  it.each([
    [{ state: '2' }, '--state 只能是 0（未解决）或 1（已解决）'],
    [{ limit: 0 }, '--limit 应为 1 到 1000 之间的整数'],
    [{ limit: 1001 }, '--limit 应为 1 到 1000 之间的整数'],
  ])('refuses to list %j', async (input, message) => {
    await expect(problemsOverview(server.data, input)).rejects.toThrow(new AdminError(message));
  });

  it('answers an unsolved problem, which then shows solved with the reply to everyone and to its reporter', async () => {
    const id = await problemId(UNSOLVED);
    // Moves the clock one minute on, so that solved_at must come from the moment of the answer and
    // not from the time the test began.
    server.clock.advance(60_000);
    expect(await answerProblem(server.data, { id: ` ${id} `, reply: ' 已联系维修，周一前修好。 ' }, server.clock.now)).toEqual({ id, replaced: false });
    expect(await problemRow(id)).toMatchObject({ state: 1, reply: '已联系维修，周一前修好。', solved_at: server.clock.now() });

    const listed = { id, content: UNSOLVED, reply: '已联系维修，周一前修好。', createDate: (await problemRow(id)).createDate };
    // Reads the public list as dy003, who did not report the problem. The page of 100 is large
    // enough to hold the seeded problems at once.
    const page = async (state: number) =>
      ((await server.postForm('/peopleOnline/pageList', { state, pageNo: 1, pageSize: 100 }, { as: 'dy003' })).envelope.data as { list: { id: number }[] }).list;
    expect((await page(0)).map((row) => row.id)).not.toContain(id);
    expect(await page(1)).toContainEqual(listed);
    // With myFeedback and no page numbers the endpoint answers with a plain array, not with an
    // object holding a list.
    const own = (await server.postForm('/peopleOnline/pageList', { state: 1, myFeedback: 1 }, { as: 'demo' })).envelope.data;
    expect(own).toContainEqual(listed);
  });

  it('gives a reply to a problem solved without one, keeping when it was solved', async () => {
    const id = await problemId(SILENT);
    // Read before answering. The clock then moves on, so a solved time written anew would differ
    // from this one and fail the test.
    const solvedAt = (await problemRow(id)).solved_at;
    server.clock.advance(60_000);
    expect(await answerProblem(server.data, { id: String(id), reply: '宣传栏玻璃已更换。' }, server.clock.now)).toEqual({ id, replaced: false });
    expect(await problemRow(id)).toMatchObject({ state: 1, reply: '宣传栏玻璃已更换。', solved_at: solvedAt });
  });

  // Here `replaced` is true because a reply was already stored. The solved time stays as it was,
  // since correcting a reply does not solve the problem again.
  it('replaces an earlier reply', async () => {
    const id = await problemId(ANSWERED);
    const solvedAt = (await problemRow(id)).solved_at;
    expect(await answerProblem(server.data, { id: String(id), reply: '更正：每周六、周日上午开放。' }, server.clock.now)).toEqual({ id, replaced: true });
    expect(await problemRow(id)).toMatchObject({ reply: '更正：每周六、周日上午开放。', solved_at: solvedAt });
  });

  // The id 'UNSOLVED' is a marker, because the real id is not known when this table is built; the
  // test swaps it for the seeded problem's id. A reply of 501 characters is one over the limit.
  it.each([
    [{ id: '99999', reply: '好的' }, '找不到问题：99999'],
    [{ id: 'abc', reply: '好的' }, '--id 应为正整数编号：abc'],
    [{ id: '0', reply: '好的' }, '--id 应为正整数编号：0'],
    [{ id: 'UNSOLVED', reply: ' ' }, '回复不能为空，不能换行，且不超过500个字'],
    [{ id: 'UNSOLVED', reply: '复'.repeat(501) }, '回复不能为空，不能换行，且不超过500个字'],
  ])('refuses %j and leaves the problem unsolved', async (input, message) => {
    const given = { ...input, id: input.id === 'UNSOLVED' ? String(await problemId(UNSOLVED)) : input.id };
    await expect(answerProblem(server.data, given, server.clock.now)).rejects.toThrow(new AdminError(message));
    // Checks the seeded unsolved problem in each case, also when the refused id was a different or
    // malformed one.
    expect(await problemRow(await problemId(UNSOLVED))).toMatchObject({ state: 0, reply: '', solved_at: null });
  });
});

describe('visits and set-visit-state', () => {
  it('lists the newest records, of one account or in one state', async () => {
    expect(await visitsOverview(server.data, { account: 'demo', limit: 2 })).toEqual([
      `${await demoVisit(0)}  2025-02-27 10:00:00  demo 张明  和平社区  待确认（0）`,
      `${await demoVisit(4)}  2025-02-20 09:30:00  demo 张明  科技园社区  支部已确认（4）`,
    ]);
    // Filtering by state alone crosses accounts: demo and dy029 each have a confirmed record, and
    // the newer one comes first.
    expect(await visitsOverview(server.data, { state: '4' })).toEqual([
      `${await demoVisit(4)}  2025-02-20 09:30:00  demo 张明  科技园社区  支部已确认（4）`,
      `${(await visitIdsOf(server.sql, 'dy029', 4))[0]}  2025-02-15 10:00:00  dy029 ${await realNameOf('dy029')}  科技园社区  支部已确认（4）`,
    ]);
    // An account without visits gives one line saying so, while an account that does not exist is
    // refused, as the next table shows.
    expect(await visitsOverview(server.data, { account: 'dy100' })).toEqual(['没有走访记录']);
  });

  it.each([
    [{ account: 'nobody' }, '找不到账号：nobody'],
    [{ state: '6' }, '--state 应为走访状态 0 到 5 之一：6'],
    [{ limit: 0 }, '--limit 应为 1 到 1000 之间的整数'],
  ])('refuses to list %j', async (input, message) => {
    await expect(visitsOverview(server.data, input)).rejects.toThrow(new AdminError(message));
  });

  // Columns are title, old state and new state. The codes are 0 waiting, 1 visited, 2 cancelled, 3
  // declined by the branch, 4 confirmed and 5 not visited. A waiting record can go straight to 1
  // or 5 without being confirmed first, and 1 and 5 can be turned into each other to correct a
  // mistake.
  it.each([
    ['confirms a waiting record', 0, 4],
    ['marks a waiting record visited', 0, 1],
    ['marks a waiting record not visited', 0, 5],
    ['declines a waiting record', 0, 3],
    ['marks a confirmed record visited', 4, 1],
    ['marks a confirmed record not visited', 4, 5],
    ['corrects visited into not visited', 1, 5],
    ['corrects not visited into visited', 5, 1],
  ])('%s (%i → %i), now, and the user\'s list shows it', async (_case, from, to) => {
    const id = await demoVisit(from);
    server.clock.advance(60_000);
    expect(await setVisitState(server.data, { id: String(id), state: String(to) }, server.clock.now)).toEqual({ id, from, to });
    expect(await visitRow(id)).toMatchObject({ zoufangState: to, updated_at: server.clock.now() });
    const list = (await server.postForm('/zoufang/pageList', { pageNo: 1, pageSize: 100 }, { as: 'demo' })).envelope.data as { list: { id: number; zoufangState: number }[] };
    expect(list.list.find((row) => row.id === id)?.zoufangState).toBe(to);
  });

  // States 2 and 3 are final. Elsewhere the message lists the moves still open; staying in the
  // same state (4 to 4) is refused, and so is setting a waiting record to cancelled (0 to 2).
  it.each([
    [2, 4, '现为「已取消」，已不能再改'],
    [3, 1, '现为「支部未同意」，已不能再改'],
    [4, 0, '现为「支部已确认」，只能改为 1（已走访）、5（未走访）、3（支部未同意）'],
    [4, 4, '现为「支部已确认」，只能改为 1（已走访）、5（未走访）、3（支部未同意）'],
    [0, 2, '现为「待确认」，只能改为 4（支部已确认）、1（已走访）、5（未走访）、3（支部未同意）'],
    [1, 4, '现为「已走访」，只能改为 5（未走访）'],
  ])('refuses to move a record in state %i to %i and leaves it', async (from, to, message) => {
    const id = await demoVisit(from);
    // The whole row is kept for comparison, so a refused move may not touch updated_at either.
    const before = await visitRow(id);
    await expect(setVisitState(server.data, { id: String(id), state: String(to) }, server.clock.now)).rejects.toThrow(new AdminError(`走访记录 ${id} ${message}`));
    expect(await visitRow(id)).toEqual(before);
  });

  // The state must be given as its number; its Chinese name is refused just like 6, the first
  // number past the range.
  it.each([
    [{ id: '99999', state: '4' }, '找不到走访记录：99999'],
    [{ id: 'x', state: '4' }, '--id 应为正整数编号：x'],
    [{ id: '1', state: '待确认' }, '--state 应为走访状态 0 到 5 之一：待确认'],
    [{ id: '1', state: '6' }, '--state 应为走访状态 0 到 5 之一：6'],
  ])('refuses %j', async (input, message) => {
    await expect(setVisitState(server.data, input, server.clock.now)).rejects.toThrow(new AdminError(message));
  });

  // Confirmation by the branch leaves the user free to cancel, but once the record is marked
  // visited the cancel request is turned down.
  it.each([
    [4, '取消成功'],
    [1, '该走访记录无法取消'],
  ])('after the branch moves a waiting record to %i, the user\'s cancel answers %s', async (to, message) => {
    const id = await demoVisit(0);
    await setVisitState(server.data, { id: String(id), state: String(to) }, server.clock.now);
    expect((await server.postForm('/zoufang/cancle', { zfId: id }, { as: 'demo' })).envelope.result_msg).toBe(message);
  });
});

describe('the people commands on the command line', () => {
  // Takes the arguments as separate strings and resolves to the exit code, the lines of normal and
  // error output, and `opened`, which tells whether the command opened the database.
  const run = workspace.cli;

  it('adds an office, puts someone on duty there today, and answers a problem reported to it', async () => {
    const added = await run('add-office', '--group', '新华街道', '--name', '新华路社区');
    expect(added).toEqual({ code: 0, out: [expect.stringMatching(/^已添加社区：新华街道 新华路社区（社区编号 \d+）$/)], err: [], opened: true });
    // The printed number is the operator's way to the new office, so it is read out of the
    // message, checked against the table and then used for the commands that follow.
    const id = Number(/社区编号 (\d+)/.exec(added.out[0]!)![1]);
    expect(id).toBe(await officeIdOfName('新华路社区'));
    expect((await run('add-office', '--group', '江南街道', '--name', '江南社区')).out)
      .toEqual([`已添加社区：江南街道 江南社区（社区编号 ${await officeIdOfName('江南社区')}），并新建了街道`]);
    expect(await run('set-duty', '--office', String(id), '--date', '2025-03-01', '--name', '钱多多', '--photo', operatorFile('qian.png', PNG)))
      .toEqual({ code: 0, out: ['已设置新华路社区2025-03-01的值班人员：钱多多'], err: [], opened: true });
    expect(await run('set-duty', '--office', String(id), '--weekday', '7', '--name', '孙小美'))
      .toEqual({ code: 0, out: ['已设置新华路社区每周星期日的值班人员：孙小美（无照片）'], err: [], opened: true });
    // Today is Saturday 1 March, so the dated entry is shown and not the one just set for Sundays.
    expect((await run('offices')).out).toContain(`  ${id}  新华路社区  今日值班：钱多多`);

    await server.postForm('/peopleOnline/add', { officeId: id, content: '新华路社区门口需要增设一处公交站' }, { as: 'dy007' });
    // The report was added a moment ago, so the highest id is taken to be its own.
    const problem = String((await server.sql.first<{ id: number }>(sql`SELECT MAX(id) AS id FROM problem_reports`))!.id);
    expect((await run('problems', '--state', '0', '--limit', '1')).out)
      .toEqual([`${problem}  2025-03-01 09:00:00  新华路社区  未解决  ${await realNameOf('dy007')}：新华路社区门口需要增设一处公交站`]);
    expect(await run('answer-problem', '--id', problem, '--reply', '已向公交公司提出申请'))
      .toEqual({ code: 0, out: [`已回复问题 ${problem}，并标为已解决`], err: [], opened: true });
    // The second answer to the same problem prints a different message, because a reply is now
    // being replaced.
    expect((await run('answer-problem', '--id', problem, '--reply', '申请已获批准')).out).toEqual([`已替换问题 ${problem} 的回复`]);
  });

  it('confirms a registration made in the app and then marks it visited', async () => {
    await server.postForm('/zoufang/add', { officeId: office('wuliu') }, { as: 'dy007' });
    const listed = await run('visits', '--account', 'dy007');
    // Exactly one line means dy007 had no earlier visits. An empty list would also print one line,
    // so the pattern below is what proves that a record was found.
    expect(listed.out).toHaveLength(1);
    // Fields are separated by two spaces, so the first piece is the id. The later split points do
    // not matter here.
    const id = listed.out[0]!.split('  ')[0]!;
    expect(listed.out[0]).toMatch(/  物流园社区  待确认（0）$/);
    expect(await run('set-visit-state', '--id', id, '--state', '4'))
      .toEqual({ code: 0, out: [`已将走访记录 ${id} 由「待确认」改为「支部已确认」`], err: [], opened: true });
    expect(await run('set-visit-state', '--id', id, '--state', '1'))
      .toEqual({ code: 0, out: [`已将走访记录 ${id} 由「支部已确认」改为「已走访」`], err: [], opened: true });
    // The record went from 0 to 4 to 1 and cannot go back to 4. This refusal depends on the stored
    // state, so the database was opened, unlike the argument errors in the next table.
    expect(await run('set-visit-state', '--id', id, '--state', '4'))
      .toEqual({ code: 1, out: [], err: [`走访记录 ${id} 现为「已走访」，只能改为 5（未走访）`], opened: true });
  });

  // Missing parameters, a parameter without a value and one the command does not know can be
  // recognised from the arguments alone, so the run must end with code 1 before the database is
  // opened.
  it.each([
    [['answer-problem', '--id', '1'], '缺少参数 --reply，用法：answer-problem --id ID --reply TEXT'],
    [['set-visit-state', '--state', '4'], '缺少参数 --id，用法：set-visit-state --id ID --state 4|1|5|3'],
    [['add-office', '--name', '新社区'], '缺少参数 --group，用法：add-office --group <街道> --name <社区简称>'],
    [['set-duty', '--office', '1', '--date', '2025-03-01'], '缺少参数 --name，用法：set-duty --office ID (--date yyyy-MM-dd | --weekday 1-7) --name N [--photo FILE]'],
    [['offices', '--all'], '参数 --all 缺少取值'],
    [['problems', '--office', '1'], '命令不认识参数 --office，用法：problems [--state 0|1] [--limit N]'],
  ])('refuses %j without touching the database', async (argv, message) => {
    expect(await run(...argv)).toEqual({ code: 1, out: [], err: [message], opened: false });
  });
});
