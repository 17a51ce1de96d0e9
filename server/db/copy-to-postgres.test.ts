/*
 * Copies a seeded in-memory SQLite database into PostgreSQL and compares the two, through
 * copyToPostgres directly and through the operator command. The suite is skipped when no
 * PostgreSQL URL is configured. Source and target are set up once and shared, so order matters:
 * the last test relies on the rows the first one copied. The command test copies into a database
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCli } from '../admin/cli';
import { seedDemoData } from '../seed/index';
import { TEST_PII } from '../testing/pii';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import { copyToPostgres } from './copy-to-postgres';
import { IN_MEMORY, openDatabase, type Db } from './open';
import { sqliteSql } from './sql';
import { migratePostgres } from './postgres';
import { createLocalFileStore } from '../files/local-store';

describe.skipIf(!postgresUrl)(postgresTitle('copying a district from SQLite to PostgreSQL'), () => {
  let source: Db;
  let target: TestDatabase;
  // Read from the source's own schema, so a newly added table is covered without a change here.
  // SQLite's internal tables and the migration record are left out, as the copy is not expected to
  // report them.
  const tables = () =>
    (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
      .all() as { name: string }[]).map((r) => r.name);

  beforeAll(async () => {
    source = openDatabase(IN_MEMORY);
    await seedDemoData(sqliteSql(source), { demoAccount: 'demo', demoPassword: 'copy-pass-2024', pii: TEST_PII });
    target = await createTestDatabase();
    await migratePostgres(target.pool);
  });
  // Optional calls, because a failure in beforeAll can leave either variable unassigned.
  afterAll(async () => {
    source?.close();
    await target?.drop();
  });

  it('copies every row of every table, the kept totals as they were, and refuses to copy twice', async () => {
    const copied = await copyToPostgres(source, target.pool);
    expect(copied.map((c) => c.table).sort()).toEqual(tables());
    for (const table of tables()) {
      const here = (source.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
      const there = (await target.pool.query<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)).rows[0]!.n;
      // Comparing pairs puts the table's name into the failure message.
      expect([table, there]).toEqual([table, here]);
    }
    // The totals the triggers keep are the source's, not counted again from the copied rows.
    const ranks = 'SELECT * FROM points_tally ORDER BY 1, 2';
    const sourceRanks = source.prepare(ranks).all();
    const targetRanks = (await target.pool.query(ranks)).rows;
    expect(targetRanks).toEqual(sourceRanks);
    // The target now holds users, which is what the refusal message names.
    await expect(copyToPostgres(source, target.pool)).rejects.toThrow('PostgreSQL 数据库不是空的：已有用户，不能把另一个区复制进去');
  });

  it('is an operator command that names what it copied, and refuses without DATABASE_URL', async () => {
    const other = await createTestDatabase();
    try {
      const out: string[] = [];
      const err: string[] = [];
      // Only the database URL varies between runs; output and errors collect in the two arrays
      // across both calls.
      const cli = (databaseUrl: string) =>
        runAdminCli(['copy-to-postgres'], () => source, { out: (l) => out.push(l), err: (l) => err.push(l) }, { files: createLocalFileStore('/nonexistent'), filesDir: '/nonexistent', databaseUrl, piiKeys: () => TEST_PII });
      expect(await cli('')).toBe(1);
      expect(err).toEqual(['copy-to-postgres 需要 DATABASE_URL 指向新建的 PostgreSQL 数据库（postgres://用户:密码@主机:端口/数据库）']);
      // A database never migrated is migrated first.
      expect(await cli(other.url)).toBe(0);
      const users = (source.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
      expect(out).toContain(`users：${users} 行`);
      expect(out.at(-1)).toMatch(/^已复制 \d+ 个表、共 \d+ 行到 PostgreSQL；上传的文件（DATA_DIR\/files）请另行复制到各实例共用的文件存储$/);
      expect((await other.pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM users')).rows[0]!.n).toBe(users);
    } finally {
      await other.drop();
    }
  });

  // Copied rows bring their ids along, so the target's id generator has to be moved past them;
  // otherwise this insert would get a low id or collide with a copied user.
  it('hands out new ids after the copied ones', async () => {
    const top = (source.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id;
    // The mixed-case columns are quoted because PostgreSQL folds unquoted names to lower case.
    const { rows } = await target.pool.query<{ id: number }>(
      `INSERT INTO users ("userName", password_hash, "realName", jifen, "imageUrl", "userType", "isLeader", "editUserName", minzu, sex,
        "numberId", "marryState", "mobilePhone", "nativePlace", "censusRegister", "houseAddress", "workAddress", created_at)
       VALUES ('copy-new', NULL, '', 0, '', '0', '0', 0, '', '', '', '', '', '', '', '', '', 0) RETURNING id`,
    );
    expect(rows[0]!.id).toBeGreaterThan(top);
  });
});
