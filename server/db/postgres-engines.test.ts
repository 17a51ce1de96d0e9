/*
 * Runs the same SQL on a SQLite and a PostgreSQL database through one small interface and expects
 * the same result from both. The first group applies STEPS in order on growing data; after each
 * one it compares the kept totals with recounts and then the tables between the engines, and its
 * last test depends on the state they leave. The second group empties the main tables, loads BASE
 * and tries each entry of CHECKS between BEGIN and ROLLBACK, noting only whether a constraint
 * refused it.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import { migrate, type Db } from './open';
import { KEPT_TOTALS as TOTALS } from '../testing/kept-totals';

// The same writes go to a migrated SQLite database and a migrated PostgreSQL one. The SQL below is
// written so both engines read it alike: camelCase columns in double quotes, plain literals.

interface Engine {
  run(sql: string): Promise<void>;
  rows(sql: string): Promise<unknown[]>;
}

/**
 * exec accepts several statements where prepare takes one. better-sqlite3 throws synchronously;
 * inside an async function that becomes a rejected promise, as a failed pg query is.
 */
function sqliteEngine(db: Db): Engine {
  return {
    run: async (sql) => void db.exec(sql),
    rows: async (sql) => db.prepare(sql).all(),
  };
}

/**
 * Text sent without parameters may hold several statements in pg. `rows` must be given a single
 * one, since several would come back as an array of results.
 */
function postgresEngine(database: TestDatabase): Engine {
  return {
    run: async (sql) => void (await database.pool.query(sql)),
    rows: async (sql) => (await database.pool.query(sql)).rows,
  };
}

const NEWS = 'eb7cbf08c81b43ee815df194960a7055';
const NOTICES = '8eb7dbdf32de4748afc5b328dbf0058b';
const VIDEOS = '7af7441a19b54dfeb32b79c7de7c769b';
const article = (n: number) => String(n).repeat(32);

// Beyond the kept totals, every table must hold the same rows on both engines after each step,
// which covers any total not named there.

/** Writes that move the totals, one after another on the same data. */
const STEPS: [string, string][] = [
  ['committees and branches are set up', `
    INSERT INTO committees (id, name) VALUES ('c1', '一'), ('c2', '二');
    INSERT INTO branches (id, committee_id, name) VALUES ('b1', 'c1', '甲'), ('b2', 'c1', '乙'), ('b3', 'c2', '丙');`],
  ['members, a visitor and a deactivated member join', `
    INSERT INTO users (id, "userName", "userType", jifen, branch_id, created_at, deactivated_at) VALUES
      (1, 'm1', '1', 10, 'b1', 0, NULL), (2, 'm2', '1', 10, 'b2', 0, NULL), (3, 'm3', '1', 70, 'b3', 0, NULL),
      (4, 'm4', '1', -5, 'b1', 0, NULL), (5, 'v5', '0', 40, NULL, 0, NULL), (6, 'm6', '1', 130, NULL, 0, NULL),
      (7, 'm7', '1', 10, 'b1', 0, 1);`],
  ['two members gain points in one statement', 'UPDATE users SET jifen = jifen + 60 WHERE id IN (1, 4);'],
  ['a member moves to a branch of another committee', "UPDATE users SET branch_id = 'b3' WHERE id = 2;"],
  ['a visitor becomes a member of a branch', `UPDATE users SET "userType" = '1', branch_id = 'b2' WHERE id = 5;`],
  ['a member is deactivated', 'UPDATE users SET deactivated_at = 5 WHERE id = 3;'],
  ['a member is reactivated', 'UPDATE users SET deactivated_at = NULL WHERE id = 7;'],
  ['a member loses points below zero', 'UPDATE users SET jifen = -70 WHERE id = 7;'],
  ['an update that leaves the ranked fields as they were', `UPDATE users SET "realName" = '张三', jifen = jifen WHERE id = 1;`],
  ['a branch moves to another committee', "UPDATE branches SET committee_id = 'c2' WHERE id = 'b1';"],
  ['members leave, one the last of a total', 'DELETE FROM users WHERE id IN (6, 4);'],
  ['articles are filed, one withdrawn', `
    INSERT INTO articles (id, category_id, title, content, create_date, withdrawn_at) VALUES
      ('${article(1)}', '${NEWS}', 'a', '', 1, NULL), ('${article(2)}', '${NEWS}', 'b', '', 2, 3),
      ('${article(3)}', '${NOTICES}', 'c', '', 3, NULL), ('${article(4)}', '${VIDEOS}', 'd', '', 4, NULL);`],
  ['articles are liked', `
    INSERT INTO article_likes (user_id, article_id, created_at) VALUES
      (1, '${article(1)}', 0), (2, '${article(1)}', 0), (3, '${article(3)}', 0), (5, '${article(3)}', 0);`],
  ['a like is taken back', `DELETE FROM article_likes WHERE user_id = 2;`],
  ['an article is withdrawn, another brought back and moved', `
    UPDATE articles SET withdrawn_at = 9 WHERE id = '${article(1)}';
    UPDATE articles SET withdrawn_at = NULL, category_id = '${NOTICES}' WHERE id = '${article(2)}';`],
  ['a shown article is deleted with its likes', `DELETE FROM articles WHERE id = '${article(3)}';`],
  ['a liker leaves', 'DELETE FROM users WHERE id = 1;'],
  ['tick points are paid on the kept day and on another', `
    INSERT INTO study_materials (article_id) VALUES ('${article(4)}');
    INSERT INTO study_today (user_id, last_at, day) VALUES (2, 0, '2026-12-24'), (5, 0, '2026-12-24');
    INSERT INTO points_ledger (user_id, points, reason, medium, article_id, day, created_at) VALUES
      (2, 3, 'study_time', 'video', '${article(4)}', '2026-12-24', 0),
      (2, 2, 'study_time', 'audio', '${article(4)}', '2026-12-24', 0),
      (2, 1, 'study_time', 'document', '${article(4)}', '2026-12-24', 0),
      (2, 5, 'study_end', 'video', '${article(4)}', '2026-12-24', 0),
      (5, 4, 'study_time', 'video', '${article(4)}', '2026-12-23', 0),
      (5, 1, 'study_time', 'video', '${article(4)}', '2026-12-24', 0);`],
];

