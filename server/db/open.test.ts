/*
 * Checks opening a SQLite database and bringing its schema up to date, using files on disk where
 * the journal mode or a reopen matters and memory elsewhere. The openDatabase tests run the
 * shipped migrations, while the migrate tests write small SQL files into a folder and read them
 * with readMigrations, so their results do not depend on the real schema. Both groups take folders
 * from one helper, whose list is emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, migrate, openDatabase, readMigrations } from './open';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-db-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('creates the folder and file, in WAL mode with foreign keys enforced', () => {
    // The 'nested' folder does not exist yet; SQLite creates a missing file but not its parent
    // folder, so openDatabase has to make it first.
    const path = join(tempDir(), 'nested', 'talvessa.db');
    const db = openDatabase(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => db.prepare("INSERT INTO branches (id, committee_id, name) VALUES ('B1', 'nope', 'x')").run())
      .toThrow('FOREIGN KEY constraint failed');
    db.close();
  });

  it('runs in WAL mode at synchronous NORMAL both on the run that creates the file and on a reopen', () => {
    const path = join(tempDir(), 'd.db');
    const modes: unknown[] = [];
    // Pass 0 creates the file and pass 1 reopens it; closing in between makes the second reading
    // come from a fresh connection.
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(path);
      modes.push([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })]);
      db.close();
    }
    // synchronous: 1 is NORMAL (2 would be FULL).
    expect(modes).toEqual([['wal', 1], ['wal', 1]]);
  });

  it('records each migration once, so reopening changes nothing', () => {
    const path = join(tempDir(), 't.db');
    openDatabase(path).close();
    const db = openDatabase(path);
    const shipped = readMigrations().map(({ version, name }) => ({ version, name }));
    // Only the first two names are pinned, so adding a later migration leaves this expectation
    // valid.
    expect(shipped.slice(0, 2)).toEqual([
      { version: 1, name: '001_foundation.sql' },
      { version: 2, name: '002_news.sql' },
    ]);
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual(shipped);
    // openDatabase has already migrated, so one more run finds every version recorded and returns
    // an empty list.
    expect(migrate(db)).toEqual([]);
    db.close();
  });
});

describe('migrate', () => {
  function migrationsDir(files: Record<string, string>): string {
    const dir = tempDir();
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
    return dir;
  }

  it('applies pending migrations in number order and ignores other files', () => {
    // 002 alters the table that 001 creates, so running them in the order written here would
    // throw.
    const dir = migrationsDir({
      '002_more.sql': 'ALTER TABLE t ADD COLUMN b TEXT;',
      '001_start.sql': 'CREATE TABLE t (a TEXT);',
      'notes.txt': 'not a migration',
    });
    const db = new Database(IN_MEMORY);
    expect(migrate(db, readMigrations(dir))).toEqual(['001_start.sql', '002_more.sql']);
    expect((db.prepare('PRAGMA table_info(t)').all() as { name: string }[]).map((c) => c.name)).toEqual(['a', 'b']);
  });

  it('leaves a failing migration unrecorded and its changes undone', () => {
    // CREATE TABLE u is valid and runs before the syntax error, so table u is gone afterwards only
    // if the transaction rolls back.
    const dir = migrationsDir({ '001_start.sql': 'CREATE TABLE t (a TEXT);', '002_bad.sql': 'CREATE TABLE u (x); SELEC nonsense;' });
    const db = new Database(IN_MEMORY);
    expect(() => migrate(db, readMigrations(dir))).toThrow();
    // Version 1 stays because its own transaction had committed before 002 began.
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").all()).toEqual([]);
  });

  it('refuses a database migrated by newer code', () => {
    const db = new Database(IN_MEMORY);
    // Records versions 1 and 2; the list passed next knows only 1, so 2 is the unknown version
    // named in the error.
    migrate(db, readMigrations(migrationsDir({ '001_a.sql': 'SELECT 1;', '002_b.sql': 'SELECT 1;' })));
    expect(() => migrate(db, readMigrations(migrationsDir({ '001_a.sql': 'SELECT 1;' }))))
      .toThrow('数据库包含本程序不认识的迁移 2，请升级程序');
  });

  it('refuses two migrations with one number', () => {
    // The files can be empty: both names parse to version 1, and readMigrations throws on that
    // before any SQL is run.
    expect(() => readMigrations(migrationsDir({ '001_a.sql': '', '001_b.sql': '' })))
      .toThrow('两个迁移文件使用了同一个编号：001_a.sql、001_b.sql');
  });
});
