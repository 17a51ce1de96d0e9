import { expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadSettings } from '../settings';
import { createDataAccess } from './data-access';
import { IN_MEMORY, openDatabase, type Db } from './open';
import { sqliteSql } from './sql';
import { TEST_PII } from '../testing/pii';
import { PLAN_FIXTURE, runEveryStatement, scansExcusedOn, SMALL_TABLES } from '../testing/query-plan-workload';

/** Every statement text prepared on db from now on. */
function recordPrepared(db: Db): Set<string> {
  const prepared = new Set<string>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    prepared.add(sql);
    return prepare(sql);
  }) as Db['prepare'];
  return prepared;
}

/** The plan of a statement, its parameters all null. */
function queryPlan(db: Db, sql: string): string[] {
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const named = [...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((match) => match[1]!);
  if (named.length > 0) {
    return (explain.all(Object.fromEntries(named.map((name) => [name, null]))) as { detail: string }[]).map((row) => row.detail);
  }
  for (let count = 0; count < 40; count++) {
    try {
      return (explain.all(...Array<null>(count).fill(null)) as { detail: string }[]).map((row) => row.detail);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
  }
  throw new Error(`no parameter count fits: ${sql}`);
}

it('no statement the server prepares reads a growing table from end to end, but those listed with their reasons', async () => {
  const db = openDatabase(IN_MEMORY);
  const prepared = recordPrepared(db);
  for (const statement of PLAN_FIXTURE) db.exec(statement);
  const data = await createDataAccess(db, TEST_PII);
  const app = buildApp({ data, settings: loadSettings({}), logger: false });
  await app.ready();
  // Repositories on the shared runner prepare a statement when it first runs: run each kind once.
  await runEveryStatement(sqliteSql(db), data.repos);
  expect(prepared.size).toBeGreaterThan(100);

  const excuses = scansExcusedOn('sqlite');
  const scans: string[] = [];
  const byNatureUsed = new Set<RegExp>();
  for (const sql of [...prepared].filter((text) => !text.startsWith('EXPLAIN'))) {
    const scanned = queryPlan(db, sql)
      .map((detail) => /^SCAN (\w+)/.exec(detail))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => match[1]!)
      .filter((name) => !SMALL_TABLES.has(tableOf(sql, name)));
    if (scanned.length === 0) continue;
    // The query builder quotes every name it writes; an excuse may name them either way.
    const excuse = excuses.find((entry) => entry.sql.test(sql) || entry.sql.test(sql.replace(/"/g, '')));
    if (excuse) byNatureUsed.add(excuse.sql);
    else scans.push(`${scanned.join(', ')}: ${sql.replace(/\s+/g, ' ').trim()}`);
  }
  expect(scans).toEqual([]);
  // Each excuse still stands for a statement that exists.
  expect(new Set(byNatureUsed)).toEqual(new Set(excuses.map((entry) => entry.sql)));
  await app.close();
  // Some hundreds of plans worked out, with no waiting: on a machine shared by several test runs that can take seconds.
}, 30_000);

/** The table an alias of the plan stands for (plans name a table by its alias in the statement). */
function tableOf(quoted: string, name: string): string {
  // The query builder quotes every name; the plans do not.
  const sql = quoted.replace(/"/g, '');
  const aliased = new RegExp(`\\b(\\w+)\\s+(?:AS\\s+)?${name}\\b(?!\\s*\\.)`, 'i').exec(sql.replace(/\s+/g, ' '));
  if (aliased && /^(FROM|JOIN)$/i.test(sql.replace(/\s+/g, ' ').slice(0, aliased.index).trim().split(' ').pop() ?? '')) return aliased[1]!;
  return name;
}
