import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../db/open';
import { AdminError } from './operator-input';

/*
 * A backup is one SQLite file: a consistent copy of the live database made with SQLite's online
 * backup (the server keeps answering meanwhile), with the uploaded files added to it in a table
 * of their own. One file is easy to copy away, and it opens with any SQLite tool.
 */

const FILES_TABLE = 'backup_files';

function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  walk(root);
  return found.sort();
}

export interface BackupSummary {
  file: string;
  files: number;
  bytes: number;
}

/** Copies the live database and every uploaded file into `to`, which must not exist yet. */
export async function backupTo(db: Db, filesDir: string, to: string): Promise<BackupSummary> {
  const target = resolve(to);
  if (existsSync(target)) throw new AdminError(`备份文件已存在：${target}（请换一个文件名，不会覆盖已有的备份）`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  await db.backup(partial);
  const copy = new Database(partial);
  let bytes = 0;
  let count = 0;
  try {
    copy.exec(`CREATE TABLE ${FILES_TABLE} (path TEXT PRIMARY KEY, content BLOB NOT NULL) STRICT`);
    const insert = copy.prepare(`INSERT INTO ${FILES_TABLE} (path, content) VALUES (?, ?)`);
    copy.transaction(() => {
      for (const file of filesUnder(filesDir)) {
        const content = readFileSync(file);
        insert.run(relative(filesDir, file).split(sep).join('/'), content);
        bytes += content.length;
        count++;
      }
    })();
  } finally {
    copy.close();
  }
  // Only a finished backup gets its name, so a cut-off run never looks like a good one.
  renameSync(partial, target);
  return { file: target, files: count, bytes };
}

export interface RestoreSummary {
  files: number;
  /** Where the database and files that were replaced were moved to. */
  keptDb: string | null;
  keptFiles: string | null;
}

/**
 * Puts a backup back: the database at dbPath and the files under filesDir. The server must be
 * stopped. What was there is kept beside it (".before-restore-<time>"), never deleted.
 */
export function restoreFrom(from: string, dbPath: string, filesDir: string, now: number): RestoreSummary {
  const source = resolve(from);
  if (!existsSync(source) || !statSync(source).isFile()) throw new AdminError(`找不到备份文件：${source}`);
  let check: Database.Database;
  try {
    check = new Database(source, { readonly: true, fileMustExist: true });
  } catch {
    throw new AdminError(`不是有效的备份文件：${source}`);
  }
  try {
    const tables = new Set((check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
    if (!tables.has(FILES_TABLE) || !tables.has('schema_migrations')) throw new AdminError(`不是本系统的备份文件：${source}`);
    const verdict = check.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new AdminError(`备份文件已损坏：${source}`);
  } catch (error) {
    check.close();
    if (error instanceof AdminError) throw error;
    throw new AdminError(`不是有效的备份文件：${source}`);
  }

  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const restoring = `${dbPath}.restoring`;
  rmSync(restoring, { force: true });
  mkdirSync(dirname(dbPath), { recursive: true });
  const incoming = `${filesDir}.restoring`;
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming, { recursive: true });
  let files = 0;
  try {
    for (const row of check.prepare(`SELECT path, content FROM ${FILES_TABLE}`).iterate() as IterableIterator<{ path: string; content: Buffer }>) {
      const path = resolve(incoming, row.path);
      // A path that climbs out of the files folder is not one this system wrote.
      if (!path.startsWith(incoming + sep)) throw new AdminError(`备份中有不合规的文件路径：${row.path}`);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, row.content);
      files++;
    }
  } finally {
    check.close();
  }
  writeFileSync(restoring, readFileSync(source));
  const db = new Database(restoring);
  db.exec(`DROP TABLE ${FILES_TABLE}`);
  db.exec('VACUUM');
  db.close();

  let keptDb: string | null = null;
  if (existsSync(dbPath)) {
    keptDb = `${dbPath}.before-restore-${stamp}`;
    renameSync(dbPath, keptDb);
  }
  // The log files belong to the database being replaced.
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(dbPath + suffix)) renameSync(dbPath + suffix, `${keptDb ?? dbPath}${suffix}`);
  }
  renameSync(restoring, dbPath);
  let keptFiles: string | null = null;
  if (existsSync(filesDir)) {
    keptFiles = `${filesDir}.before-restore-${stamp}`;
    renameSync(filesDir, keptFiles);
  }
  renameSync(incoming, filesDir);
  return { files, keptDb, keptFiles };
}

/** True when something answers the server's health check at this address. */
export async function serverAnswers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}
