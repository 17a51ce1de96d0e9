/*
 * Takes a SQLite and a PostgreSQL database through the same stages of migrations and inserted
 * rows, then compares what they hold. For each stage the setup applies the migrations up to its
 * version and runs its SQL on both engines; the remaining migrations follow after the last stage.
 * It then reads the tables once into `rows`, which the per-table tests only compare. The last
 * group queries both databases again and expects written-out results.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import { migrate, readMigrations, type Db } from './open';
import { migratePostgres, readPostgresMigrations } from './postgres';

// Migrations that rebuild or move rows do nothing on a new database, so here both engines are
// migrated in stages with rows written between them, as a district's database is over the years,
// and must end holding the same rows.

const NEWS = 'eb7cbf08c81b43ee815df194960a7055';
const VIDEOS = '7af7441a19b54dfeb32b79c7de7c769b';
/**
 * Repeating one digit 32 times makes an id of the right length for n from 0 to 9 only; 10 would
 * give 64 characters.
 */
const article = (n: number) => String(n).repeat(32);

/** Rows written once the database holds every migration up to `after`. */
const STAGES: { after: number; sql: string }[] = [
  {
    after: 2,
    sql: `
      INSERT INTO committees (id, name) VALUES ('c1', '一'), ('c2', '二');
      INSERT INTO branches (id, committee_id, name) VALUES ('b1', 'c1', '甲'), ('b2', 'c2', '乙');
      INSERT INTO users (id, "userName", "userType", jifen, branch_id, created_at) VALUES
        (1, 'm1', '1', 12, 'b1', 0), (2, 'm2', '1', 0, 'b1', 0), (3, 'v3', '0', 5, NULL, 0),
        (4, 'm4', '1', -3, 'b2', 0), (5, 'm5', '1', 12, 'b2', 0), (6, 'm6', '1', 200, 'b2', 0);
      INSERT INTO articles (id, category_id, title, content, create_date, withdrawn_at) VALUES
        ('${article(1)}', '${NEWS}', 'a', '', 1, NULL), ('${article(2)}', '${NEWS}', 'b', '', 2, 5);
      INSERT INTO article_likes (user_id, article_id, created_at) VALUES
        (1, '${article(1)}', 0), (2, '${article(1)}', 0), (3, '${article(2)}', 0);
      INSERT INTO app_versions (name, android_url, ios_url, update_switch, published_at) VALUES
        ('1.0', 'https://a/1.apk', 'https://i/1', 0, 10), ('1.1', 'https://a/2.apk', 'https://i/2', 1, 20);
      INSERT INTO sms_outbox (phone, text, created_at) VALUES ('13812345678', '验证码 1', 0), (' 1234567 ', '验证码 2', 1);
      INSERT INTO login_lockouts (account_name, locked_until) VALUES ('m1', 99);`,
  },
  {
    after: 3,
    sql: `
      INSERT INTO articles (id, category_id, title, content, create_date) VALUES ('${article(3)}', '${VIDEOS}', 'v', '', 3);
      INSERT INTO study_materials (article_id) VALUES ('${article(3)}');
      INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES
        (1, '${article(3)}', 'video', '2026-12-23', 100), (1, '${article(3)}', 'video', '2026-12-24', 200),
        (1, '${article(3)}', 'video', '2026-12-24', 300), (2, '${article(3)}', 'video', '2026-12-22', 50);
      INSERT INTO points_ledger (user_id, points, reason, medium, article_id, day, created_at) VALUES
        (1, 1, 'study_time', 'video', '${article(3)}', '2026-12-23', 100),
        (1, 2, 'study_time', 'video', '${article(3)}', '2026-12-24', 300),
        (2, 1, 'study_time', 'video', '${article(3)}', '2026-12-22', 50);`,
  },
  {
    after: 12,
    sql: `
      INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES ('13812345678', 'h', 0, 1);
      INSERT INTO rate_limits (key, points, expire) VALUES ('sms-numberDay:13812345678', 1, 9), ('sms-address:1.2.3.4', 2, 9);
      INSERT INTO login_failures (account_name, at, address) VALUES ('m1', 1, '1.2.3.4');
      INSERT INTO operators (id, account, password_hash, role, created_at) VALUES (1, 'op', 'h', 'district', 0);
      INSERT INTO operator_login_failures (account_name, at) VALUES ('op', 1);
      INSERT INTO operator_lockouts (account_name, locked_until) VALUES ('op', 99);`,
  },
  { after: 14, sql: 'UPDATE users SET deactivated_at = 1 WHERE id = 5;' },
];

/**
 * The limit is inclusive, and the list still holds the migrations applied at earlier stages, so
 * both migrate functions must pass over those.
 */
const upTo = <T extends { version: number }>(list: T[], version: number) => list.filter((m) => m.version <= version);

