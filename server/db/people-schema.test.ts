/*
 * Builds a fresh in-memory SQLite database for each test and checks that its constraints refuse
 * bad rows. The setup stores one user, one street and one office, whose ids the insert helpers
 * take from the shared variables. Visits and problems are written with plain SQL; duty days,
 * photos and offices go through the office repository, and the expected text is still SQLite's
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from './open';
import { createOfficeRepository } from './office-repository';
import { sqliteSql } from './sql';
import { createVisitRepository } from './visit-repository';
import { TEST_PII } from '../testing/pii';

/*
 * The schema holds the rules on its own, for writers that do not go through
 * the repositories: a hand-made fix, or a future second server process.
 */

let db: Db;
let userId: number;
let officeId: number;
beforeEach(async () => {
  db = openDatabase(IN_MEMORY);
  userId = Number(db.prepare("INSERT INTO users (userName, userType, created_at) VALUES ('u1', '1', 0)").run().lastInsertRowid);
  const offices = createOfficeRepository(sqliteSql(db));
  officeId = await offices.insertOffice(await offices.insertGroup('城关街道'), '和平社区', 0);
});
afterEach(() => db.close());

const insertVisit = (state: number) =>
  db.prepare('INSERT INTO visit_records (user_id, office_id, zoufangState, createDate, updated_at) VALUES (?, ?, ?, 0, 0)')
    .run(userId, officeId, state);
const insertProblem = (state: number, solvedAt: number | null) =>
  db.prepare('INSERT INTO problem_reports (reporter_id, office_id, content, state, createDate, solved_at) VALUES (?, ?, ?, ?, 0, ?)')
    .run(userId, officeId, '小区门口的路灯坏了很久了', state, solvedAt);

describe('visit_records', () => {
  // States 0 and 4 both count as open, so the second record is refused even when the two states
  // differ.
  it.each([
    [0, 0], [0, 4], [4, 4],
  ])('refuses a second open record (%i, then %i) for one user and office', (first, second) => {
    insertVisit(first);
    expect(() => insertVisit(second)).toThrow('UNIQUE constraint failed');
  });

  it('keeps any number of closed records beside one open record', async () => {
    // Closed states may repeat, here 1 and 2: six closed records and the open one make 7.
    for (const state of [1, 2, 3, 5, 1, 2]) insertVisit(state);
    insertVisit(0);
    expect(await createVisitRepository(sqliteSql(db), TEST_PII).countOwn(userId)).toBe(7);
  });

  // 6 and -1 lie just outside the range 0 to 5, which the tests above insert.
  it.each([6, -1])('refuses the unknown state %i', (state) => {
    expect(() => insertVisit(state)).toThrow('CHECK constraint failed');
  });
});

describe('problem_reports', () => {
  // State 1 needs a solved_at, while states 0 and 2 must not have one.
  it.each([
    [1, null],
    [0, 5],
    [2, 5],
  ])('refuses state %i with solved_at %j', (state, solvedAt) => {
    expect(() => insertProblem(state, solvedAt)).toThrow('CHECK constraint failed');
  });
});

describe('duty days and offices', () => {
  it.each(['2025-3-1', '20250301', 'today'])('refuses the day %j', async (day) => {
    await expect(createOfficeRepository(sqliteSql(db)).setDutyDay(officeId, day, { realName: '李红梅', imageUrl: '' })).rejects.toThrow('CHECK constraint failed');
  });

  it('refuses a photo path outside the files folder', async () => {
    await expect(createOfficeRepository(sqliteSql(db)).setRota(officeId, 1, { realName: '李红梅', imageUrl: 'https://elsewhere.example/a.png' }))
      .rejects.toThrow('CHECK constraint failed');
  });

  it('refuses a second office of one name in one street', async () => {
    const offices = createOfficeRepository(sqliteSql(db));
    // The setup has already stored this office in this street, so the first insert here is the
    // duplicate.
    await expect(offices.insertOffice((await offices.groupByName('城关街道'))!.id, '和平社区', 0)).rejects.toThrow('UNIQUE constraint failed');
  });
});
