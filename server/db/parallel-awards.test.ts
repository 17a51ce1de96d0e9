/*
 * Fires awards, branch moves, openings and study reports at one PostgreSQL database through two
 * data-access instances at once, then checks the stored rows against each other and against
 * recounts. Nothing is cleared between tests, so members and their points pile up and each test
 * makes members of its own. The writes under test go through `instances`, while seeding and
 * checking use the test database's own pool. The checks read committed rows, so they must wait
 * until the writes have settled. Without a postgresUrl the block is skipped.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { createStudyPoints } from '../domain/study-points';
import type { StudySettings } from '../settings';
import { KEPT_TOTALS } from '../testing/kept-totals';
import { TEST_PII } from '../testing/pii';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import { sql } from 'kysely';
import type { DataAccess, DataAccessWithRunner } from './data-access';
import { createPostgresPool } from './postgres';
import { createPostgresDataAccess } from './postgres-data-access';
import { POSTGRES_SESSION_OPTIONS } from './postgres-sql';
import type { MaterialRow } from './study-repository';

const VIDEOS = '7af7441a19b54dfeb32b79c7de7c769b';
const MATERIAL = 'e'.repeat(32);
const material = { id: MATERIAL, medium: 'video' } as MaterialRow;
/** 10:00 in China on 2026-12-24. */
const MORNING = Date.UTC(2026, 11, 24, 2);

