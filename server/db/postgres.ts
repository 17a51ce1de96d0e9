import { join } from 'node:path';
import pg from 'pg';
import { serverPath } from '../paths';
import { readMigrations, type Migration } from './open';

const SQLITE_MIGRATIONS = serverPath('db', 'migrations');
const POSTGRES_MIGRATIONS = join(SQLITE_MIGRATIONS, 'postgres');

// BIGINT (int8) and NUMERIC (what SUM of a BIGINT gives) arrive as strings unless told otherwise.
// Every BIGINT here is an id, a time in ms or a count, far inside the exact range of a number;
// one outside it would come back silently wrong, so it is refused instead.
function exactNumber(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) ? !Number.isSafeInteger(value) : !Number.isFinite(value)) {
    throw new RangeError(`数据库返回的数值 ${text} 超出了可精确表示的范围`);
  }
  return value;
}
pg.types.setTypeParser(pg.types.builtins.INT8, exactNumber);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, exactNumber);

/** A connection pool to DATABASE_URL's database, with the number parsing above. */
export function createPostgresPool(url: string, options: Omit<pg.PoolConfig, 'connectionString'> = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, ...options });
  // An idle connection the server drops (a restart, a fail-over) must not bring the process
  // down; the next query opens a new one.
  pool.on('error', () => {});
  return pool;
}

/**
 * The PostgreSQL migrations, paired with the SQLite ones: the two folders hold one list, so each
 * number must be in both under the same file name. A number only one engine has is refused,
 * since a database of the other engine would then silently lack that step.
 */
export function readPostgresMigrations(sqliteDir = SQLITE_MIGRATIONS, postgresDir = POSTGRES_MIGRATIONS): Migration[] {
  const sqlite = readMigrations(sqliteDir);
  const postgres = readMigrations(postgresDir);
  const postgresByVersion = new Map(postgres.map((m) => [m.version, m]));
  const sqliteVersions = new Set(sqlite.map((m) => m.version));
  for (const migration of sqlite) {
    const twin = postgresByVersion.get(migration.version);
    if (!twin) throw new Error(`迁移 ${migration.name} 缺少 PostgreSQL 版本 ${join(postgresDir, migration.name)}`);
    if (twin.name !== migration.name) throw new Error(`迁移 ${migration.version} 在两个引擎下的文件名不同：${migration.name}、${twin.name}`);
  }
  for (const migration of postgres) {
    if (!sqliteVersions.has(migration.version)) {
      throw new Error(`PostgreSQL 迁移 ${migration.name} 缺少 SQLite 版本 ${join(sqliteDir, migration.name)}`);
    }
  }
  return postgres;
}

/** Any number, the same in every instance: the lock all of them take around migrating. */
const MIGRATION_LOCK = 0x74616c76;

type Queryable = pg.Pool | pg.PoolClient | pg.Client;

/**
 * Applies every migration not yet recorded in schema_migrations, as `migrate` does for SQLite:
 * each in its own transaction, refusing a database that holds a migration this code does not
 * know. Instances starting together take turns by an advisory lock, so the second finds the work
 * done. Returns the names of the migrations it applied.
 */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[] = readPostgresMigrations()): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    BIGINT PRIMARY KEY,
        name       TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`);
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version),
      );
      const known = new Set(migrations.map((m) => m.version));
      for (const version of applied) {
        if (!known.has(version)) throw new Error(`数据库包含本程序不认识的迁移 ${version}，请升级程序`);
      }
      const done: string[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version, migration.name, Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`迁移 ${migration.name} 失败：${(error as Error).message}`, { cause: error });
        }
        done.push(migration.name);
      }
      await syncIdentitySequences(client);
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Moves each id sequence past the largest id of its table. SQLite hands out max(id) + 1, so rows
 * written with explicit ids (a seed, rows copied over from a SQLite file) are followed by the next
 * number there; a PostgreSQL sequence knows nothing of them and would hand out a taken id. A
 * sequence only ever moves forward, and each table is locked against writes while it is looked
 * at, so an instance serving inserts meanwhile can neither get an id twice nor lose one.
 */
export async function syncIdentitySequences(db: Queryable): Promise<void> {
  const { rows } = await db.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  );
  const client = 'release' in db || db instanceof pg.Client ? db : await db.connect();
  try {
    for (const { table_name: table, column_name: column } of rows) {
      const name = pg.escapeIdentifier(table);
      await client.query('BEGIN');
      try {
        await client.query(`LOCK TABLE ${name} IN SHARE ROW EXCLUSIVE MODE`);
        // The next id the sequence hands out is its last value + 1, or 1 before its first use.
        await client.query(
          `SELECT setval(q.seq, m.top)
             FROM (SELECT pg_get_serial_sequence($1, $2)::regclass AS seq) q,
                  (SELECT MAX(${pg.escapeIdentifier(column)}) AS top FROM ${name}) m
            WHERE m.top IS NOT NULL AND m.top >= COALESCE(pg_sequence_last_value(q.seq) + 1, 1)`,
          [name, column],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    if (client !== db) (client as pg.PoolClient).release();
  }
}