/** Rows the checks must refuse, or take, alike on both engines. */
const BASE = `
  INSERT INTO committees (id, name) VALUES ('c1', '一');
  INSERT INTO branches (id, committee_id, name) VALUES ('b1', 'c1', '甲');
  INSERT INTO users (id, "userName", "userType", created_at) VALUES (1, 'u1', '1', 0), (2, 'u2', '0', 0);
  INSERT INTO articles (id, category_id, title, content, create_date) VALUES ('${article(1)}', '${VIDEOS}', 't', '', 0);
  INSERT INTO study_materials (article_id) VALUES ('${article(1)}');
  INSERT INTO office_groups (id, name, position) VALUES (1, '街道', 1);
  INSERT INTO community_offices (id, group_id, "abName", position, created_at) VALUES (1, 1, '社区', 1, 0);`;

const articleRow = (id: string, image = '') =>
  `INSERT INTO articles (id, category_id, title, content, create_date, image) VALUES ('${id}', '${NEWS}', 't', '', 0, '${image}')`;
/**
 * The user, the points and the article are fixed, so two calls with the same reason and day make
 * the same entry twice.
 */
const ledgerRow = (reason: string, day: string) =>
  `INSERT INTO points_ledger (user_id, points, reason, article_id, day, created_at) VALUES (1, 1, '${reason}', '${article(1)}', '${day}', 0)`;
/**
 * claimer and claimedAt are SQL text, not values: 'NULL' stores a null and '2' the number 2. The
 * owner is user 1 unless given, so a claimer of '1' stands for an owner claiming their own wish.
 */
const wishRow = (status: number, claimer: string, claimedAt: string, owner = 1) =>
  `INSERT INTO wishes (id, owner_id, title, content, contact_name, contact_phone, contact_address, create_date, status, claimer_id, claimed_at, realized_at)
   VALUES ('${'a'.repeat(32)}', ${owner}, 't', 'c', 'n', 'p', 'a', 0, ${status}, ${claimer}, ${claimedAt}, NULL)`;
/**
 * User and office are fixed at 1, so two rows with different ids still compete for the same pair.
 */
const visitRow = (id: number, state: number) =>
  `INSERT INTO visit_records (id, user_id, office_id, "zoufangState", "createDate", updated_at) VALUES (${id}, 1, 1, ${state}, 0, 0)`;

/**
 * Some cases differ from a neighbour in one detail, such as the days '2026-12-24' and '2026-1-24',
 * so a refusal can be put down to that detail. In a case with two statements the pair is what
 * counts: a repeated study_end is refused, a repeated study_time taken.
 */
