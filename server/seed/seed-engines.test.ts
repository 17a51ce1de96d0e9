/*
 * Runs the same demo seed once on SQLite and once on PostgreSQL and compares the outcome, with the
 * SQLite database as the yardstick. The setup fills both databases once and the tests share them,
 * so a test must not change rows that another one counts. The checks cover summaries, row counts
 * and id sequences, not the contents of the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { migratePostgres } from '../db/postgres';
import { createPostgresSql } from '../db/postgres-sql';
import { sqliteSql } from '../db/sql';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import { TEST_PII } from '../testing/pii';
import { seedDemoData, type SeedSummary } from './index';

// Both seeds place the activities around the same moment, so they write the same rows.
const NOW = Date.UTC(2025, 2, 1, 1, 0);
const OPTIONS = { demoAccount: 'demo', demoPassword: 'seed-pass-1', pii: TEST_PII, now: NOW };

// Without a postgresUrl the whole group is skipped, including its hooks.
describe.skipIf(!postgresUrl)(postgresTitle('the demo seed on PostgreSQL'), () => {
  let sqlite: Db;
  let postgres: TestDatabase;
  let summaries: { sqlite: SeedSummary; postgres: SeedSummary };
  let tables: string[];
  beforeAll(async () => {
    sqlite = openDatabase(IN_MEMORY);
    postgres = await createTestDatabase();
    // The tables have to exist before the seed writes to them.
    await migratePostgres(postgres.pool);
    summaries = {
      sqlite: await seedDemoData(sqliteSql(sqlite), OPTIONS),
      postgres: await seedDemoData(createPostgresSql(postgres.pool), OPTIONS),
    };
    // The table list is read from SQLite, without its internal tables and without
    // schema_migrations, which records migrations rather than seeded data.
    tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
      .all() as { name: string }[]).map((row) => row.name);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: a database that was never opened is
    // still undefined here.
    sqlite?.close();
    await postgres?.drop();
  });

  it('tells the same summary', () => {
    expect(summaries.postgres).toEqual(summaries.sqlite);
  });

  it('writes as many rows into every table as on SQLite', async () => {
    // Guards against a table query that finds little or nothing, which would make the comparison
    // below pass without meaning.
    expect(tables.length).toBeGreaterThan(30);
    const counts = async (count: (table: string) => Promise<number>) =>
      Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await count(table)] as const)));
    const onSqlite = await counts(async (table) => (sqlite.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n);
    // The PostgreSQL driver returns COUNT, a bigint, as a string; without Number the comparison
    // would fail on equal counts.
    const onPostgres = await counts(async (table) => Number((await postgres.pool.query(`SELECT COUNT(*) AS n FROM "${table}"`)).rows[0].n));
    expect(onPostgres).toEqual(onSqlite);
    // Not a comparison of two empty databases.
    expect(onSqlite.users).toBe(summaries.sqlite.members + summaries.sqlite.residents);
    // Equal counts alone would also hold if both seeds left most tables empty.
    expect(Object.values(onSqlite).filter((n) => n > 0).length).toBeGreaterThan(20);
  });

  it('leaves every id sequence past the ids it wrote, so the next insert gets a free id', async () => {
    const { rows } = await postgres.pool.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name",
    );
    // With no identity columns found, the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(10);
    const behind: string[] = [];
    for (const { table_name: table, column_name: column } of rows) {
      // Names cannot be bound as parameters inside FROM or MAX, so they are quoted into the text.
      // pg_get_serial_sequence takes them as values, but reads its first argument as an identifier
      // and therefore needs the quotes there too.
      const { rows: [state] } = await postgres.pool.query<{ top: number | null; last: number | null }>(
        `SELECT (SELECT MAX("${column}") FROM "${table}") AS top, pg_sequence_last_value(pg_get_serial_sequence($1, $2)::regclass) AS last`,
        [`"${table}"`, column],
      );
      // An empty table has no top and is passed over. A sequence never used has no last value and
      // counts as 0, so rows written with explicit ids 1 to 3 would be reported as 0 < 3. Equality
      // is fine, because the next id is one higher.
      if (state!.top !== null && (state!.last ?? 0) < state!.top) behind.push(`${table}: ${state!.last} < ${state!.top}`);
    }
    expect(behind).toEqual([]);
  });

  it('refuses a second seed', async () => {
    // Relies on the setup having filled this database already; toThrow accepts any message that
    // contains this text.
    await expect(seedDemoData(createPostgresSql(postgres.pool), OPTIONS)).rejects.toThrow('数据库中已有用户，不能再次写入演示数据');
  });
});
