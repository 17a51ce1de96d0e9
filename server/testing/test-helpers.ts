import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql as sqlText } from 'kysely';
import { API_BASE, buildApp, type LoggerOptions } from '../app';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { createDataAccess, type DataAccess, type DataAccessWithRunner } from '../db/data-access';
import { openDataAccess } from '../db/open-data-access';
import { sqliteSql, type Engine, type Sql } from '../db/sql';
import { startSession } from '../domain/sessions';
import type { SmsSender } from '../domain/sms';
import type { ResultEnvelope } from '../http/envelope';
import { fileStoreOf } from '../files/index';
import { seedDemoData, type SeedSummary } from '../seed/index';
import { loadSettings, type Environment, type Settings } from '../settings';
import { TEST_PII } from './pii';

/**
 * The engine the server tests run on: SQLite unless TEST_ENGINE=postgres (the vitest project
 * "server-postgres" runs them again on the run's PostgreSQL).
 */
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export const TEST_DEMO_ACCOUNT = 'demo';
export const TEST_DEMO_PASSWORD = 'demo-pass-2024';
/** Where every test clock starts: 2025-03-01 09:00 in China. */
export const TEST_START_TIME = Date.UTC(2025, 2, 1, 1, 0, 0);

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function createTestClock(start = TEST_START_TIME): TestClock {
  let current = start;
  return {
    now: () => current,
    advance(ms) {
      current += ms;
    },
  };
}

export type FormFields = Record<string, string | number | readonly string[]>;

export interface FormReply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  envelope: ResultEnvelope;
}

export interface PostOptions {
  /** Sends the form with the token of a fresh session of this account. */
  as?: string;
  /** The client address the request comes from (127.0.0.1 when absent). */
  from?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  /** The engine the server's data is on. */
  engine: Engine;
  /**
   * For looking at and arranging rows directly, on either engine: raw SQL written with Kysely's
   * `sql` template (values as `${…}` parameters, camelCase columns quoted: "userName"). The
   * server itself reaches its rows only through `data`.
   */
  sql: Sql;
  /** The SQLite connection under the server, for the tests about SQLite itself; absent (throws) on PostgreSQL. */
  db: Db;
  /** The repositories the server was built with. */
  data: DataAccess;
  settings: Settings;
  clock: TestClock;
  seed: SeedSummary;
  /**
   * POSTs a form to an API path ("/login"). With `as`, the form carries the
   * token of a fresh session of that account (no password needed).
   */
  postForm(path: string, fields?: FormFields, options?: PostOptions): Promise<FormReply>;
  /** A fresh session token for the account, as a login would give. */
  tokenFor(userName: string): Promise<string>;
  /** From now on every INSERT into `table` fails with `message`, as a full disk would make it. */
  refuseInserts(table: string, message: string): Promise<void>;
  close(): Promise<void>;
}

