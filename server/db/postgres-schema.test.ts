/*
 * Checks that the SQLite and PostgreSQL migrations stay in step, first by file number and name,
 * then by the schema they produce. The pairing checks need no PostgreSQL server; they read the
 * real lists and small made-up folders. The SQLite side is then migrated in memory and its shapes
 * kept, and the last suite, skipped without a PostgreSQL URL, migrates one new database that its
 * tests share and compares it table by table.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresSchema, sqliteSchema, type TableShape } from '../testing/schema-shape';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import { migrate, readMigrations } from './open';
import { migratePostgres, readPostgresMigrations } from './postgres';

describe('the migration list of the two engines', () => {
  it('pairs every SQLite migration with a PostgreSQL one of the same number and name', () => {
    const sqlite = readMigrations().map((m) => m.name);
    expect(readPostgresMigrations().map((m) => m.name)).toEqual(sqlite);
  });

  describe('refuses a number only one engine has', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'migration-pairs-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // Each case passes its own name, so the files of one never mix with those of another under the
    // shared `dir`.
    const folders = (name: string, sqlite: string[], postgres: string[]) => {
      const sqliteDir = join(dir, name);
      const postgresDir = join(sqliteDir, 'postgres');
      mkdirSync(postgresDir, { recursive: true });
      for (const file of sqlite) writeFileSync(join(sqliteDir, file), 'SELECT 1;');
      for (const file of postgres) writeFileSync(join(postgresDir, file), 'SELECT 1;');
      return [sqliteDir, postgresDir] as const;
    };

    // In the renamed case both engines have a number 2, so the message gives the number and both
    // file names instead of calling one missing.
    it.each([
      ['sqlite-only', ['001_a.sql', '002_b.sql'], ['001_a.sql'], /迁移 002_b\.sql 缺少 PostgreSQL 版本 .*postgres\/002_b\.sql/],
      ['postgres-only', ['001_a.sql'], ['001_a.sql', '002_b.sql'], /PostgreSQL 迁移 002_b\.sql 缺少 SQLite 版本/],
      ['renamed', ['001_a.sql', '002_b.sql'], ['001_a.sql', '002_c.sql'], /迁移 2 在两个引擎下的文件名不同：002_b\.sql、002_c\.sql/],
    ])('%s', (name, sqlite, postgres, message) => {
      expect(() => readPostgresMigrations(...folders(name, sqlite, postgres))).toThrow(message);
    });

    // The PostgreSQL files are written as 002 then 001, yet versions 1 and 2 must come back in
    // that order.
    it('and reads a matching pair', () => {
      const read = readPostgresMigrations(...folders('matching', ['001_a.sql', '002_b.sql'], ['002_b.sql', '001_a.sql']));
      expect(read.map((m) => [m.version, m.name])).toEqual([[1, '001_a.sql'], [2, '002_b.sql']]);
    });
  });
});

// The SQLite schema is read while the tests are collected, so each of its tables is a case.
const sqlite = new Database(':memory:');
migrate(sqlite);
const sqliteShapes = sqliteSchema(sqlite);
sqlite.close();

describe.skipIf(!postgresUrl)(postgresTitle('a freshly migrated PostgreSQL database'), () => {
  let database: TestDatabase;
  let applied: string[];
  let postgresShapes: Map<string, TableShape>;
  beforeAll(async () => {
    database = await createTestDatabase();
    applied = await migratePostgres(database.pool);
    postgresShapes = await postgresSchema(database.pool);
  });
  // If creating the database failed, `database` is still undefined here, and the `?.` keeps a
  // second error from joining the first.
  afterAll(() => database?.drop());

  it('applied every migration in order, and a second run applies none', async () => {
    expect(applied).toEqual(readMigrations().map((m) => m.name));
    expect(await migratePostgres(database.pool)).toEqual([]);
    const recorded = await database.pool.query('SELECT version, name FROM schema_migrations ORDER BY version');
    expect(recorded.rows).toEqual(readMigrations().map((m) => ({ version: m.version, name: m.name })));
  });

  it('has the tables a freshly migrated SQLite file has', () => {
    // The per-table cases below come from SQLite's tables alone, so a table only PostgreSQL has is
    // caught here.
    expect([...postgresShapes.keys()].sort()).toEqual([...sqliteShapes.keys()].sort());
  });

  it.each([...sqliteShapes.keys()])('%s has the same columns, keys, indexes and triggers', (table) => {
    expect(postgresShapes.get(table)).toEqual(sqliteShapes.get(table));
  });
});
