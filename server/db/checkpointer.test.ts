/*
 * Checks on a real temporary file that the checkpointer's worker moves committed log pages into
 * the database while the writing connection stays open.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';
import { openDatabase } from './open';

it('moves committed pages into the database file from its own thread, and stops', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-checkpoint-'));
  const path = join(dir, 't.db');
  const db = openDatabase(path);
  const checkpointer = startCheckpointer(db, path);
  try {
    db.exec('CREATE TABLE notes (text TEXT NOT NULL) STRICT');
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    const before = statSync(path).size;
    // Some 600 kB in separate commits: far below the request connection's own threshold.
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(200));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(20000);
    // 3000 rows of 200 characters make 600,000 bytes of text, so growth past 500,000 shows that
    // most of it arrived. Polling allows for the worker's start and its interval.
    await expect.poll(() => statSync(path).size, { timeout: 5000 }).toBeGreaterThan(before + 500_000);
  } finally {
    // The worker's connection has to be closed before its directory is removed.
    await checkpointer.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
