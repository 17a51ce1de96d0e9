/*
 * Each test seeds a fresh in-memory SQLite database through seeded() and reads the result back,
 * mostly with plain SQL rather than through the repositories. Expected totals come from the entry
 * lists or are written out by hand, so a change to the offices in the entries has to be carried
 * over here. No database is shared between tests; only the list of temporary folders is, and it is
 * emptied after each one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOfficeRepository } from '../db/office-repository';
import { sqliteSql } from '../db/sql';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { seedDemoData, type SeedSummary } from './index';
import { PROBLEMS, VISITS } from './people-entries';
import { TEST_PII } from '../testing/pii';

/**
 * Folders made by tempFilesDir, held until the hook below removes them.
 */
const dirs: string[] = [];
function tempFilesDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-seed-'));
  dirs.push(dir);
  // Returns a subfolder that does not exist yet, so the seed has to create the whole path itself.
  return join(dir, 'files');
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one go, so a later test does not try
  // to remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function seeded(filesDir?: string): Promise<{ db: Db; summary: SeedSummary }> {
  const db = openDatabase(IN_MEMORY);
  // Without filesDir the key is left out altogether instead of being passed as undefined.
  const summary = await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: 'seed-pass-1', pii: TEST_PII, ...(filesDir !== undefined ? { filesDir } : {}) });
  return { db, summary };
}

/**
 * T is a bare cast that nothing checks at run time, so it must match the columns the query
 * selects.
 */
const rows = <T>(db: Db, sql: string) => db.prepare(sql).all() as T[];

describe('seeded offices and duty rotas', () => {
  it('has street groups with offices, one group still without any', async () => {
    const { db, summary } = await seeded();
    const groups = await createOfficeRepository(sqliteSql(db)).groupsWithOffices();
    expect(groups.map(({ group, offices }) => [group.name, offices.length])).toEqual([
      ['城关街道', 4], ['新华街道', 3], ['经济开发区', 3], ['滨江街道', 0],
    ]);
    // 4 + 3 + 3 + 0 from the groups above.
    expect(summary.offices).toBe(10);
  });

  it('has someone on duty every day of the week at every office but one, some without a photo', async () => {
    const { db } = await seeded();
    // The LEFT JOIN keeps an office without a rota, and COUNT(r.weekday) skips its NULL row,
    // giving 0 days. The comparison inside SUM yields 1 or 0, so photos counts the days whose
    // official has a picture.
    const perOffice = rows<{ abName: string; days: number; photos: number }>(db,
      `SELECT o.abName, COUNT(r.weekday) AS days, SUM(r.imageUrl <> '') AS photos
         FROM community_offices o LEFT JOIN duty_rota r ON r.office_id = o.id GROUP BY o.id ORDER BY o.id`);
    expect(perOffice.filter((o) => o.days === 0).map((o) => o.abName)).toEqual(['新华里社区']);
    for (const office of perOffice.filter((o) => o.days > 0)) expect(office.days).toBe(7);
    // 文昌社区 meets this: its second official has no photo and takes weekdays 2, 4 and 6, leaving 4
    // photos for 7 days.
    expect(perOffice.some((o) => o.days > 0 && o.photos < o.days)).toBe(true);
    // A week of days in China, from any Monday: the rota covers them whenever the server runs.
    const offices = createOfficeRepository(sqliteSql(db));
    // Turns the position in the list into an id, which works because the rows are ordered by id
    // and a fresh database numbers the offices from 1 without gaps.
    const heping = perOffice.findIndex((o) => o.abName === '和平社区') + 1;
    const week = ['2031-06-02', '2031-06-03', '2031-06-04', '2031-06-05', '2031-06-06', '2031-06-07', '2031-06-08'];
    // Three officials share seven days by (weekday - 1) % 3, so the first serves Monday, Thursday
    // and Sunday. Promise.all keeps the order of the days.
    expect(await Promise.all(week.map(async (day) => (await offices.dutyOn(heping, day))?.realName))).toEqual(['李红梅', '王建国', '赵晓东', '李红梅', '王建国', '赵晓东', '李红梅']);
  });

  it('draws every photo the rotas refer to, each a plain SVG portrait, and nothing else', async () => {
    const filesDir = tempFilesDir();
    const { db } = await seeded(filesDir);
    // DISTINCT because an official on duty several days a week has the same picture in several
    // rows.
    const urls = rows<{ imageUrl: string }>(db, "SELECT DISTINCT imageUrl FROM duty_rota WHERE imageUrl <> '' ORDER BY imageUrl").map((r) => r.imageUrl);
    // Equality works both ways: a missing file fails the test, and so does a file no rota refers
    // to.
    expect(readdirSync(join(filesDir, 'duty')).sort()).toEqual(urls.map((url) => url.replace('/files/duty/', '')));
    const svgs = urls.map((url) => readFileSync(join(filesDir, url.replace('/files/', '')), 'utf8'));
    // Asks only that the portraits are not all alike, since two names may happen to draw the same
    // colours.
    expect(new Set(svgs).size).toBeGreaterThan(1);
    for (const svg of svgs) {
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 200 200"/);
      // Script elements, event handler attributes and links would turn a still picture into active
      // content or make it load something else.
      expect(svg).not.toMatch(/<script|on\w+=|href/i);
    }
  });
});

