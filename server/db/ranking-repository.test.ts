/*
 * Checks the ranking repository against a second, deliberately simple calculation of the same
 * rankings. Helpers build an in-memory database at a chosen schema version, add a small district
 * of committees and branches, and insert users. The model then reads the users and branches tables
 * directly and works out places, lists and totals, which are compared with what the repository
 * returns. One test makes random writes and compares after each; others put rows into an older
 * schema and then migrate, so the tallies have to be filled from existing data. Migrations must
 * run before the repository is asked anything.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../seed/random';
import { IN_MEMORY, migrate, readMigrations, type Db } from './open';
import { createRankingRepository } from './ranking-repository';
import { sqliteSql } from './sql';

/**
 * The starting layout only: the random writes move branches between committees, so code that needs
 * the present owner of a branch asks committeesIn instead.
 */
const COMMITTEES: Record<string, string[]> = { C1: ['B1', 'B2', 'B3'], C2: ['B4', 'B5'], C3: ['B6'] };
const BRANCHES = Object.values(COMMITTEES).flat();
/** Each committee's branches as the database holds them now (branches may move). */
const committeesIn = (db: Db): Record<string, string[]> => {
  // Each committee starts with an empty list, so one that has lost its last branch still appears,
  // with a total of 0, and the push below always finds a list.
  const now: Record<string, string[]> = Object.fromEntries(Object.keys(COMMITTEES).map((c) => [c, []]));
  for (const row of db.prepare('SELECT id, committee_id FROM branches ORDER BY id').all() as { id: string; committee_id: string }[]) {
    now[row.committee_id]!.push(row.id);
  }
  return now;
};

/**
 * A schema stopped at an older version lets a test insert rows first and run the later migrations
 * over them. A version above the newest keeps every migration.
 */
function migratedUpTo(version: number): Db {
  const db = new Database(IN_MEMORY);
  // SQLite holds this setting per connection, so it has to be set on each database opened here.
  // With it on, a committee must exist before its branches, and a branch before its users.
  db.pragma('foreign_keys = ON');
  migrate(db, readMigrations().filter((m) => m.version <= version));
  return db;
}

function withDistrict(db: Db): Db {
  for (const [committee, branches] of Object.entries(COMMITTEES)) {
    db.prepare('INSERT INTO committees (id, name) VALUES (?, ?)').run(committee, `党委${committee}`);
    for (const branch of branches) {
      db.prepare('INSERT INTO branches (id, committee_id, name) VALUES (?, ?, ?)').run(branch, committee, `支部${branch}`);
    }
  }
  return db;
}

interface Person { id: number; userName: string; userType: '0' | '1'; jifen: number; branch_id: string | null; deactivated_at: number | null }

const people = (db: Db) =>
  db.prepare('SELECT id, userName, userType, jifen, branch_id, deactivated_at FROM users ORDER BY id').all() as Person[];

/**
 * Shared by every database of the file and never reset, so no two users get the same name.
 */
let named = 0;
function addUser(db: Db, userType: '0' | '1', jifen: number, branch: string | null): void {
  named++;
  // userName and realName get the same text on purpose: the model lists members by userName, while
  // the repository's rows are compared by realName.
  db.prepare('INSERT INTO users (userName, realName, userType, jifen, branch_id, created_at) VALUES (?, ?, ?, ?, ?, 0)')
    .run(`u${named}`, `u${named}`, userType, jifen, branch);
}