const CHECKS: [string, string, 'taken' | 'refused'][] = [
  ['an article id of 32 lowercase hex digits', articleRow('0123456789abcdef0123456789abcdef'), 'taken'],
  ['an article id with capitals', articleRow('0123456789ABCDEF0123456789abcdef'), 'refused'],
  ['an article id of 31 digits', articleRow('0123456789abcdef0123456789abcde'), 'refused'],
  ['an article picture under /files/', articleRow(article(5), '/files/a.png'), 'taken'],
  ['an article picture elsewhere', articleRow(article(5), 'http://x/files/a.png'), 'refused'],
  ['a material played from https', `UPDATE study_materials SET media_path = 'https://cdn/v.mp4'`, 'taken'],
  ['a material played from ftp', `UPDATE study_materials SET media_path = 'ftp://cdn/v.mp4'`, 'refused'],
  ['a ledger day', ledgerRow('study_time', '2026-12-24'), 'taken'],
  ['a ledger day without its leading zero', ledgerRow('study_time', '2026-1-24'), 'refused'],
  ['a ledger day with more after it', ledgerRow('study_time', '2026-12-24x'), 'refused'],
  ['a second end of the same material on one day', `${ledgerRow('study_end', '2026-12-24')}; ${ledgerRow('study_end', '2026-12-24')}`, 'refused'],
  ['a second tick of the same material on one day', `${ledgerRow('study_time', '2026-12-24')}; ${ledgerRow('study_time', '2026-12-24')}`, 'taken'],
  ['a duty day in the 20th month', `INSERT INTO duty_days (office_id, day, "realName") VALUES (1, '2026-20-01', '李')`, 'refused'],
  ['a claimed wish with its claimer', wishRow(1, '2', '5'), 'taken'],
  ['a claimed wish without a claimer', wishRow(1, 'NULL', '5'), 'refused'],
  ['a wish claimed by its owner', wishRow(1, '1', '5'), 'refused'],
  ['a user type that is neither member nor visitor', `INSERT INTO users (id, "userName", "userType", created_at) VALUES (3, 'u3', '2', 0)`, 'refused'],
  ['a second open visit to one office', `${visitRow(1, 0)}; ${visitRow(2, 4)}`, 'refused'],
  ['a visit to an office whose last visit was cancelled', `${visitRow(1, 2)}; ${visitRow(2, 0)}`, 'taken'],
  ['an activity ending before it starts', `INSERT INTO activities (id, family, title, organizer, place, start_at, end_at, signup_deadline,
     checkin_start, checkin_end, latitude, longitude, capacity, created_at)
     VALUES ('${article(6)}', 'party', 't', 'o', 'p', 10, 5, 1, 1, 2, 0, 0, 1, 0)`, 'refused'],
  ['a district operator tied to a committee', `INSERT INTO operators (account, password_hash, role, committee_id, created_at)
     VALUES ('op', 'h', 'district', 'c1', 0)`, 'refused'],
  ['a like of an article that does not exist', `INSERT INTO article_likes (user_id, article_id, created_at) VALUES (1, '${article(9)}', 0)`, 'refused'],
];