/** A trigger that makes every INSERT into `table` fail with `message`, on either engine. */
async function refuseInsertsInto(db: Sql, table: string, message: string): Promise<void> {
  // Statements about the schema take no parameters: the names are checked instead.
  if (!/^[a-z_]+$/.test(table) || !/^[a-z ]+$/.test(message)) throw new Error(`not a plain table name and message: ${table}, ${message}`);
  const name = `refuse_${table}`;
  if (db.engine === 'sqlite') {
    await db.run(sqlText.raw(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`));
  } else {
    await db.run(sqlText.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$`));
    await db.run(sqlText.raw(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`));
  }
}

export interface TestServerOptions {
  /** Settings as environment variables; DATA_DIR and DIST_DIR default to a temp folder. */
  env?: Environment;
  smsSender?: SmsSender;
  logger?: false | LoggerOptions;
  /** The server's clock; a fresh test clock when absent. */
  clock?: TestClock;
}

export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) params.append(name, String(item));
  }
  return params.toString();
}

/** The demo district as seeded once, for the test servers that follow (seeding takes half a second, a copy milliseconds). */
interface SeededDistrict {
  /** The seeded SQLite database, serialized. */
  image: Buffer;
  seed: SeedSummary;
  /** The files the seed wrote, by their paths in the files folder; null when they went to an object store, so each server seeds anew. */
  files: { path: string; bytes: Buffer }[] | null;
  /** On PostgreSQL: a database holding the same rows, kept as the template of each test server's. */
  postgres?: Promise<string>;
}

// One test file's seeded districts, by the settings the seed depends on (the PostgreSQL copies
// go with the run's end).
const seededDistricts = new Map<string, SeededDistrict>();

/** Every file under `dir`, by its path there. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const full = join(entry.parentPath, entry.name);
      return { path: relative(dir, full), bytes: readFileSync(full) };
    });
}

async function seedInto(db: Db, settings: Settings): Promise<SeedSummary> {
  return seedDemoData(sqliteSql(db), {
    demoAccount: settings.demoAccount,
    demoPassword: TEST_DEMO_PASSWORD,
    ...(settings.files.kind === 'local' ? { filesDir: settings.filesDir } : { files: fileStoreOf(settings) }),
    // The activities are placed around the moment the test clock starts at.
    now: TEST_START_TIME,
    mapCenter: settings.deployment.mapCenter,
    pii: TEST_PII,
  });
}

/**
 * The demo district for a server of these settings: the seed writes the same rows every time
 * (its clock, randomness and password are fixed), so one seeding serves every server of a test
 * file with the same demo account and map centre. A district on an object store is seeded anew
 * for each server, since its files live in that server's bucket.
 */
async function seededDistrict(settings: Settings): Promise<SeededDistrict> {
  const key = settings.files.kind === 'local' ? JSON.stringify([settings.demoAccount, settings.deployment.mapCenter]) : null;
  const kept = key === null ? undefined : seededDistricts.get(key);
  if (kept) return kept;
  const db = openDatabase(IN_MEMORY);
  try {
    const seed = await seedInto(db, settings);
    const district: SeededDistrict = { image: db.serialize(), seed, files: key === null ? null : filesUnder(settings.filesDir) };
    if (key !== null) seededDistricts.set(key, district);
    return district;
  } finally {
    db.close();
  }
}

/** The name of a PostgreSQL database holding the district's rows, copied there once as a district moves. */
function postgresCopyOf(district: SeededDistrict): Promise<string> {
  district.postgres ??= (async () => {
    const { createTestDatabase } = await import('./postgres');
    const { copyToPostgres } = await import('../db/copy-to-postgres');
    const database = await createTestDatabase({ migrated: true });
    const db = openDatabase(district.image);
    try {
      await copyToPostgres(db, database.pool);
    } catch (error) {
      await database.drop();
      throw error;
    } finally {
      db.close();
    }
    // A template may have no connection open while it is copied.
    await database.keep();
    return database.name;
  })();
  return district.postgres;
}

/**
 * A server on a fresh database, migrated and seeded with the demo district: in memory on SQLite,
 * or (TEST_ENGINE=postgres) a database of its own on the run's PostgreSQL, which gets the same
 * seeded rows copied over as a district moves there.
 */
export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const tempDir = mkdtempSync(join(tmpdir(), 'talvessa-test-'));
  const settings = loadSettings({
    DATA_DIR: join(tempDir, 'data'),
    DIST_DIR: join(tempDir, 'dist'),
    DEMO_ACCOUNT: TEST_DEMO_ACCOUNT,
    DEMO_PASSWORD: TEST_DEMO_PASSWORD,
    ...options.env,
    DB_PATH: IN_MEMORY,
  });
  const district = await seededDistrict(settings);
  const db = openDatabase(district.image);
  const seed = structuredClone(district.seed);
  for (const file of district.files ?? []) {
    const path = join(settings.filesDir, file.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.bytes);
  }
  const clock = options.clock ?? createTestClock();
  let data: DataAccessWithRunner;
  let release: () => Promise<void>;
  if (testEngine === 'postgres') {
    db.close();
    const { createTestDatabase } = await import('./postgres');
    const database = await createTestDatabase({ copyOf: await postgresCopyOf(district) });
    try {
      const opened = await openDataAccess({ ...settings, databaseUrl: database.url, pii: { ...settings.pii, given: TEST_PII } });
      data = opened.data;
      release = async () => {
        await opened.close();
        await database.drop();
      };
    } catch (error) {
      await database.drop();
      throw error;
    }
  } else {
    // As the server runs: replies wait for the commit the writes of one moment share.
    data = await createDataAccess(db, TEST_PII, { groupCommit: true });
    release = async () => {
      db.close();
    };
  }
  const { sql } = data;
  const app = buildApp({
    data,
    settings,
    now: clock.now,
    logger: options.logger ?? false,
    ...(options.smsSender ? { smsSender: options.smsSender } : {}),
  });
  const { frame, profile } = data.repos;
  // Plugins, routes and their schemas are made ready in the test's setup, not in its first request.
  await app.ready();

  const tokenFor = async (userName: string): Promise<string> => {
    const user = await profile.userByName(userName);
    if (!user) throw new Error(`no account ${userName}`);
    return startSession(frame, user.id, clock.now(), settings.sessionTtlDays);
  };

  return {
    app,
    engine: testEngine,
    sql,
    get db(): Db {
      if (testEngine !== 'sqlite') throw new Error('this test reaches the SQLite connection, which a server on PostgreSQL has not: it runs on SQLite only');
      return db;
    },
    data,
    settings,
    clock,
    seed,
    tokenFor,
    refuseInserts: (table, message) => refuseInsertsInto(sql, table, message),
    async postForm(path, fields = {}, { as, from, headers } = {}) {
      const form = as === undefined ? fields : { ...fields, token: await tokenFor(as) };
      const response = await app.inject({
        method: 'POST',
        url: API_BASE + path,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
        payload: encodeForm(form),
        ...(from === undefined ? {} : { remoteAddress: from }),
      });
      return { status: response.statusCode, headers: response.headers, envelope: response.json<ResultEnvelope>() };
    },
    async close() {
      await app.close();
      await release();
      rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