/** The rankings worked out by brute force from the users table. */
function model(db: Db) {
  // Visitors and deactivated members stay in this list, so the comparison also covers what the
  // repository answers for people without a rank.
  const all = people(db);
  const committees = committeesIn(db);
  const committeeOf = (branch: string) => Object.keys(committees).find((c) => committees[c]!.includes(branch))!;
  // Deactivated members keep their points but are not ranked.
  const members = all.filter((p) => p.userType === '1' && p.deactivated_at === null);
  const isRanked = new Set(members.map((p) => p.id));
  // Members above a total within a scope: each scope's totals sorted once, then a binary search.
  const totalsBy = (key: (q: Person) => string | null) => {
    const groups = new Map<string | null, number[]>();
    for (const q of members) groups.set(key(q), [...(groups.get(key(q)) ?? []), q.jifen]);
    // The comparator matters: a plain sort would order numbers as text, 100 before 40, and the
    // binary search below needs them rising.
    for (const totals of groups.values()) totals.sort((a, b) => a - b);
    return (scope: string | null, jifen: number) => {
      const totals = groups.get(scope) ?? [];
      let low = 0;
      let high = totals.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        // Equal totals are passed over, so low ends at the first total greater than jifen. For
        // totals 10, 10, 20 and jifen 10: mid 1 holds 10, low becomes 2; mid 2 holds 20, high
        // becomes 2; 3 - 2 leaves one member above. Both members with 10 therefore share place 2.
        if (totals[mid]! <= jifen) low = mid + 1;
        else high = mid;
      }
      return totals.length - low;
    };
  };
  const inBranch = totalsBy((q) => q.branch_id);
  // Members without a branch are grouped under null here and in inBranch, but those groups are
  // never asked for: their branch and committee places are set to 0 below. They still count in the
  // district.
  const inCommittee = totalsBy((q) => (q.branch_id === null ? null : committeeOf(q.branch_id)));
  const inDistrict = totalsBy(() => 'all');
  // Someone not ranked gets undefined as a whole, which differs from a ranked member without a
  // branch, who has 0 for two places and a real district place.
  const ranks = new Map(all.map((p) => [p.id, !isRanked.has(p.id) ? undefined : {
    officePaiming: p.branch_id === null ? 0 : 1 + inBranch(p.branch_id, p.jifen),
    dangweiPaiming: p.branch_id === null ? 0 : 1 + inCommittee(committeeOf(p.branch_id), p.jifen),
    allPaiming: 1 + inDistrict('all', p.jifen),
  }]));
  // Ties are listed by rising id, although tied members share the same place number.
  const order = [...members].sort((a, b) => b.jifen - a.jifen || a.id - b.id).map((p) => p.userName);
  const branchTotal = (branch: string) => members.filter((p) => p.branch_id === branch).reduce((sum, p) => sum + p.jifen, 0);
  // Equal totals fall back to the id, so the order is fully determined and the lists can be
  // compared row by row. The id is then dropped, since the repository's rows are compared by name
  // and total only.
  const byTotal = <T extends { name: string; total: number; id: string }>(rows: T[]) =>
    [...rows].sort((a, b) => b.total - a.total || (a.id < b.id ? -1 : 1)).map(({ name, total }) => ({ name, total }));
  // Starts from the fixed branch list rather than from the members, so a branch with nobody ranked
  // is still expected, with total 0, ahead of any branch below zero.
  const branches = byTotal(BRANCHES.map((id) => ({ id, name: `支部${id}`, total: branchTotal(id) })));
  const committeeTotals = byTotal(Object.entries(committees).map(([id, bs]) => ({
    id, name: `党委${id}`, total: bs.reduce((sum, b) => sum + branchTotal(b), 0),
  })));
  return { all, ranks, order, branches, committees: committeeTotals, ranked: members.length };
}

// Built once per database, as the server does: the property test checks after every write.
const repositories = new WeakMap<Db, ReturnType<typeof createRankingRepository>>();
function rankingOf(db: Db) {
  let ranking = repositories.get(db);
  if (!ranking) repositories.set(db, (ranking = createRankingRepository(sqliteSql(db))));
  return ranking;
}

