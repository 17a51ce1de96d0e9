import type { PiiCipher } from '../domain/pii-cipher';
import { loadPiiKeys, type PiiKeys } from '../pii-keys';
import { SettingsError, type Settings } from '../settings';
import { startCheckpointer } from './checkpointer';
import { createDataAccess, type DataAccessWithRunner } from './data-access';
import { IN_MEMORY, openDatabase, type Db } from './open';
import { sqliteSql } from './sql';

/** The server's data, on whichever engine the settings name, and how to let go of it. */
export interface OpenedData {
  data: DataAccessWithRunner;
  /** The SQLite connection, for what only SQLite has (the backup); absent on PostgreSQL. */
  sqlite?: Db;
  /** The key file made on this start, when one was. */
  createdKeyFile: string | null;
  /**
   * Runs `work` while no other instance on the same database runs work under this lock: the
   * decision of a first start (seed the demo or not) and the seeding are made by one instance.
   */
  alone<T>(work: () => Promise<T>): Promise<T>;
  /** Stops what was started for the data (the checkpointer, the pool) and closes it. */
  close(): Promise<void>;
}

/** Any number, the same in every instance: the lock of a first start. */
const FIRST_START_LOCK = 0x74616c77;

export interface OpenDataOptions {
  /** The server's mode on SQLite: the writes of one moment share a commit (see `createDataAccess`). */
  groupCommit?: boolean;
  /** The SQLite server's background checkpoints of the write-ahead log; off for commands. */
  checkpointer?: boolean;
}

/**
 * Several instances on one PostgreSQL must open the same numbers, so they must be given the
 * same key: one made in one instance's data folder would be that instance's alone.
 */
function sharedKeys(settings: Settings): PiiKeys {
  if (!settings.pii.given) {
    throw new SettingsError([
      '使用 DATABASE_URL（PostgreSQL）时须用 PII_KEY_FILE 或 PII_KEY 给出身份证号与电话号码的加密密钥：各实例必须用同一个密钥',
    ]);
  }
  return { cipher: settings.pii.given, createdFile: null };
}

/**
 * Opens the data the settings name: the PostgreSQL at DATABASE_URL (migrated by whichever
 * instance gets there first), else the SQLite file at DB_PATH (created and migrated on first use).
 */
export async function openDataAccess(settings: Settings, options: OpenDataOptions = {}): Promise<OpenedData> {
  if (settings.databaseUrl !== null) {
    const keys = sharedKeys(settings);
    // The PostgreSQL client is loaded only by a server that uses it.
    const { createPostgresPool, migratePostgres } = await import('./postgres');
    const { createPostgresDataAccess } = await import('./postgres-data-access');
    const { POSTGRES_SESSION_OPTIONS } = await import('./postgres-sql');
    const pool = createPostgresPool(settings.databaseUrl, { options: POSTGRES_SESSION_OPTIONS });
    try {
      await migratePostgres(pool);
      const data = await createPostgresDataAccess(pool, keys.cipher);
      return {
        data,
        createdKeyFile: null,
        async alone(work) {
          const client = await pool.connect();
          try {
            await client.query('SELECT pg_advisory_lock($1)', [FIRST_START_LOCK]);
            try {
              return await work();
            } finally {
              await client.query('SELECT pg_advisory_unlock($1)', [FIRST_START_LOCK]);
            }
          } finally {
            client.release();
          }
        },
        close: () => pool.end(),
      };
    } catch (error) {
      await pool.end();
      throw error;
    }
  }
  const db = openDatabase(settings.dbPath);
  let cipher: PiiCipher;
  let createdKeyFile: string | null;
  let data: DataAccessWithRunner;
  try {
    ({ cipher, createdFile: createdKeyFile } = await loadPiiKeys(settings, sqliteSql(db)));
    data = await createDataAccess(db, cipher, { groupCommit: options.groupCommit ?? false });
  } catch (error) {
    db.close();
    throw error;
  }
  const checkpointer = options.checkpointer && settings.dbPath !== IN_MEMORY ? startCheckpointer(db, settings.dbPath) : null;
  return {
    data,
    sqlite: db,
    createdKeyFile,
    // One file has one server on it.
    alone: (work) => work(),
    async close() {
      await checkpointer?.stop();
      db.close();
    },
  };
}
