/*
 * Exercises openDataAccess against real storage: a SQLite file in a throwaway folder and, when
 * postgresUrl is set, a PostgreSQL database created for the one test. Plain environment-style
 * objects go through loadSettings first, so the choice of engine and key is tested from the
 * settings inward. Folders handed out along the way are collected in a shared list that is emptied
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings';
import { createTestDatabase, postgresTitle, postgresUrl } from '../testing/postgres';
import { TEST_PII_KEY } from '../testing/pii';
import { openDataAccess } from './open-data-access';

describe('opening the data the settings name', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvessa-open-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing back its contents, so the next test starts with no
    // folders to remove.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('opens the SQLite file at DB_PATH, making the key file on a first start, and lets go of it', async () => {
    const dir = folder();
    const opened = await openDataAccess(loadSettings({ DB_PATH: join(dir, 't.db'), DATA_DIR: dir }));
    expect(opened.data.engine).toBe('sqlite');
    expect(opened.createdKeyFile).toBe(join(dir, 'pii.key'));
    // On SQLite `alone` just runs the work; the answer is undefined because nothing has stored a
    // 'seed' state in the new database.
    expect(await opened.alone(async () => opened.data.repos.frame.serverState('seed'))).toBeUndefined();
    await opened.close();
    // The same DATA_DIR already holds pii.key, so this start reads it and reports null instead of
    // a path.
    const again = await openDataAccess(loadSettings({ DB_PATH: join(dir, 't.db'), DATA_DIR: dir }));
    expect(again.createdKeyFile).toBeNull();
    await again.close();
  });

  it('refuses PostgreSQL without a shared key', async () => {
    // Nothing has to listen here: the missing key is refused before a pool is made.
    const url = 'postgres://u:p@127.0.0.1:1/none';
    await expect(openDataAccess(loadSettings({ DATABASE_URL: url, DATA_DIR: folder() }))).rejects.toThrow(
      new SettingsError(['使用 DATABASE_URL（PostgreSQL）时须用 PII_KEY_FILE 或 PII_KEY 给出身份证号与电话号码的加密密钥：各实例必须用同一个密钥']),
    );
  });

  it.skipIf(!postgresUrl)(postgresTitle('opens the PostgreSQL at DATABASE_URL migrated, every repository on it, and lets go of it'), async () => {
    const database = await createTestDatabase();
    try {
      const opened = await openDataAccess(loadSettings({ DATABASE_URL: database.url, PII_KEY: TEST_PII_KEY, DATA_DIR: folder() }));
      expect([opened.data.engine, opened.data.sql.engine, opened.sqlite, opened.createdKeyFile]).toEqual(['postgres', 'postgres', undefined, null]);
      const { repos } = opened.data;
      expect(await opened.alone(async () => [await repos.profile.countUsers(), await repos.roster.tree({ role: 'district' })])).toEqual([0, []]);
      // The pass over rows of older versions found nothing to seal and is done.
      expect(await repos.frame.serverState('seal-older-rows')).toBeUndefined();
      await opened.close();
    } finally {
      // In a finally block, so a failed expectation still drops the database.
      await database.drop();
    }
  });
});