async function expectRankingsToMatch(db: Db): Promise<void> {
  const ranking = rankingOf(db);
  const expected = model(db);
  // One comparison of every member's places: an expect per member makes the test slow.
  expect(await Promise.all(expected.all.map((person) => ranking.ownRanks(person.id))))
    .toEqual(expected.all.map((person) => expected.ranks.get(person.id)));
  expect(await ranking.countRanked()).toBe(expected.ranked);
  // The limit exceeds the number of members a test can have (30 at the start plus at most 300
  // added), so this is the whole list.
  expect((await ranking.fromFirst(1000, 0)).map((row) => row.realName)).toEqual(expected.order);
  // An exact reversal, ties included: from the last end, members with equal points come by falling
  // id.
  expect((await ranking.fromLast(1000, 0)).map((row) => row.realName)).toEqual([...expected.order].reverse());
  expect(await ranking.committees(100)).toEqual(expected.committees);
  expect(await ranking.branchesFromFirst(100)).toEqual(expected.branches);
  expect(await ranking.branchesFromLast(100)).toEqual([...expected.branches].reverse());
}

/**
 * Written for queries that call the users table u.
 */
const RANKED = "u.userType = '1' AND u.deactivated_at IS NULL";

/** The buckets of every scope with members in them, as the tables keep them. */
function bucketsOf(db: Db) {
  // Rows at 0 are left out because the count from the users table cannot produce them. The unit is
  // empty for the district, so all three scopes fit one row shape.
  return db.prepare(`
    SELECT 'district' AS scope, '' AS unit, level, bucket, members FROM points_buckets WHERE members > 0
    UNION ALL SELECT 'committee', committee_id, level, bucket, members FROM committee_points_buckets WHERE members > 0
    UNION ALL SELECT 'branch', branch_id, level, bucket, members FROM branch_points_buckets WHERE members > 0
    ORDER BY 1, 2, 3, 4`).all();
}

/** The same, counted from the users table. */
function bucketsByBruteForce(db: Db) {
  // The shift divides by 32 or 1,024 and rounds down, also below zero: 1,500 falls in buckets 46
  // and 1, and -40 in buckets -2 and -1. The ordering must match that of bucketsOf, as the rows
  // are compared in sequence.
  return db.prepare(`
    WITH levels (level, shift) AS (VALUES (1, 5), (2, 10))
    SELECT 'district' AS scope, '' AS unit, l.level, u.jifen >> l.shift AS bucket, COUNT(*) AS members
      FROM users u, levels l WHERE ${RANKED} GROUP BY 1, 2, 3, 4
    UNION ALL SELECT 'committee', b.committee_id, l.level, u.jifen >> l.shift, COUNT(*)
      FROM users u JOIN branches b ON b.id = u.branch_id, levels l WHERE ${RANKED} GROUP BY 1, 2, 3, 4
    UNION ALL SELECT 'branch', u.branch_id, l.level, u.jifen >> l.shift, COUNT(*)
      FROM users u, levels l WHERE ${RANKED} AND u.branch_id IS NOT NULL GROUP BY 1, 2, 3, 4
    ORDER BY 1, 2, 3, 4`).all();
}

