/*
 * Checks how a PostgreSQL database is migrated, how its id sequences are kept ahead of
 * hand-written ids, and how its numbers are read, all against a real database. Both suites are
 * skipped without `postgresUrl`. The migration suite gets a new database for each test, because
 * its tests leave different tables behind. The second suite shares one migrated database, so its
 * tests build on the ids that earlier ones used and must keep their order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import type { Migration } from './open';
import { migratePostgres, readPostgresMigrations, syncIdentitySequences } from './postgres';

/**
 * Builds a migration in memory, so a test needs no files. The version is padded to three digits:
 * `step(2, 'broken', …)` is named `002_broken.sql`, the name the error messages and results below
 * expect.
 */
const step = (version: number, name: string, sql: string): Migration => ({ version, name: `${String(version).padStart(3, '0')}_${name}.sql`, sql });

describe.skipIf(!postgresUrl)(postgresTitle('migratePostgres'), () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(() => database.drop());

  it('lets one of two instances starting at once migrate, and the other find it done', async () => {
    // Each call takes its own connection from the pool. The one that gets the advisory lock second
    // reads schema_migrations only after the first has finished, finds every version there and
    // applies nothing.
    const runs = await Promise.all([migratePostgres(database.pool), migratePostgres(database.pool)]);
    const all = readPostgresMigrations().map((m) => m.name);
    // Either call may win, so the lengths are sorted before comparing. Flattening needs no such
    // care, as the loser adds an empty list.
    expect(runs.map((names) => names.length).sort((a, b) => a - b)).toEqual([0, all.length]);
    expect(runs.flat()).toEqual(all);
    const recorded = await database.pool.query('SELECT COUNT(*) AS n, COUNT(DISTINCT version) AS distinct FROM schema_migrations');
    expect(recorded.rows).toEqual([{ n: all.length, distinct: all.length }]);
  });

  it('refuses a database holding a migration it does not know, and changes nothing', async () => {
    await migratePostgres(database.pool, [step(1, 'first', 'CREATE TABLE first (id BIGINT)')]);
    await database.pool.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999_newer.sql', 0)");
    // The unknown version 999 is found before the loop that applies steps, so step 2 never runs.
    // Step 1 is recorded already, so its SQL may be empty here.
    await expect(migratePostgres(database.pool, [step(1, 'first', ''), step(2, 'second', 'CREATE TABLE second (id BIGINT)')]))
      .rejects.toThrow('数据库包含本程序不认识的迁移 999，请升级程序');
    // `to_regclass` gives null for a table that does not exist, where selecting from it would
    // raise an error.
    const second = await database.pool.query("SELECT to_regclass('second') AS found");
    expect(second.rows).toEqual([{ found: null }]);
  });

  it('leaves the database at the previous step when a migration fails halfway', async () => {
    // Step 2 creates its table and then fails on the insert. Both statements and the record of the
    // step share one transaction, so the rollback must take the table `second` away again, while
    // step 1 stays committed and step 3 is never reached.
    const steps = [
      step(1, 'first', 'CREATE TABLE first (id BIGINT)'),
      step(2, 'broken', "CREATE TABLE second (id BIGINT); INSERT INTO first (id) VALUES ('not a number')"),
      step(3, 'third', 'CREATE TABLE third (id BIGINT)'),
    ];
    await expect(migratePostgres(database.pool, steps)).rejects.toThrow(/^迁移 002_broken\.sql 失败：invalid input syntax for type bigint/);
    const tables = await database.pool.query(
      "SELECT to_regclass('first') IS NOT NULL AS first, to_regclass('second') IS NOT NULL AS second, to_regclass('third') IS NOT NULL AS third",
    );
    expect(tables.rows).toEqual([{ first: true, second: false, third: false }]);
    expect((await database.pool.query('SELECT name FROM schema_migrations')).rows).toEqual([{ name: '001_first.sql' }]);
    // Once mended, the run goes on from the failed step.
    steps[1] = step(2, 'broken', 'CREATE TABLE second (id BIGINT)');
    expect(await migratePostgres(database.pool, steps)).toEqual(['002_broken.sql', '003_third.sql']);
  });

  it('frees the lock after a failure, so the next start can migrate', async () => {
    await expect(migratePostgres(database.pool, [step(1, 'broken', 'NOT SQL')])).rejects.toThrow('迁移 001_broken.sql 失败');
    // The advisory lock belongs to the session, and the connection goes back to the pool still
    // open, so without the explicit unlock the lock would outlive the failure. pg_locks covers the
    // whole server, hence the filter on the current database.
    const held = await database.pool.query(
      "SELECT COUNT(*) AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database WHERE l.locktype = 'advisory' AND d.datname = current_database()",
    );
    expect(held.rows).toEqual([{ n: 0 }]);
  });
});

