import { describe, expect, it } from 'vitest';
import type pg from 'pg';
import { TEST_PII } from '../testing/pii';
import { createTestDatabase, postgresTitle, postgresUrl } from '../testing/postgres';
import { PLAN_FIXTURE, runEveryStatement, scansExcusedOn, SMALL_TABLES } from '../testing/query-plan-workload';
import { createPostgresPool, migratePostgres, syncIdentitySequences } from './postgres';
import { createPostgresDataAccess } from './postgres-data-access';
import { createPostgresSql, POSTGRES_SESSION_OPTIONS } from './postgres-sql';

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** Every statement sent on the pool's connections from now on, with each distinct set of its parameters. */
function recordStatements(pool: pg.Pool): Map<string, unknown[][]> {
  const sent = new Map<string, unknown[][]>();
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((...args: unknown[]) => {
      const [text, values] = args;
      if (typeof text === 'string') {
        const seen = sent.get(text) ?? [];
        const given = Array.isArray(values) ? values : [];
        if (!seen.some((other) => JSON.stringify(other) === JSON.stringify(given))) seen.push(given);
        sent.set(text, seen);
      }
      return query(...args);
    }) as typeof client.query;
  });
  return sent;
}

/** A bitmap of a whole index: one of the index scans under a bitmap read has no condition. */
const wholeBitmap = (node: PlanNode): boolean =>
  (node['Node Type'] === 'Bitmap Index Scan' && node['Index Cond'] === undefined) || (node.Plans ?? []).some(wholeBitmap);

/**
 * The tables a plan reads from one end to the other: a sequential scan, or a walk or bitmap of a
 * whole index with no condition to start it at (what the planner picks instead of a sequential
 * scan when those are turned off).
 */
function tablesReadWhole(node: PlanNode): string[] {
  const type = node['Node Type'];
  const whole = type === 'Seq Scan'
    || (/^Index (Only )?Scan$/.test(type) && node['Index Cond'] === undefined)
    || (type === 'Bitmap Heap Scan' && wholeBitmap(node));
  return [...(whole && node['Relation Name'] ? [node['Relation Name']] : []), ...(node.Plans ?? []).flatMap(tablesReadWhole)];
}

/**
 * Rows in the tables that grow, enough that the planner weighs them as in a district in use: on
 * a table of a handful of rows it walks whichever index comes first, as cheap as any at that size.
 */
const GROWN_ARTICLES = 5000;
const GROWN_MEMBERS = 2000;

async function growTables(pool: pg.Pool): Promise<void> {
  // Each with points of their own, as members in use have (the kept tallies by points total then
  // gain rows rather than change one row thousands of times, which is slow in one statement).
  // A district of some committees of some branches each.
  await pool.query(`INSERT INTO committees (id, name) SELECT 'grown-c' || i, '党委' || i FROM generate_series(1, 8) i`);
  await pool.query(`INSERT INTO branches (id, committee_id, name) SELECT 'grown-b' || i, 'grown-c' || (1 + i % 8), '支部' || i FROM generate_series(1, 80) i`);
  await pool.query(
    `INSERT INTO users ("userName", "userType", jifen, branch_id, created_at)
       SELECT 'grown-' || i, '1', i, 'grown-b' || (1 + i % 80), i FROM generate_series(1, $1::int) i`,
    [GROWN_MEMBERS],
  );
  // Spread over every column, a few of them withdrawn; those in a study column are its materials.
  await pool.query(
    `INSERT INTO articles (id, category_id, title, content, create_date, withdrawn_at)
       SELECT md5('grown-' || i), c.ids[1 + i % cardinality(c.ids)], 't' || i, '', i, CASE WHEN i % 20 = 0 THEN i END
         FROM generate_series(1, $1::int) i, (SELECT array_agg(id ORDER BY id) AS ids FROM categories) c`,
    [GROWN_ARTICLES],
  );
  await pool.query(`INSERT INTO study_materials (article_id)
                      SELECT a.id FROM articles a JOIN study_categories s ON s.id = a.category_id`);
  // Each member has studied three of the materials.
  await pool.query(
    `INSERT INTO study_records (user_id, article_id, created_at, update_date)
       WITH m AS (SELECT article_id, row_number() OVER (ORDER BY article_id) - 1 AS n FROM study_materials),
            c AS (SELECT count(*) AS total FROM study_materials)
       SELECT u.id, m.article_id, 0, k
         FROM users u CROSS JOIN generate_series(0, 2) k CROSS JOIN c JOIN m ON m.n = (u.id * 7 + k) % c.total
        WHERE u."userName" LIKE 'grown-%'`,
  );
  await pool.query('ANALYZE');
}