describe.skipIf(!postgresUrl)(postgresTitle('points awarded at once through two instances on one PostgreSQL'), () => {
  let database: TestDatabase;
  let pools: pg.Pool[];
  let instances: DataAccessWithRunner[];
  let nextUser = 1;

  const rows = async (text: string, values: unknown[] = []) => (await database.pool.query(text, values)).rows;
  const member = async (jifen: number, branch: string | null) => {
    const id = nextUser++;
    await database.pool.query(
      `INSERT INTO users (id, "userName", "userType", jifen, branch_id, created_at) VALUES ($1, $2, '1', $3, $4, 0)`,
      [id, `m${id}`, jifen, branch],
    );
    return id;
  };
  const jifenOf = async (id: number) => Number((await rows('SELECT jifen FROM users WHERE id = $1', [id]))[0].jifen);
  // Each entry pairs a query of the stored total with one that counts it from the rows. The two
  // run one after the other, not in one snapshot, so a write still under way could make them
  // differ.
  const expectTalliesExact = async () => {
    for (const total of KEPT_TOTALS) expect(await rows(total.kept), total.name).toEqual(await rows(total.counted));
  };

  beforeAll(async () => {
    database = await createTestDatabase({ migrated: true });
    // Each instance has a pool of its own, set up as the server sets up its connections.
    pools = [0, 1].map(() => createPostgresPool(database.url, { options: POSTGRES_SESSION_OPTIONS, max: 10 }));
    instances = await Promise.all(pools.map((pool) => createPostgresDataAccess(pool, TEST_PII)));
    // One pg call with several statements cannot carry parameters, hence the ids written into the
    // text. b1 and b2 share committee c1 and b3 is alone in c2, so awards meet on shared and on
    // separate committee totals.
    await database.pool.query(`
      INSERT INTO committees (id, name) VALUES ('c1', '一'), ('c2', '二');
      INSERT INTO branches (id, committee_id, name) VALUES ('b1', 'c1', '甲'), ('b2', 'c1', '乙'), ('b3', 'c2', '丙');
      INSERT INTO articles (id, category_id, title, content, create_date) VALUES ('${MATERIAL}', '${VIDEOS}', '视频', '', 0);
      INSERT INTO study_materials (article_id) VALUES ('${MATERIAL}');`);
  });
  afterAll(async () => {
    // The fallback lets teardown run after a failed setup. The pools close first, because
    // PostgreSQL refuses an ordinary drop of a database that still has sessions.
    await Promise.all((pools ?? []).map((pool) => pool.end()));
    await database?.drop();
  });

  it('fail none of many awards to members sharing totals and buckets, and keep every tally equal to a recount', async () => {
    // Members start on the same totals, next to the edges of a bucket of 32 (30) and of 1,024
    // (1,022), so the awards cross them; some awards take points back, so rows are also locked
    // from the higher total down, and totals are emptied and filled again all the time.
    const starts: [number, string | null][] = [[30, 'b1'], [1022, 'b2'], [30, 'b3'], [30, null]];
    const members: { id: number; start: number }[] = [];
    for (let i = 0; i < 6; i++) {
      for (const [jifen, branch] of starts) members.push({ id: await member(jifen, branch), start: jifen });
    }
    const changes = [1, 2, -1, 3, 1, -2, 2];
    // Seven rounds of 24 members give 168 awards. The instance follows from member plus round, so
    // one member's successive awards alternate: member 0 goes through 0, then 1, then 0.
    const awards = changes.flatMap((points, round) => members.map(({ id }, i) => ({ userId: id, points, via: (i + round) % 2 })));
    // allSettled waits for every award even when one fails, so no write is still running during
    // the checks below.
    const outcomes = await Promise.allSettled(awards.map(({ userId, points, via }) =>
      instances[via]!.repos.study.award({
        userId, points, reason: 'study_time', medium: 'video', articleId: MATERIAL, day: '2026-12-24', createdAt: MORNING,
      })));
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // The changes add up to 6, so 30 becomes 36 and 1,022 becomes 1,028 in whatever order the
    // awards land.
    const gained = changes.reduce((sum, points) => sum + points, 0);
    for (const { id, start } of members) expect(await jifenOf(id)).toBe(start + gained);
    await expectTalliesExact();
  });

  it('keep the tallies exact when a branch moves between committees while its members are awarded points', async () => {
    const members: number[] = [];
    for (let i = 0; i < 12; i++) members.push(await member(40 + (i % 3), 'b2'));
    const award = (userId: number, via: number) => instances[via]!.repos.study.award({
      userId, points: 1, reason: 'study_time', medium: 'video', articleId: MATERIAL, day: '2026-12-24', createdAt: MORNING,
    });
    // An operator's move is a unit of its own, serializable as every unit that is not an award.
    const move = (committee: string, via: number) =>
      instances[via]!.sql.transaction((tx) => tx.run(sql`UPDATE branches SET committee_id = ${committee} WHERE id = ${'b2'}`));
    // The moves follow one another (there and back, five times), each while a round of awards is under way.
    const awards: Promise<unknown>[] = [];
    const moves = (async () => {
      for (let round = 0; round < 10; round++) {
        // The awards are started but not awaited, so the move below runs against them. Ten rounds
        // of 12 members make 120 awards.
        for (const [i, id] of members.entries()) awards.push(award(id, (i + round) % 2));
        // Even rounds move b2 to c2 and odd ones back to c1; the last round is 9, so the branch
        // ends in c1.
        await move(round % 2 === 0 ? 'c2' : 'c1', round % 2);
      }
    })();
    // The list of awards is complete only once the last round has run, so allSettled must not get
    // it earlier.
    await moves;
    const outcomes = await Promise.allSettled(awards);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect((await rows(`SELECT committee_id FROM branches WHERE id = 'b2'`))[0].committee_id).toBe('c1');
    await expectTalliesExact();
  });

  it('count every opening of one material made at once through both instances', async () => {
    const openers: number[] = [];
    for (let i = 0; i < 20; i++) openers.push(await member(0, 'b3'));
    const [before] = await rows('SELECT plays FROM study_materials WHERE article_id = $1', [MATERIAL]);
    await Promise.all(openers.map((id, i) => instances[i % 2]!.repos.study.markStudied(id, MATERIAL, MORNING + i)));
    const [after] = await rows('SELECT plays FROM study_materials WHERE article_id = $1', [MATERIAL]);
    // Only the growth is compared, so plays counted earlier do not matter. Two openings that read
    // the same old count and each wrote it plus one would leave the growth below 20.
    expect(Number(after.plays) - Number(before.plays)).toBe(20);
    // This count is absolute, so tests run before this one must leave no study record for the
    // material. COUNT is a bigint, which pg returns as text by default, hence the cast.
    expect(await rows('SELECT COUNT(*)::int AS n FROM study_records WHERE article_id = $1', [MATERIAL])).toEqual([{ n: 20 }]);
  });

  const rules = (minTickGapMs: number): StudySettings => ({
    tickSeconds: 5, minTickGapMs, secondsPerPoint: 5, dailyCap: { video: 3, audio: 3, document: 3 }, endPoints: 2,
  });
  // One user's reports arriving at once, half through each instance.
  const reportAtOnce = <T>(report: (instance: DataAccess, i: number) => Promise<T>, count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => report(instances[i % 2]!, i)));

  let user: number;
  // The hook covers the whole block, the tests above included; there it only adds a member that
  // both sides of the tally checks count.
  beforeEach(async () => {
    user = await member(30, 'b1');
  });

  // A null leaves the number open: in the third case (i * 7) % 20 yields each second from 0 to 19
  // once, starting 0, 7, 14, 1, and how many ticks pass depends on which reports get in first.
  it.each([
    // [case, gap between accepted ticks, when each report was sent, ticks accepted, points paid]
    ['twenty reports of one moment with no gap: every tick counts, the day pays its cap', 0, Array(20).fill(MORNING), 20, 3],
    ['twenty reports of one moment with a gap of 4 s: one tick', 4000, Array(20).fill(MORNING), 1, 1],
    ['reports over 20 s with a gap of 4 s: no two accepted ticks closer', 4000,
      Array.from({ length: 20 }, (_, i) => MORNING + ((i * 7) % 20) * 1000), null, null],
  ] as const)('%s', async (_case, gap, sentAt, accepted, paid) => {
    // Every report builds its own study points object, so reports can meet only in the database. A
    // refused tick must resolve with accepted false, since a rejection would fail the whole
    // Promise.all.
    const outcomes = await reportAtOnce((instance, i) => createStudyPoints(instance.unitOfWork, rules(gap)).tick(user, material, sentAt[i]!), sentAt.length);
    const ticks = (await rows('SELECT at FROM study_ticks WHERE user_id = $1 ORDER BY at', [user])).map((r) => Number(r.at));
    const taken = outcomes.filter((o) => o.accepted).length;
    expect(ticks).toHaveLength(taken);
    if (accepted !== null) expect(taken).toBe(accepted);
    for (let i = 1; i < ticks.length; i++) expect(ticks[i]! - ticks[i - 1]!).toBeGreaterThanOrEqual(gap);
    const points = outcomes.reduce((sum, o) => sum + o.points, 0);
    // A tick pays a point per 5 s, at most the cap of 3 a day, however the reports interleave.
    expect(points).toBe(paid ?? Math.min(taken, 3));
    const [today] = await rows('SELECT video_ticks, video_paid FROM study_today WHERE user_id = $1', [user]);
    expect([Number(today.video_ticks), Number(today.video_paid)]).toEqual([taken, points]);
    const [ledger] = await rows(`SELECT COALESCE(SUM(points), 0) AS n FROM points_ledger WHERE user_id = $1 AND reason = 'study_time'`, [user]);
    expect(Number(ledger.n)).toBe(points);
    expect(await jifenOf(user)).toBe(30 + points);
    await expectTalliesExact();
  });

  it('pay the end of a recording once a day, of ten end reports at once', async () => {
    const paid = await reportAtOnce((instance) => createStudyPoints(instance.unitOfWork, rules(0)).end(user, material, MORNING), 10);
    // Which report wins is open, so the answers are sorted before comparing. toSorted compares as
    // text, which is enough for 0 and 2.
    expect(paid.toSorted()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 2]);
    const ends = await rows(`SELECT points FROM points_ledger WHERE user_id = $1 AND reason = 'study_end'`, [user]);
    expect(ends.map((r) => Number(r.points))).toEqual([2]);
    expect(await jifenOf(user)).toBe(32);
    await expectTalliesExact();
  });
});