describe.skipIf(!postgresUrl)(postgresTitle('ids and numbers on PostgreSQL'), () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase({ migrated: true });
  });
  // `database` is still undefined if `beforeAll` failed.
  afterAll(() => database?.drop());

  // With null the sequence assigns the id; with a number the row is written under that id and the
  // sequence does not notice, which is the situation `syncIdentitySequences` repairs.
  const insertGroup = async (id: number | null) =>
    (await database.pool.query<{ id: number }>(
      id === null
        ? "INSERT INTO office_groups (name, position) VALUES ('g' || gen_random_uuid(), 1) RETURNING id"
        : "INSERT INTO office_groups (id, name, position) VALUES ($1, $2, 1) RETURNING id",
      id === null ? [] : [id, `g${id}`],
    )).rows[0]!.id;

  it('hands out the id after the largest one written by hand, as SQLite does, once the sequences are synced', async () => {
    // The largest id is now 41 while the sequence would still hand out a lower one, so the sync
    // sets its last value to 41 and the next insert gets 42.
    await insertGroup(41);
    await syncIdentitySequences(database.pool);
    expect(await insertGroup(null)).toBe(42);
  });

  it('never moves a sequence back to an id it handed out before', async () => {
    // After the test above `top` is 43. Deleting 42 and 43 leaves 41 as the largest id, below the
    // 44 the sequence would give next, so the sync must leave it alone.
    const top = await insertGroup(null);
    await database.pool.query('DELETE FROM office_groups WHERE id >= $1', [top - 1]);
    await syncIdentitySequences(database.pool);
    expect(await insertGroup(null)).toBe(top + 1);
  });

  it('lets inserts run while the sequences are synced, with no id handed out twice', async () => {
    const before = await insertGroup(null);
    // Far enough ahead that the inserts running before a sync do not reach it themselves.
    const ahead = before + 1000;
    await insertGroup(ahead);
    // A failed insert becomes a value, so one collision does not hide the other outcomes; a failed
    // sync still rejects the whole `Promise.all`.
    const work = [
      ...Array.from({ length: 60 }, () => insertGroup(null).then((id) => ({ id }), (error: Error) => ({ error: error.message }))),
      ...Array.from({ length: 4 }, () => syncIdentitySequences(database.pool).then(() => ({ synced: true }))),
    ];
    const outcomes = await Promise.all(work);
    const ids = outcomes.flatMap((o) => ('id' in o ? [o.id] : []));
    // Inserts before a sync get ids below the hand-written one, those after it ids above; none
    // collides with another, and the ids after the syncs all follow the hand-written one.
    expect(outcomes.filter((o) => 'error' in o)).toEqual([]);
    // 60 inserted ids and the hand-written one make 61 different values; a lost or repeated id
    // would make the set smaller.
    expect(new Set([...ids, ahead]).size).toBe(61);
    expect(await insertGroup(null)).toBeGreaterThan(Math.max(ahead, ...ids));
  });

  // COUNT gives a BIGINT, while SUM and AVG over BIGINTs give NUMERIC, so the rows exercise both
  // registered parsers. The first value is the largest safe integer; 1.5 passes because a fraction
  // need only be finite.
  it.each([
    ['a BIGINT', 'SELECT 9007199254740991::bigint AS v', 9007199254740991],
    ['a count', 'SELECT COUNT(*) AS v FROM generate_series(1, 3)', 3],
    ['a sum of BIGINTs', 'SELECT SUM(x) AS v FROM unnest(ARRAY[1, 2, 40]::bigint[]) x', 43],
    ['a fraction', 'SELECT AVG(x) AS v FROM unnest(ARRAY[1, 2]::bigint[]) x', 1.5],
  ])('reads %s as a number', async (_what, query, value) => {
    expect((await database.pool.query(query)).rows).toEqual([{ v: value }]);
  });

  it('refuses a BIGINT no number holds exactly rather than read it wrong', async () => {
    // `Number` rounds this text to 9007199254740992, which is not a safe integer, so the parser
    // throws and the query rejects. The message quotes the original text, not the rounded value.
    await expect(database.pool.query('SELECT 9007199254740993::bigint AS v')).rejects.toThrow('数据库返回的数值 9007199254740993 超出了可精确表示的范围');
  });
});