/**
 * For each table, the tables that point at it by a foreign key no index leads with: deleting a
 * row of it makes PostgreSQL read each of those whole for the rows that pointed at it, work its
 * plans leave out.
 */
async function unindexedReferences(pool: pg.Pool): Promise<Map<string, string[]>> {
  const { rows } = await pool.query<{ parent: string; child: string }>(
    `SELECT c.confrelid::regclass::text AS parent, c.conrelid::regclass::text AS child
       FROM pg_constraint c
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace
        AND NOT EXISTS (SELECT 1 FROM pg_index i
                         WHERE i.indrelid = c.conrelid AND i.indpred IS NULL
                           AND (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
                           AND (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey)`,
  );
  const children = new Map<string, string[]>();
  for (const { parent, child } of rows) children.set(parent, [...(children.get(parent) ?? []), child]);
  return children;
}

const DELETE_FROM = /^\s*delete\s+from\s+"?(\w+)"?/i;

/** Statements a plan can be asked of (not BEGIN, SAVEPOINT and the like). */
const PLANNED = /^\s*\(?\s*(select|insert|update|delete|with)\b/i;

describe.skipIf(!postgresUrl)(postgresTitle('query plans on PostgreSQL'), () => {
  it('no statement the repositories send reads a growing table from end to end, but those listed with their reasons', async () => {
    const database = await createTestDatabase();
    const pool = createPostgresPool(database.url, { options: POSTGRES_SESSION_OPTIONS });
    try {
      await migratePostgres(database.pool);
      for (const statement of PLAN_FIXTURE) await database.pool.query(statement);
      // The fixture's rows took their ids by hand.
      await syncIdentitySequences(database.pool);
      await growTables(database.pool);
      const sent = recordStatements(pool);
      const data = await createPostgresDataAccess(pool, TEST_PII);
      await runEveryStatement(createPostgresSql(pool), data.repos);
      const statements = [...sent].filter(([text]) => PLANNED.test(text));
      expect(statements.length).toBeGreaterThan(100);

      const references = await unindexedReferences(database.pool);
      const excuses = scansExcusedOn('postgres');
      const scans: string[] = [];
      const byNatureUsed = new Set<RegExp>();
      // Plans are asked of a connection with sequential scans priced out of reach, so that one
      // still chosen means no index serves the statement.
      const explain = await database.pool.connect();
      try {
        await explain.query('SET enable_seqscan = off');
        for (const [text, runs] of statements) {
          const read = new Set<string>();
          const deleted = DELETE_FROM.exec(text)?.[1];
          for (const child of deleted ? references.get(deleted) ?? [] : []) if (!SMALL_TABLES.has(child)) read.add(child);
          for (const values of runs) {
            const { rows } = await explain.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(`EXPLAIN (FORMAT JSON) ${text}`, values);
            for (const table of tablesReadWhole(rows[0]!['QUERY PLAN'][0]!.Plan)) if (!SMALL_TABLES.has(table)) read.add(table);
          }
          if (read.size === 0) continue;
          // The excuses are written with SQLite's "?" for a parameter, and may name the tables quoted or not.
          const shown = text.replace(/\$\d+/g, '?');
          const excuse = excuses.find((entry) => entry.sql.test(shown) || entry.sql.test(shown.replace(/"/g, '')));
          if (excuse) byNatureUsed.add(excuse.sql);
          else scans.push(`${[...read].join(', ')}: ${shown.replace(/\s+/g, ' ').trim()}`);
        }
      } finally {
        explain.release();
      }
      expect(scans).toEqual([]);
      // Each excuse still stands for a statement that exists.
      expect(byNatureUsed).toEqual(new Set(excuses.map((entry) => entry.sql)));
    } finally {
      await pool.end();
      await database.drop();
    }
  }, 60_000);
});
