import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { serverPath } from '../paths';

export type Db = Database.Database;

export const IN_MEMORY = ':memory:';

const MIGRATIONS_DIR = serverPath('db', 'migrations');
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) continue;
    migrations.push({ version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') });
  }
  migrations.sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.version === migrations[i - 1]!.version) {
      throw new Error(`两个迁移文件使用了同一个编号：${migrations[i - 1]!.name}、${migrations[i]!.name}`);
    }
  }
  return migrations;
}

/**
 * Applies every migration not yet recorded in schema_migrations, each in its
 * own transaction so a broken file leaves the database at the previous step.
 * Returns the names of the migrations it applied.
 */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  );
  const known = new Set(migrations.map((m) => m.version));
  for (const version of applied) {
    // A database migrated by newer code than this must not be written by this code.
    if (!known.has(version)) throw new Error(`数据库包含本程序不认识的迁移 ${version}，请升级程序`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
    done.push(migration.name);
  }
  return done;
}

/** The synchronous setting every connection runs at (see openDatabase). */
export const DURABILITY = 'NORMAL';

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(path: string | Buffer): Db {
  // A Buffer is a serialized database (`db.serialize()`), opened as a copy in memory.
  const onDisk = typeof path === 'string' && path !== IN_MEMORY;
  if (onDisk) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets the server keep answering reads while the admin CLI writes. The journal mode is
  // stored in the file, but synchronous is not: left alone it is FULL on the run that created
  // the file and whatever the driver defaults to later, so both are set on every open.
  if (onDisk) db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode syncs at each checkpoint instead of each commit: a crash of the process
  // loses nothing, a power cut or an operating-system crash may lose the last few commits, and
  // the file is never corrupted. That is the trade the server makes for its write rate.
  db.pragma(`synchronous = ${DURABILITY}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