describe('the ranking tallies', () => {
  it.each([
    // A small points range, so that ties, shared totals and emptied totals all happen often.
    ['a few totals, shared often', 0, 12, 8],
    // Totals across many ranges of 64, negative ones too, so places add up ranges and the totals inside one.
    ['totals over many ranges, some below zero', -150, 400, 9],
    // Totals over several buckets of 1,024, so places add up buckets of both sizes and the totals inside one.
    ['totals over many buckets of both sizes, some below zero', -2_100, 5_000, 11],
  ])('stay equal to the users table through every kind of write to points, branch, type and deactivation: %s', async (_case, lowest, highest, seed) => {
    const db = withDistrict(migratedUpTo(Number.MAX_SAFE_INTEGER));
    // The fixed seed makes a failing run repeat with the same writes.
    const random = seededRandom(seed);
    const branch = () => (random.chance(0.15) ? null : random.pick(BRANCHES));
    const points = () => random.int(lowest, highest);
    // Picks from the rows present at that moment, visitors and deactivated members included, so a
    // write may also hit someone who is not ranked.
    const anyone = () => random.pick(people(db)).id;
    // These touch only users and branches. Nothing here updates a tally, so the database itself
    // has to keep the tallies in step with each write.
    const writes = [
      () => addUser(db, '1', points(), branch()),
      () => addUser(db, '0', points(), random.chance(0.5) ? null : random.pick(BRANCHES)),
      () => db.prepare('UPDATE users SET jifen = ? WHERE id = ?').run(points(), anyone()),
      () => db.prepare('UPDATE users SET jifen = jifen + ? WHERE id = ?').run(random.int(-3, 3), anyone()),
      () => db.prepare('UPDATE users SET branch_id = ? WHERE id = ?').run(branch(), anyone()),
      () => db.prepare("UPDATE users SET userType = CASE userType WHEN '1' THEN '0' ELSE '1' END WHERE id = ?").run(anyone()),
      () => db.prepare('UPDATE users SET jifen = jifen, branch_id = branch_id, userType = userType WHERE id = ?').run(anyone()),
      () => db.prepare("UPDATE users SET jifen = ?, branch_id = ?, userType = '1' WHERE id = ?").run(points(), branch(), anyone()),
      () => db.prepare('DELETE FROM users WHERE id = ?').run(anyone()),
      () => db.prepare('UPDATE users SET deactivated_at = ? WHERE id = ? AND deactivated_at IS NULL').run(random.int(1, 9), anyone()),
      () => db.prepare('UPDATE users SET deactivated_at = NULL WHERE id = ?').run(anyone()),
      // A second deactivation only moves the time.
      () => db.prepare('UPDATE users SET deactivated_at = deactivated_at + 1 WHERE id = ? AND deactivated_at IS NOT NULL').run(anyone()),
      () => db.prepare('UPDATE branches SET committee_id = ? WHERE id = ?').run(random.pick(Object.keys(COMMITTEES)), random.pick(BRANCHES)),
    ];
    for (let i = 0; i < 30; i++) addUser(db, '1', points(), branch());
    for (let step = 0; step < 300; step++) {
      random.pick(writes)();
      // Checked after every single write, so a mismatch shows at the step that caused it and
      // cannot be cancelled out by a later one.
      await expectRankingsToMatch(db);
    }
    // No total is kept for nobody, however often members came and went.
    const tally = db.prepare('SELECT jifen, members FROM points_tally ORDER BY jifen').all();
    // The tally is read without a filter on members, so a row left behind at 0 would fail here.
    expect(tally).toEqual(
      db.prepare("SELECT jifen, COUNT(*) AS members FROM users WHERE userType = '1' AND deactivated_at IS NULL GROUP BY jifen ORDER BY jifen").all(),
    );
    // The join drops members without a branch, who belong to no committee.
    expect(db.prepare('SELECT committee_id, jifen, members FROM committee_points_tally ORDER BY committee_id, jifen').all()).toEqual(
      db.prepare(`SELECT b.committee_id, u.jifen, COUNT(*) AS members FROM users u JOIN branches b ON b.id = u.branch_id
                   WHERE u.userType = '1' AND u.deactivated_at IS NULL GROUP BY b.committee_id, u.jifen ORDER BY b.committee_id, u.jifen`).all(),
    );
    expect(db.prepare('SELECT branch_id, jifen, members FROM branch_points_tally ORDER BY branch_id, jifen').all()).toEqual(
      db.prepare(`SELECT branch_id, jifen, COUNT(*) AS members FROM users
                   WHERE userType = '1' AND deactivated_at IS NULL AND branch_id IS NOT NULL GROUP BY 1, 2 ORDER BY 1, 2`).all(),
    );
    // Every scope's buckets hold the members of their 32 and 1,024 totals (an emptied bucket keeps its row at 0).
    expect(bucketsOf(db)).toEqual(bucketsByBruteForce(db));
    // Some 100,000 queries of plain work, no waiting: on a machine shared by several test runs that can take seconds.
  }, 30_000);

  it('start from the members already in a database the ranking migration is applied to', async () => {
    const db = withDistrict(migratedUpTo(7));
    [[40, 'B1'], [40, 'B1'], [90, 'B4'], [0, null], [10, 'B6']].forEach(([jifen, branch]) =>
      addUser(db, '1', jifen as number, branch as string | null));
    // A visitor with many points in B6: the total of 10 expected for B6 below shows that those 500
    // are not counted.
    addUser(db, '0', 500, 'B6');
    migrate(db);
    expect(db.prepare('SELECT jifen, members FROM points_tally ORDER BY jifen').all()).toEqual([
      { jifen: 0, members: 1 }, { jifen: 10, members: 1 }, { jifen: 40, members: 2 }, { jifen: 90, members: 1 },
    ]);
    // Only branches with ranked members are expected to have a row after the migration; B2, B3 and
    // B5 have none.
    expect(db.prepare('SELECT branch_id, total FROM branch_points ORDER BY branch_id').all()).toEqual([
      { branch_id: 'B1', total: 80 }, { branch_id: 'B4', total: 90 }, { branch_id: 'B6', total: 10 },
    ]);
    await expectRankingsToMatch(db);
  });

  it('leave out the members already deactivated when the deactivation migration is applied', async () => {
    const db = withDistrict(migratedUpTo(14));
    [[40, 'B1'], [40, 'B1'], [90, 'B4']].forEach(([jifen, branch]) => addUser(db, '1', jifen as number, branch as string));
    // Deactivates the member with 90 and the first of the two with 40, so one member of B1 remains
    // and B4 has nobody ranked.
    db.prepare("UPDATE users SET deactivated_at = 1 WHERE jifen = 90 OR id = (SELECT MIN(id) FROM users)").run();
    migrate(db);
    expect(db.prepare('SELECT jifen, members FROM points_tally ORDER BY jifen').all()).toEqual([{ jifen: 40, members: 1 }]);
    expect(db.prepare('SELECT branch_id, total FROM branch_points ORDER BY branch_id').all()).toEqual([{ branch_id: 'B1', total: 40 }]);
    await expectRankingsToMatch(db);
  });

  it('fill the buckets from the members already in a database the buckets migration is applied to', async () => {
    const db = withDistrict(migratedUpTo(18));
    [[40, 'B1'], [40, 'B1'], [1_500, 'B4'], [-40, null], [3_000, 'B6'], [70, 'B2']].forEach(([jifen, branch]) =>
      addUser(db, '1', jifen as number, branch as string | null));
    addUser(db, '0', 500, 'B6');
    // Takes the only member of B2 out before the buckets exist, so the migration must skip that
    // row while filling them.
    db.prepare('UPDATE users SET deactivated_at = 1 WHERE jifen = 70').run();
    migrate(db);
    expect(bucketsOf(db)).toEqual(bucketsByBruteForce(db));
    expect(db.prepare('SELECT branch_id, jifen, members FROM branch_points_tally ORDER BY 1, 2').all()).toEqual([
      { branch_id: 'B1', jifen: 40, members: 2 }, { branch_id: 'B4', jifen: 1_500, members: 1 }, { branch_id: 'B6', jifen: 3_000, members: 1 },
    ]);
    await expectRankingsToMatch(db);
  });

  it('read the pages of the lists from both ends of one order', async () => {
    const db = withDistrict(migratedUpTo(Number.MAX_SAFE_INTEGER));
    // Points run from 0 to 3, so ties are long: 3 fills places 1 to 6 and 2 fills 7 to 12. The
    // page breaks after 10 and 20 both fall inside a tie, where an unsettled order could repeat or
    // lose a member.
    for (let i = 0; i < 25; i++) addUser(db, '1', i % 4, BRANCHES[i % BRANCHES.length]!);
    const ranking = createRankingRepository(sqliteSql(db));
    const whole = await ranking.fromFirst(25, 0);
    const pages = async (read: (limit: number, offset: number) => Promise<unknown[]>) =>
      (await Promise.all([0, 10, 20].map((offset) => read(10, offset)))).flat();
    expect(await pages((limit, offset) => ranking.fromFirst(limit, offset))).toEqual(whole);
    expect(await pages((limit, offset) => ranking.fromLast(limit, offset))).toEqual([...whole].reverse());
    // An offset equal to the number of members gives an empty page, not an error.
    expect(await ranking.fromFirst(10, 25)).toEqual([]);
  });
});