describe.skipIf(!postgresUrl)(postgresTitle('SQLite and PostgreSQL given the same writes'), () => {
  let database: TestDatabase;
  let sqlite: Db;
  let engines: [string, Engine][];
  // Every table's rows in one order both engines give alike (SQLite puts NULLs first, PostgreSQL
  // last, unless told). When each migration was applied differs, and so is left out.
  let everyRow: { table: string; sql: string }[];
  beforeAll(async () => {
    database = await createTestDatabase({ migrated: true });
    sqlite = new Database(':memory:');
    // The steps and cases include a delete that takes likes with it and a like of an unknown
    // article, so SQLite must enforce foreign keys as PostgreSQL does.
    sqlite.pragma('foreign_keys = ON');
    migrate(sqlite);
    // The order decides which side of `seen` is which: SQLite at 0 as the expected value,
    // PostgreSQL at 1.
    engines = [['SQLite', sqliteEngine(sqlite)], ['PostgreSQL', postgresEngine(database)]];
    const tables = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
      .pluck()
      .all() as string[];
    everyRow = tables.map((table) => {
      // Column names are read from SQLite and used on both engines, so a column that PostgreSQL
      // lacks fails the query. The order of the columns may differ, since toEqual compares row
      // objects by key.
      const columns = sqlite.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(table) as string[];
      return { table, sql: `SELECT * FROM ${table} ORDER BY ${columns.map((c) => `"${c}" NULLS FIRST`).join(', ')}` };
    });
  });
  afterAll(async () => {
    sqlite?.close();
    await database?.drop();
  });

  describe('keep every total as counting the rows gives it', () => {
    // The steps are not undone between cases, so each builds on those before it and one run alone
    // may find no rows to change.
    it.each(STEPS)('after: %s', async (_step, sql) => {
      const seen: Record<string, unknown[]>[] = [];
      for (const [name, engine] of engines) {
        await engine.run(sql);
        for (const total of TOTALS) {
          expect(await engine.rows(total.kept), `${name}: ${total.name}`).toEqual(await engine.rows(total.counted));
        }
        const tables: Record<string, unknown[]> = {};
        for (const { table, sql: rows } of everyRow) tables[table] = await engine.rows(rows);
        seen.push(tables);
      }
      // Here the engines check each other, so a difference in a table that no kept total covers
      // still shows.
      expect(seen[1]).toEqual(seen[0]);
    });

    // Kept totals and recounts would also agree if a step had changed nothing, so the end state is
    // written out.
    it('and ended where the steps lead', async () => {
      for (const [name, engine] of engines) {
        // Members 2, 5 and 7 are left: 7 was set to -70, 5 joined as a visitor with 40 and became
        // a member, and 2 kept its 10, since the ledger rows do not change jifen. Member 3 still
        // exists but is deactivated, so its 70 is not counted; 1, 4 and 6 were deleted.
        expect(await engine.rows('SELECT jifen, members FROM points_tally ORDER BY jifen'), name)
          .toEqual([{ jifen: -70, members: 1 }, { jifen: 10, members: 1 }, { jifen: 40, members: 1 }]);
        // Member 5 is in b2, which stayed in c1. Member 2 moved to b3 in c2, and member 7 came to
        // c2 when its branch b1 was moved there.
        expect(await engine.rows('SELECT committee_id, jifen, members FROM committee_points_tally ORDER BY committee_id, jifen'), name)
          .toEqual([{ committee_id: 'c1', jifen: 40, members: 1 }, { committee_id: 'c2', jifen: -70, members: 1 }, { committee_id: 'c2', jifen: 10, members: 1 }]);
        // Only study_time points dated on the kept day count, by medium. For user 2 the 5 points
        // of study_end are left out; for user 5 the 4 points of the 23rd are, which leaves 1.
        expect(await engine.rows('SELECT user_id, video_paid, audio_paid, document_paid FROM study_today ORDER BY user_id'), name)
          .toEqual([{ user_id: 2, video_paid: 3, audio_paid: 2, document_paid: 1 }, { user_id: 5, video_paid: 1, audio_paid: 0, document_paid: 0 }]);
      }
    });
  });

  describe('take and refuse the same rows', () => {
    beforeAll(async () => {
      // Rows that refer to others go first, because foreign keys are on.
      sqlite.exec('DELETE FROM study_today; DELETE FROM points_ledger; DELETE FROM article_likes; DELETE FROM study_materials;'
        + ' DELETE FROM articles; DELETE FROM users; DELETE FROM branches; DELETE FROM committees;');
      // CASCADE also empties the tables that refer to these, so their order does not matter. The
      // cases below look only at outcomes, not at kept totals.
      await database.pool.query('TRUNCATE users, articles, branches, committees, study_materials CASCADE');
      // BASE uses ids such as user 1 and committee c1 again, so it can load only after the rows of
      // the steps are gone.
      for (const [, engine] of engines) await engine.run(BASE);
    });

    it.each(CHECKS)('%s', async (_case, sql, expected) => {
      for (const [name, engine] of engines) {
        await engine.run('BEGIN');
        let outcome: 'taken' | 'refused' = 'taken';
        try {
          await engine.run(sql);
        } catch (error) {
          // Only a refusal by a constraint counts; a statement one engine cannot read fails the case.
          const { code } = error as { code?: string };
          // better-sqlite3 adds the kind to the code, and SQLSTATE class 23 covers integrity
          // violations, so the prefixes take in unique, check and foreign key refusals alike. A
          // like of an unknown article gives SQLITE_CONSTRAINT_FOREIGNKEY on one engine and 23503
          // on the other.
          if (!code?.startsWith('SQLITE_CONSTRAINT') && !code?.startsWith('23')) throw error;
          outcome = 'refused';
        }
        // After a refused statement PostgreSQL accepts nothing more in that transaction until it
        // is rolled back.
        await engine.run('ROLLBACK');
        expect(outcome, name).toBe(expected);
      }
    });
  });
});
