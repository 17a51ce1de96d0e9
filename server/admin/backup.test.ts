/*
 * Takes backups of a seeded database with its uploaded files and puts them back, first through
 * backupTo and restoreFrom directly, then through runAdminCli. Each test gets its own temporary
 * folder, with the live data under data/ and the backups outside it, shared through the variables
 * that beforeEach fills. Whether a restore was exact, or a bad file left the database alone, is
 * judged by digests taken before and after. They hold one hash per table or file, so a failed
 * comparison names what differs.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/open';
import { sqliteSql } from '../db/sql';
import { seedDemoData } from '../seed/index';
import { backupTo, restoreFrom } from './backup';
import { runAdminCli } from './cli';
import { AdminError } from './operator-input';
import { TEST_PII } from '../testing/pii';
import { createLocalFileStore } from '../files/local-store';

let dir: string;
let dbPath: string;
let filesDir: string;
let db: Db;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvessa-backup-'));
  dbPath = join(dir, 'data', 'talvessa.db');
  filesDir = join(dir, 'data', 'files');
  db = openDatabase(dbPath);
  await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: 'backup-pass', filesDir, pii: TEST_PII });
});
afterEach(() => {
  // The round-trip test closes the database itself before restoring, hence the check.
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every table's rows, as a fingerprint to compare two databases by. */
function tableDigest(target: Db): Record<string, string> {
  // SQLite's own bookkeeping tables are left out. A leftover backup_files table would appear as an
  // extra key, so comparing digests also shows that the restore dropped it.
  const tables = (target.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
  // Rows are sorted as JSON text before hashing, because a SELECT without ORDER BY promises no
  // order and the restore rewrites the file with VACUUM.
  return Object.fromEntries(tables.map((name) => [
    name, createHash('sha256').update(target.prepare(`SELECT * FROM "${name}"`).all().map((row) => JSON.stringify(row)).sort().join('\n')).digest('hex'),
  ]));
}

/**
 * Hashes are keyed by the path relative to root, so an added, removed or renamed file changes the
 * result just as changed content does.
 */
function filesDigest(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(root);
  return out;
}

describe('backup and restore', () => {
  it('puts back exactly the database and files of the moment of the backup', async () => {
    const tablesThen = tableDigest(db);
    const filesThen = filesDigest(filesDir);
    // Without seeded files two empty digests would be equal and prove nothing. This also makes
    // sure that the first key taken below exists.
    expect(Object.keys(filesThen).length).toBeGreaterThan(10);
    const backup = join(dir, 'backups', 'nightly.db');
    const summary = await backupTo(db, filesDir, backup);
    expect(summary).toMatchObject({ file: backup, files: Object.keys(filesThen).length });

    // Life goes on after the backup: rows and files change and disappear.
    db.prepare("UPDATE users SET realName = '改过的名字' WHERE userName = 'demo'").run();
    db.prepare('DELETE FROM article_likes').run();
    const someFile = Object.keys(filesThen)[0]!;
    rmSync(join(filesDir, someFile));
    writeFileSync(join(filesDir, 'added-later.png'), 'x');
    // restoreFrom renames the file at dbPath, so this connection has to let go of it first, as a
    // running server would have to.
    db.close();

    // Date.UTC counts months from 0, so this is 1 March 2025, and the replaced database is kept as
    // talvessa.db.before-restore-2025-03-01T00-00-00-000Z.
    const restored = restoreFrom(backup, dbPath, filesDir, Date.UTC(2025, 2, 1));
    expect(restored.files).toBe(Object.keys(filesThen).length);
    // A plain read-only connection shows the file as restoreFrom left it, before openDatabase has
    // had a hand in it.
    const reopened = new Database(dbPath, { readonly: true });
    try {
      expect(tableDigest(reopened)).toEqual(tablesThen);
    } finally {
      reopened.close();
    }
    expect(filesDigest(filesDir)).toEqual(filesThen);
    // What was replaced is kept, not deleted.
    expect(existsSync(restored.keptDb!)).toBe(true);
    // The old files folder is renamed whole, so a file written after the backup must turn up in
    // the kept copy.
    expect(existsSync(join(restored.keptFiles!, 'added-later.png'))).toBe(true);
    // The restored database opens as the server opens it.
    const served = openDatabase(dbPath);
    expect((served.prepare("SELECT realName FROM users WHERE userName = 'demo'").get() as { realName: string }).realName).not.toBe('改过的名字');
    served.close();
  });

  it('never overwrites an existing file', async () => {
    const backup = join(dir, 'taken.db');
    writeFileSync(backup, 'precious');
    await expect(backupTo(db, filesDir, backup)).rejects.toThrow(new AdminError(`备份文件已存在：${backup}（请换一个文件名，不会覆盖已有的备份）`));
    expect(readFileSync(backup, 'utf8')).toBe('precious');
  });

  // The first file fails as SQLite, and whether that happens at opening or at the first query, the
  // message is the same. The second is a readable database, but has neither backup_files nor
  // schema_migrations.
  it.each([
    ['a file that is not a database', (file: string) => writeFileSync(file, 'not sqlite at all'), '不是有效的备份文件'],
    ['a database that is not a backup', (file: string) => new Database(file).exec('CREATE TABLE t (x)').close(), '不是本系统的备份文件'],
  ])('refuses %s and leaves the database alone', (_case, make, message) => {
    const file = join(dir, 'bad.db');
    make(file);
    const before = tableDigest(db);
    // The live connection can stay open, since these checks come before restoreFrom moves
    // anything. The time 0 goes unused for the same reason.
    expect(() => restoreFrom(file, dbPath, filesDir, 0)).toThrow(`${message}：${file}`);
    expect(tableDigest(db)).toEqual(before);
  });

  it('refuses a backup whose file paths climb out of the files folder', async () => {
    const backup = join(dir, 'evil.db');
    await backupTo(db, filesDir, backup);
    const evil = new Database(backup);
    // Files are unpacked into data/files.restoring, so two steps up from there is dir itself, and
    // the path resolves to dir/escaped.txt. That is where the last check looks.
    evil.prepare('INSERT INTO backup_files (path, content) VALUES (?, ?)').run('../../escaped.txt', Buffer.from('x'));
    evil.close();
    expect(() => restoreFrom(backup, dbPath, filesDir, 0)).toThrow(new AdminError('备份中有不合规的文件路径：../../escaped.txt'));
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
  });
});

describe('the backup and restore commands', () => {
  const run = async (argv: string[], healthUrl = '') => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCli(argv, () => db, { out: (l) => out.push(l), err: (l) => err.push(l) }, { files: createLocalFileStore(filesDir), filesDir, dbPath, healthUrl, piiKeys: () => TEST_PII });
    return { code, out, err };
  };

  it('backs up through the command line', async () => {
    const backup = join(dir, 'cli.db');
    const result = await run(['backup', '--to', backup]);
    expect(result.code).toBe(0);
    // The path becomes part of a pattern, so its special characters are escaped; a bare dot in
    // cli.db would match any character.
    expect(result.out[0]).toMatch(new RegExp(`^已备份到 ${backup.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}（`));
    expect(existsSync(backup)).toBe(true);
  });

  it('refuses to restore while the server answers', async () => {
    const backup = join(dir, 'cli.db');
    await backupTo(db, filesDir, backup);
    const server = createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/healthz`;
    try {
      expect(await run(['restore', '--from', backup], url)).toEqual({
        code: 1, out: [], err: [`服务器仍在运行（${url} 有应答）：请先停止服务器再恢复`],
      });
    } finally {
      server.close();
    }
  });

  // In the last row --from is fine and --to is unknown to restore. Since y.db follows it, the
  // complaint is about the flag and not about a missing value.
  it.each([
    [['backup'], '缺少参数 --to，用法：backup --to FILE'],
    [['backup', '--to'], '参数 --to 缺少取值'],
    [['restore', '--from', 'x.db', '--to', 'y.db'], '命令不认识参数 --to，用法：restore --from FILE'],
  ])('refuses %j', async (argv, message) => {
    expect((await run(argv)).err).toEqual([message]);
  });
});