/** Every table's rows in one order; when each migration ran, and when the opening rows were written, differ. */
function rowQueries(sqlite: Db) {
  const tables = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
    .pluck()
    .all() as string[];
  return tables.map((table) => {
    // Naming the columns lets one be dropped from both the result and the order. The quotes keep
    // camelCase names such as userName intact, which PostgreSQL would otherwise fold to lower
    // case.
    const columns = (sqlite.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(table) as string[])
      .filter((column) => !(table === 'points_ledger' && column === 'created_at'))
      .map((column) => `"${column}"`);
    // Sorting by every listed column leaves only identical rows interchangeable, so no key has to
    // be known for each table. NULLS FIRST is spelled out because, in ascending order, PostgreSQL
    // puts nulls last by default and SQLite first.
    return { table, sql: `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.map((c) => `${c} NULLS FIRST`).join(', ')}` };
  });
}

// The tables are read from a migrated SQLite database while the tests are collected, one case each.
const collected = new Database(':memory:');
// it.each needs its names before any beforeAll has run, so this database serves for the names
// alone.
migrate(collected);
const TABLES = rowQueries(collected).map((q) => q.table);
collected.close();

describe.skipIf(!postgresUrl)(postgresTitle('a database migrated in stages with rows in between'), () => {
  let database: TestDatabase;
  let sqlite: Db;
  const rows: Record<'sqlite' | 'postgres', Record<string, unknown[]>> = { sqlite: {}, postgres: {} };
  beforeAll(async () => {
    database = await createTestDatabase();
    sqlite = new Database(':memory:');
    // PostgreSQL enforces foreign keys by itself, while in SQLite that is a setting of the
    // connection; it must be on for both to refuse and cascade alike.
    sqlite.pragma('foreign_keys = ON');
    // The stages must stay in rising order of `after`, since migrations are not taken back. The
    // ticks of `after: 3`, for example, are in place before migrations 4 to 12 run over them.
    for (const stage of STAGES) {
      migrate(sqlite, upTo(readMigrations(), stage.after));
      sqlite.exec(stage.sql);
      await migratePostgres(database.pool, upTo(readPostgresMigrations(), stage.after));
      await database.pool.query(stage.sql);
    }
    migrate(sqlite);
    await migratePostgres(database.pool);
    // The queries come from SQLite's finished schema, so a table or column that PostgreSQL lacks
    // makes the setup fail.
    for (const { table, sql } of rowQueries(sqlite)) {
      rows.sqlite[table] = sqlite.prepare(sql).all();
      rows.postgres[table] = (await database.pool.query(sql)).rows;
    }
  });
  afterAll(async () => {
    sqlite?.close();
    await database?.drop();
  });

  it.each(TABLES)('%s ends with the same rows on both engines', (table) => {
    expect(rows.postgres[table]).toEqual(rows.sqlite[table]);
  });

  // Worked from the stages: member 1 has ticks at 200 and 300 on the 24th, so the kept day counts
  // 2 and leaves out the tick at 100 on the 23rd. Member 2 has 0 points and so gets no opening
  // row. Members 1 and 5 both have 12 points, but 5 is deactivated after migration 14, which
  // leaves one member at 12; the visitor with 5 points is in no tally.
  it.each([
    ['members with points get an opening row', `SELECT user_id, points FROM points_ledger WHERE reason = 'opening' ORDER BY user_id`,
      [{ user_id: 1, points: 12 }, { user_id: 3, points: 5 }, { user_id: 4, points: -3 }, { user_id: 5, points: 12 }, { user_id: 6, points: 200 }]],
    ['a member who studied keeps the day of the last tick', 'SELECT user_id, last_at, day, video_ticks, video_paid FROM study_today ORDER BY user_id',
      [{ user_id: 1, last_at: 300, day: '2026-12-24', video_ticks: 2, video_paid: 2 }, { user_id: 2, last_at: 50, day: '2026-12-22', video_ticks: 1, video_paid: 1 }]],
    ['each app version becomes a release per platform', 'SELECT platform, name, url FROM app_releases ORDER BY platform, id',
      [{ platform: 'android', name: '1.0', url: 'https://a/1.apk' }, { platform: 'android', name: '1.1', url: 'https://a/2.apk' },
        { platform: 'ios', name: '1.0', url: 'https://i/1' }, { platform: 'ios', name: '1.1', url: 'https://i/2' }]],
    ['only the per-number SMS counters go', 'SELECT key FROM rate_limits', [{ key: 'sms-address:1.2.3.4' }]],
    ['a deactivated member leaves the tallies', 'SELECT jifen, members FROM points_tally ORDER BY jifen',
      [{ jifen: -3, members: 1 }, { jifen: 0, members: 1 }, { jifen: 12, members: 1 }, { jifen: 200, members: 1 }]],
    ['the likes are counted', 'SELECT id, likes FROM articles ORDER BY id',
      [{ id: article(1), likes: 2 }, { id: article(2), likes: 1 }, { id: article(3), likes: 0 }]],
  ])('%s', async (_what, sql, expected) => {
    // Comparing both with written-out rows also catches a migration that goes wrong in the same
    // way on both engines.
    expect(sqlite.prepare(sql).all()).toEqual(expected);
    expect((await database.pool.query(sql)).rows).toEqual(expected);
  });
});
