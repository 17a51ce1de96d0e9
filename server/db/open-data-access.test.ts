import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings';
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
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('opens the SQLite file at DB_PATH, making the key file on a first start, and lets go of it', async () => {
    const dir = folder();
    const opened = await openDataAccess(loadSettings({ DB_PATH: join(dir, 't.db'), DATA_DIR: dir }));
    expect(opened.data.engine).toBe('sqlite');
    expect(opened.createdKeyFile).toBe(join(dir, 'pii.key'));
    expect(await opened.alone(async () => opened.data.repos.frame.serverState('seed'))).toBeUndefined();
    await opened.close();
    const again = await openDataAccess(loadSettings({ DB_PATH: join(dir, 't.db'), DATA_DIR: dir }));
    expect(again.createdKeyFile).toBeNull();
    await again.close();
  });

  it('refuses PostgreSQL without a shared key, and while the server cannot run there yet', async () => {
    const url = 'postgres://u:p@127.0.0.1:1/none';
    await expect(openDataAccess(loadSettings({ DATABASE_URL: url, DATA_DIR: folder() }), { allowPartialPostgres: true })).rejects.toThrow(
      new SettingsError(['使用 DATABASE_URL（PostgreSQL）时须用 PII_KEY_FILE 或 PII_KEY 给出身份证号与电话号码的加密密钥：各实例必须用同一个密钥']),
    );
    await expect(openDataAccess(loadSettings({ DATABASE_URL: url, PII_KEY: TEST_PII_KEY }))).rejects.toThrow(SettingsError);
  });
});
