/*
 * Checks the three export commands by running them through workspace.cli and reading the written
 * files back. Fixtures come from the workspace's server: some are written with SQL, others go
 * through its endpoints, with its clock moved forward to fix the times. sheetsOf and csvRows turn
 * a file into rows, so the same kind of assertion serves both formats, except that CSV cells are
 * all strings. Expected totals are either counted from the database or follow from the rows a test
 * inserts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import type { Query } from '../db/sql';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/test-helpers';
import { addActivity } from './activity-commands';
import { operatorWorkspace } from './operator-workspace';
import { fileStoreOf } from '../files/index';

const workspace = operatorWorkspace();
let server: TestServer;
beforeEach(() => {
  server = workspace.server;
});
const run = (...argv: string[]) => workspace.cli(...argv);
const path = (name: string) => join(workspace.folder, name);

/** Every sheet of the workbook as its rows of cell values. */
async function sheetsOf(file: string): Promise<Record<string, unknown[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const sheets: Record<string, unknown[][]> = {};
  workbook.eachSheet((sheet) => {
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of row.values empty, so slice(1) makes the
    // first column index 0. Trailing cells that were never filled are absent, so rows of one sheet
    // can differ in length.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    sheets[sheet.name] = rows;
  });
  return sheets;
}

/** The CSV file's rows, its byte-order mark checked; no cell of these fixtures holds a comma or quote. */
function csvRows(file: string): string[][] {
  const text = readFileSync(file, 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  // slice(1) removes the byte-order mark, which would otherwise stick to the first header cell.
  // The filter drops the empty string that split leaves after a final line break.
  return text.slice(1).split('\r\n').filter((line) => line !== '').map((line) => line.split(','));
}

/**
 * COUNT(*) without grouping returns one row even when nothing matches, which is why the result can
 * be asserted non-null.
 */
const count = async (query: Query<{ n: number }>) => (await server.sql.first<{ n: number }>(query))!.n;

describe('export-members', () => {
  it('writes every member with their points branch by branch, and each branch\'s total, as the rankings count it', async () => {
    // Gives dy011 a points value and a name that a spreadsheet could take for a formula, so its
    // row can be recognised exactly below.
    await server.sql.run(sql`UPDATE users SET jifen = 321, "realName" = ${'=HYPERLINK("http://x")'} WHERE "userName" = 'dy011'`);
    await run('deactivate-member', '--account', 'dy012');
    const result = await run('export-members', '--file', path('members.xlsx'));
    expect(result.out).toEqual([`已导出到 ${path('members.xlsx')}（党员积分、支部积分 2 个工作表）`]);
    const sheets = await sheetsOf(path('members.xlsx'));
    const members = sheets['党员积分']!;
    expect(members[0]).toEqual(['党委', '支部', '账号', '姓名', '积分', '状态']);
    expect(members).toHaveLength(1 + await count(sql`SELECT COUNT(*) AS n FROM users WHERE "userType" = '1'`));
    // Branch by branch, as the organisation lists them.
    const branchOrder = members.slice(1).map((row) => row[1]);
    const branches = (await server.data.repos.profile.branches()).map((b) => b.name);
    // A Set keeps the order of first appearance, so this compares the order in which branches turn
    // up in the sheet with the order the profile repository gives.
    expect([...new Set(branchOrder)]).toEqual(branches);
    // The workbook keeps the name unchanged. ExcelJS reads a formula cell back as an object, so
    // equality with a plain string shows it was stored as text.
    expect(members).toContainEqual(['城关街道党委', '城关街道和平社区党支部', 'dy011', '=HYPERLINK("http://x")', 321, '正常']);
    expect(members.find((row) => row[2] === 'dy012')![5]).toBe('已停用');

    const totals = sheets['支部积分']!;
    expect(totals[0]).toEqual(['党委', '支部', '党员数', '参加排名的党员数', '积分合计']);
    const ranked = new Map((await server.data.repos.ranking.branchesFromFirst(100)).map((b) => [b.name, b.total]));
    // Matches each branch's total with the ranking's by name, so a total that counted members
    // differently from the ranking would fail here.
    for (const [, branch, , , total] of totals.slice(1)) expect(total).toBe(ranked.get(branch as string));
    const b02 = totals.find((row) => row[1] === '城关街道和平社区党支部')!;
    // The deactivated dy012 still counts as a member but not among those ranked, hence the
    // difference of one.
    expect(b02[2]).toBe(Number(b02[3]) + 1);
  });

  it('writes one branch as CSV, with a formula-looking name kept as text', async () => {
    await server.sql.run(sql`UPDATE users SET "realName" = ${'=1+2'} WHERE "userName" = 'dy011'`);
    expect((await run('export-members', '--file', path('b02.csv'), '--branch', 'B02')).code).toBe(0);
    const rows = csvRows(path('b02.csv'));
    expect(rows[0]).toEqual(['党委', '支部', '账号', '姓名', '积分', '状态']);
    expect(rows.slice(1).every((row) => row[1] === '城关街道和平社区党支部')).toBe(true);
    expect(rows).toHaveLength(1 + await count(sql`SELECT COUNT(*) AS n FROM users WHERE branch_id = 'B02'`));
    // CSV has no cell types, so the text is protected by a leading apostrophe instead: =1+2 is
    // written as '=1+2.
    expect(rows.find((row) => row[2] === 'dy011')![3]).toBe("'=1+2");
  });

  it.each([
    [['export-members', '--file', 'members.txt'], (dir: string) => `导出文件应以 .xlsx 或 .csv 结尾：${join(dir, 'members.txt')}`],
    [['export-members', '--file', 'there.xlsx'], (dir: string) => `文件已存在，不会覆盖：${join(dir, 'there.xlsx')}`],
    [['export-members', '--file', 'x.csv', '--committee', 'C02', '--branch', 'B01'], () => '城关街道机关党支部不属于新华街道党委'],
    [['export-members', '--file', join('no-such-folder', 'x.csv')], (dir: string) => `无法写入文件：${join(dir, 'no-such-folder', 'x.csv')}`],
  ])('refuses %j', async (argv, message) => {
    writeFileSync(path('there.xlsx'), 'keep me');
    // Only the argument after --file is moved into the workspace folder; the others pass through
    // as listed. That is why the expected messages are functions of the folder.
    const args = argv.map((arg, i) => (argv[i - 1] === '--file' ? path(arg) : arg));
    expect((await run(...args)).err).toEqual([message(workspace.folder)]);
    // Checked in every case, though it matters most for there.xlsx, where the export targets a
    // file that already exists.
    expect(readFileSync(path('there.xlsx'), 'utf8')).toBe('keep me');
  });
});

describe('export-study', () => {
  // Days far from the seeded history, so the range holds only what the test puts there.
  beforeEach(async () => {
    const material = (await server.sql.first<{ article_id: string }>(sql`SELECT article_id FROM study_materials ORDER BY article_id LIMIT 1`))!.article_id;
    const ids = new Map<string, number>();
    for (const account of ['demo', 'dy011', 'dy041']) ids.set(account, (await server.data.repos.profile.userByName(account))!.id);
    const id = (account: string) => ids.get(account)!;
    await server.sql.transaction(async (tx) => {
      const tick = (userId: number, day: string, at: number) =>
        tx.run(sql`INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES (${userId}, ${material}, 'document', ${day}, ${at})`);
      const ledger = (userId: number, points: number, reason: string, day: string) =>
        tx.run(sql`INSERT INTO points_ledger (user_id, points, reason, medium, article_id, day, created_at)
          VALUES (${userId}, ${points}, ${reason}, 'document', ${material}, ${day}, 0)`);
      // Ticks fall inside January, on its last day and on the day after, which tests both sides of
      // the upper bound. Twelve ticks come out as 1 minute and six as 0.5, so one tick stands for
      // five seconds.
      for (let i = 0; i < 12; i++) await tick(id('demo'), '2030-01-05', i);
      for (let i = 0; i < 6; i++) await tick(id('dy011'), '2030-01-31', 100 + i);
      for (let i = 0; i < 6; i++) await tick(id('demo'), '2030-02-01', 200 + i);
      await ledger(id('demo'), 3, 'study_time', '2030-01-05');
      // The 'opening' entry lies inside the range yet must not count as earned: demo is expected
      // to show 3 points for January, not 53.
      await ledger(id('demo'), 50, 'opening', '2030-01-05');
      await ledger(id('dy041'), 2, 'study_end', '2030-01-10');
      await ledger(id('demo'), 7, 'study_time', '2030-02-01');
    });
  });

  it('writes the minutes and points of the range per member, branch and committee', async () => {
    const result = await run('export-study', '--from', '2030-01-01', '--to', '2030-01-31', '--file', path('study.xlsx'));
    expect(result.out).toEqual([`已导出 2030-01-01 至 2030-01-31 的学习情况到 ${path('study.xlsx')}（党员学习、支部学习、党委学习 3 个工作表）`]);
    const sheets = await sheetsOf(path('study.xlsx'));
    const members = sheets['党员学习']!;
    expect(members[0]).toEqual(['党委', '支部', '账号', '姓名', '学习时长（分钟）', '获得积分', '状态']);
    expect(members.find((row) => row[2] === 'demo')).toEqual(['城关街道党委', '城关街道和平社区党支部', 'demo', '张明', 1, 3, '正常']);
    expect(members.find((row) => row[2] === 'dy011')!.slice(4, 6)).toEqual([0.5, 0]);
    expect(members.find((row) => row[2] === 'dy041')!.slice(4, 6)).toEqual([0, 2]);
    // Everyone else must show zero minutes and zero points. dy011 is listed for time alone and
    // dy041 for points alone, so either value is enough to pass the filter.
    expect(members.slice(1).filter((row) => row[4] !== 0 || row[5] !== 0).map((row) => row[2])).toEqual(['dy011', 'demo', 'dy041']);

    const b02Members = await count(sql`SELECT COUNT(*) AS n FROM users WHERE branch_id = 'B02' AND "userType" = '1'`);
    expect(sheets['支部学习']![0]).toEqual(['党委', '支部', '党员数', '学习人数', '学习时长（分钟）', '获得积分']);
    // Two learners, 1 + 0.5 = 1.5 minutes and 3 + 0 points: the branch row adds up its members'
    // rows.
    expect(sheets['支部学习']!.find((row) => row[1] === '城关街道和平社区党支部')).toEqual(['城关街道党委', '城关街道和平社区党支部', b02Members, 2, 1.5, 3]);
    // One header row plus twelve branches, four for each of the three committees, so branches
    // without any study are listed too.
    expect(sheets['支部学习']!).toHaveLength(13);
    const c01Members = await count(sql`SELECT COUNT(*) AS n FROM users u JOIN branches b ON b.id = u.branch_id WHERE b.committee_id = 'C01' AND u."userType" = '1'`);
    // 新华街道党委 has 2 points but no learners, which shows that the learner count follows study time
    // and not points.
    expect(sheets['党委学习']).toEqual([
      ['党委', '支部数', '党员数', '学习人数', '学习时长（分钟）', '获得积分'],
      ['城关街道党委', 4, c01Members, 2, 1.5, 3],
      ['新华街道党委', 4, expect.any(Number), 0, 0, 2],
      ['经济开发区党委', 4, expect.any(Number), 0, 0, 0],
    ]);
  });

  it('writes one level as CSV, members unless --by names another', async () => {
    // The same day for both ends is a valid range of one day, and leaving out --by gives the
    // member level.
    await run('export-study', '--from', '2030-01-05', '--to', '2030-01-05', '--file', path('day.csv'));
    expect(csvRows(path('day.csv')).find((row) => row[2] === 'demo')).toEqual(['城关街道党委', '城关街道和平社区党支部', 'demo', '张明', '1', '3', '正常']);
    await run('export-study', '--from', '2030-01-01', '--to', '2030-02-28', '--file', path('committees.csv'), '--by', 'committee');
    // The wider range takes in February: 12 + 6 + 6 ticks make 120 seconds, or 2 minutes, and 3 +
    // 7 points make 10. dy041's 2 points belong to another committee.
    expect(csvRows(path('committees.csv'))[1]).toEqual(['城关街道党委', '4', String(await count(sql`SELECT COUNT(*) AS n FROM users u JOIN branches b ON b.id = u.branch_id WHERE b.committee_id = 'C01' AND u."userType" = '1'`)), '2', '2', '10']);
  });

  // 2030-02-30 has the right shape but is no calendar day. The range from 2029-01-01 to 2030-01-02
  // spans 367 days with both ends counted, one over the limit.
  it.each([
    [['--from', '2030-1-1', '--to', '2030-01-31'], '日期应为 yyyy-MM-dd 格式的日期：2030-1-1'],
    [['--from', '2030-01-01', '--to', '2030-02-30'], '日期应为 yyyy-MM-dd 格式的日期：2030-02-30'],
    [['--from', '2030-02-01', '--to', '2030-01-31'], '开始日期不能晚于结束日期'],
    [['--from', '2029-01-01', '--to', '2030-01-02'], '统计期间不能超过 366 天'],
    [['--from', '2030-01-01', '--to', '2030-01-02', '--by', 'street'], '--by 只能是 member（党员）、branch（支部）或 committee（党委），当前为 "street"'],
  ])('refuses %j', async (argv, message) => {
    const result = await run('export-study', ...argv, '--file', path('x.xlsx'));
    expect(result.err).toEqual([message]);
  });
});

describe('export-signups', () => {
  const activity = (family: 'party' | 'volunteer') => addActivity(server.data, fileStoreOf(server.settings), {
    family, title: '社区清洁日', start: '2025-03-10 14:30', end: '2025-03-10 16:30', deadline: '2025-03-09 18:00',
    checkinStart: '2025-03-10 14:00', checkinEnd: '2025-03-10 15:00', place: '文昌社区', lat: '39.915718', lng: '116.409477', capacity: '10',
  }, server.clock.now);
  const dy003 = async () => (await server.data.repos.profile.userByName('dy003'))!.realName;

  it('writes who signed up in order, with check-in time and distance', async () => {
    const { id } = await activity('party');
    expect((await server.postForm('/dzzhd/postdzzActivityBm', { activityId: id }, { as: 'dy003' })).envelope.result_code).toBe('0');
    // Puts a minute between the two sign-ups, so their order in the export and the times 09:00:00
    // and 09:01:00 are fixed.
    server.clock.advance(60_000);
    expect((await server.postForm('/dzzhd/postdzzActivityBm', { activityId: id }, { as: 'demo' })).envelope.result_code).toBe('0');
    // Moves the clock to 06:10 UTC, shown as 14:10 in the export, which falls inside the check-in
    // window of 14:00 to 15:00.
    server.clock.advance(Date.UTC(2025, 2, 10, 6, 10) - server.clock.now());
    // A degree of latitude is about 111,195 metres, so adding 80 / 111,195 of a degree places demo
    // 80 metres north of the activity. Latitude comes first in the string, despite the name
    // lngLat.
    const lngLat = `${39.915718 + 80 / 111_195},116.409477`;
    expect((await server.postForm('/dzzhd/postdzzActivityCheckIn', { activityId: id, lngLat }, { as: 'demo' })).envelope.result_code).toBe('0');

    const result = await run('export-signups', '--id', id, '--file', path('signups.xlsx'));
    expect(result.out).toEqual([`已导出"社区清洁日"的 2 人报名、1 人签到到 ${path('signups.xlsx')}`]);
    // dy003 never checked in, so that row ends after 未签到 with seven cells: the empty distance is
    // not read back from the workbook.
    expect((await sheetsOf(path('signups.xlsx')))['报名和签到']).toEqual([
      ['序号', '账号', '姓名', '身份', '支部', '报名时间', '签到时间', '距活动地点（米）'],
      [1, 'dy003', await dy003(), '党员', '城关街道机关党支部', '2025-03-01 09:00:00', '未签到'],
      [2, 'demo', '张明', '党员', '城关街道和平社区党支部', '2025-03-01 09:01:00', '2025-03-10 14:10:00', 80],
    ]);
  });

  it('names residents as such, without a branch', async () => {
    const { id } = await activity('volunteer');
    // The userName column is stored sealed, so the value must be opened before it can serve as the
    // login name and be compared with the export.
    const visitor = server.data.pii.open('userName',
      (await server.sql.first<{ userName: string }>(sql`SELECT "userName" FROM users WHERE "userType" = '0' ORDER BY id LIMIT 1`))!.userName);
    expect((await server.postForm('/zyfw/postZyfwActivityBm', { activityId: id }, { as: visitor })).envelope.result_code).toBe('0');
    await run('export-signups', '--id', id, '--file', path('signups.csv'));
    // A resident's account is their phone number: masked, unless asked for in full.
    const masked = `${visitor.slice(0, 3)}****${visitor.slice(-4)}`;
    const realName = (await server.data.repos.profile.userByName(visitor))!.realName;
    // Unlike the workbook, CSV keeps empty cells, so the missing branch and distance appear as
    // empty strings.
    expect(csvRows(path('signups.csv'))[1]).toEqual(['1', masked, realName, '群众', '', '2025-03-01 09:00:00', '未签到', '']);
    await run('export-signups', '--id', id, '--file', path('signups-full.csv'), '--full');
    expect(csvRows(path('signups-full.csv'))[1]).toEqual(['1', visitor, realName, '群众', '', '2025-03-01 09:00:00', '未签到', '']);
  });

  it('refuses an unknown activity before writing anything', async () => {
    const result = await run('export-signups', '--id', 'nope', '--file', path('s.csv'));
    expect(result.err).toEqual(['找不到活动：nope（运行 npm run admin -- list-activities 查看活动编号）']);
  });
});
