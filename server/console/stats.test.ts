/*
 * Writes study ticks and points on known days and reads them back through the stats routes as a
 * district and as a branch operator. Setup first moves the seed's own study out of the period, so
 * exact counts can be expected. All tests share one server, and the activity cancelled in one of
 * them stays cancelled for those after it.
 */
import { sql } from 'kysely';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDay } from '../domain/china-time';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let district: ConsoleClient;
let branch: ConsoleClient;
let today: string;
let yesterday: string;

/**
 * Ordering by id makes the choice repeatable: the same arguments give the same person, and a
 * different nth gives another. A branch with too few members makes the test throw here.
 */
async function memberOf(branchId: string, nth = 0): Promise<number> {
  return (await server.sql.first<{ id: number }>(
    sql`SELECT id FROM users WHERE branch_id = ${branchId} AND "userType" = '1' ORDER BY id LIMIT 1 OFFSET ${nth}`,
  ))!.id;
}

/** Study on a day: `ticks` accepted ticks and the points they earned. */
async function studied(userId: number, day: string, ticks: number, points: number): Promise<void> {
  // Any material will do, and the lowest id keeps the choice stable; the seed must hold at least
  // one.
  const material = (await server.sql.first<{ article_id: string }>(sql`SELECT article_id FROM study_materials ORDER BY article_id LIMIT 1`))!.article_id;
  for (let i = 0; i < ticks; i++) {
    // The time written is the current clock even for yesterday's study, so it is the day column
    // that puts a tick into a period.
    await server.sql.run(sql`INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES (${userId}, ${material}, 'video', ${day}, ${server.clock.now()})`);
  }
  await server.sql.run(sql`INSERT INTO points_ledger (user_id, points, reason, medium, day, created_at)
    VALUES (${userId}, ${points}, 'study_time', 'video', ${day}, ${server.clock.now()})`);
}

beforeAll(async () => {
  // The tick length is fixed here because the minutes in the exported sheet depend on it.
  server = await createTestServer({ env: { STUDY_TICK_SECONDS: '6' } });
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
  branch = await consoleLogin(server, TEST_OPERATORS.branch.account);
  today = chinaDay(server.clock.now());
  yesterday = chinaDay(server.clock.now() - DAY_MS);
  // Only what this test makes counts: the seed's own study is moved far into the past.
  await server.sql.run(sql`UPDATE study_ticks SET day = '2000-01-01'`);
  await server.sql.run(sql`UPDATE points_ledger SET day = '2000-01-01' WHERE reason <> 'opening'`);
  await studied(await memberOf('B01'), yesterday, 10, 3);
  await studied(await memberOf('B01', 1), today, 5, 2);
  // The same person as in yesterday's entry, so that counting people per day and counting them
  // over the period give different results.
  await studied(await memberOf('B01'), today, 1, 1);
  await studied(await memberOf('B05'), today, 20, 7);
});
afterAll(() => server.close());

describe('the dashboard', () => {
  it('counts active members per day, study time and points per branch and committee, in the scope', async () => {
    const all = (await district.call('GET', `/stats?from=${yesterday}&to=${today}`)).body;
    // Today's three are two members of B01 and one of B05; yesterday had only the first B01
    // member.
    expect(all.activeByDay).toEqual([{ day: yesterday, members: 1 }, { day: today, members: 3 }]);
    const b01 = all.branches.find((b: { branchId: string }) => b.branchId === 'B01');
    // Three entries but two people, as the one who studied on both days counts once. Ticks are 10
    // + 5 + 1 = 16 and points 3 + 2 + 1 = 6.
    expect(b01).toMatchObject({ activeMembers: 2, studyTicks: 16, points: 6 });
    const c02 = all.committees.find((c: { committeeId: string }) => c.committeeId === 'C02');
    // B05 lies in this committee and brings all its ticks and points. The other three branches add
    // nothing but still count as branches.
    expect(c02).toMatchObject({ branches: 4, activeMembers: 1, studyTicks: 20, points: 7 });
    expect(all.tickSeconds).toBe(6);

    const own = (await branch.call('GET', `/stats?from=${yesterday}&to=${today}`)).body;
    expect(own.branches.map((b: { branchId: string }) => b.branchId)).toEqual(['B01']);
    // The scope also cuts the daily counts: today falls from 3 to 2 because the B05 member is
    // outside this branch.
    expect(own.activeByDay).toEqual([{ day: yesterday, members: 1 }, { day: today, members: 2 }]);
  });

  it('leaves a cancelled activity out of the sign-up and check-in rates', async () => {
    const listed = async () => ((await district.call('GET', '/stats')).body.activities as { id: string }[]).map((a) => a.id);
    const before = await listed();
    // With fewer than two activities the comparison after the cancellation would be with an empty
    // list and prove little.
    expect(before.length).toBeGreaterThan(1);
    await server.sql.run(sql`UPDATE activities SET cancelled_at = ${server.clock.now()} WHERE id = ${before[0]!}`);
    expect(await listed()).toEqual(before.slice(1));
  });

  it('defaults to the last 30 days and refuses a wrong period per field', async () => {
    const reply = (await district.call('GET', '/stats')).body;
    expect(reply.to).toBe(today);
    expect(reply.activeByDay).toHaveLength(30);
    expect(await district.call('GET', `/stats?from=${today}&to=${yesterday}`)).toMatchObject({ status: 400, body: { fields: { from: '开始日期不能晚于结束日期' } } });
    // 30 February has the right shape, so it passes the schema's pattern and is refused as a day
    // that does not exist.
    expect(await district.call('GET', '/stats?from=2024-02-30&to=2024-03-01')).toMatchObject({ status: 400, body: { fields: { from: '日期应为yyyy-MM-dd格式的日期' } } });
    expect(await district.call('GET', '/stats?from=2020-01-01&to=2024-03-01')).toMatchObject({ status: 400, body: { fields: { from: '统计期间不能超过366天' } } });
  });

  it('exports a table as a real XLSX file with the figures of the page', async () => {
    // Sent with inject and the branch operator's cookie because the check needs the raw bytes of
    // the file.
    const response = await server.app.inject({
      method: 'GET', url: `/admin/api/stats/export?table=branches&from=${yesterday}&to=${today}`, headers: { cookie: branch.cookie },
    });
    expect(response.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(response.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves slot 0 empty; filter drops the empty row and
    // slice the empty first cell.
    const rows = workbook.worksheets[0]!.getSheetValues().filter(Boolean).map((row) => (row as unknown[]).slice(1));
    // The branch operator's scope leaves a single row under the header. Its 16 ticks of 6 seconds
    // appear as 1.6 minutes, and the member count is left open because it comes from the seed.
    expect(rows).toEqual([
      ['支部', '党委', '党员数', '活跃党员', '学习时长（分钟）', '积分'],
      ['城关街道机关党支部', '城关街道党委', expect.any(Number), 2, 1.6, 6],
    ]);
  });
});