describe('seeded problems', () => {
  it('has problems of members, residents and the demo member in both states, a solved one without a reply', async () => {
    const { db, summary } = await seeded();
    const all = rows<{ state: number; reply: string; userName: string; userType: string; solved_at: number | null; createDate: number }>(db,
      'SELECT p.*, u.userName, u.userType FROM problem_reports p JOIN users u ON u.id = p.reporter_id');
    // The inner join drops a report whose reporter does not exist, so this length also proves that
    // every report has a real user.
    expect(all).toHaveLength(PROBLEMS.length);
    expect(summary.problems).toBe(PROBLEMS.length);
    const solved = all.filter((p) => p.state === 1);
    // More than one page of five in the resolved list.
    expect(solved.length).toBeGreaterThan(5);
    // State marks a report as solved, not the reply: the one at 解放路社区 was solved with an empty
    // text.
    expect(solved.filter((p) => p.reply === '')).toHaveLength(1);
    expect(all.filter((p) => p.state === 0).every((p) => p.reply === '' && p.solved_at === null)).toBe(true);
    for (const p of solved) expect(p.solved_at).toBeGreaterThanOrEqual(p.createDate);
    for (const state of [0, 1]) expect(all.some((p) => p.userName === 'demo' && p.state === state)).toBe(true);
    expect(new Set(all.map((p) => p.userType))).toEqual(new Set(['0', '1']));
  });
});

describe('seeded visits', () => {
  it('gives the demo member a record in every state, and others records of their own', async () => {
    const { db, summary } = await seeded();
    const all = rows<{ userName: string; zoufangState: number; createDate: number; updated_at: number }>(db,
      'SELECT v.*, u.userName FROM visit_records v JOIN users u ON u.id = v.user_id');
    expect(all).toHaveLength(VISITS.length);
    expect(summary.visits).toBe(VISITS.length);
    // The demo member has seven visits, two of them in state 1; the set folds those together and
    // must still cover 0 to 5.
    expect(new Set(all.filter((v) => v.userName === 'demo').map((v) => v.zoufangState))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    expect(all.filter((v) => v.userName !== 'demo').length).toBeGreaterThan(2);
    // Equality is allowed, as a visit still in state 0 has had no later step.
    for (const v of all) expect(v.updated_at).toBeGreaterThanOrEqual(v.createDate);
  });

  it('writes the same offices, rotas, problems and visits every time', async () => {
    // Sorting by the first two columns keeps the comparison independent of the order in which the
    // engine returns rows.
    const dump = (db: Db) => ['office_groups', 'community_offices', 'duty_rota', 'problem_reports', 'visit_records']
      .map((table) => rows(db, `SELECT * FROM ${table} ORDER BY 1, 2`));
    expect(dump((await seeded()).db)).toEqual(dump((await seeded()).db));
  });
});
