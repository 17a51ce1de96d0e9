import { describe, expect, it } from 'vitest';
import { createFrameRepository } from './frame-repository';
import { IN_MEMORY, openDatabase } from './open';
import { sqliteSql } from './sql';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2025, 2, 10);
const KEEP = 48 * HOUR;

describe('pruning', () => {
  it('removes expired sessions, sessions ended long ago and old SMS codes, and keeps everything else', async () => {
    const db = openDatabase(IN_MEMORY);
    const frame = createFrameRepository(sqliteSql(db));
    db.prepare("INSERT INTO users (id, userName, userType, created_at) VALUES (1, 'm', '1', 0)").run();
    const session = (hash: string, expiresAt: number, revokedAt: number | null) =>
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, 1, 0, ?, ?)').run(hash, expiresAt, revokedAt);
    session('expired', NOW - 1, null);
    session('live', NOW + HOUR, null);
    session('ended-long-ago', NOW + HOUR, NOW - KEEP - 1);
    session('ended-lately', NOW + HOUR, NOW - HOUR);
    const code = (phoneHash: string, expiresAt: number) => frame.addSmsCode(phoneHash, 'h', expiresAt - 5 * 60 * 1000, expiresAt);
    await code('number-1', NOW - KEEP - 1);
    await code('number-2', NOW - HOUR);
    await code('number-3', NOW + 60_000);

    expect(await frame.pruneExpired(NOW, KEEP)).toEqual({ sessions: 2, smsCodes: 1 });
    expect(db.prepare('SELECT token_hash FROM sessions ORDER BY token_hash').all()).toEqual([{ token_hash: 'ended-lately' }, { token_hash: 'live' }]);
    expect(db.prepare('SELECT phone_hash FROM sms_codes ORDER BY phone_hash').all()).toEqual([{ phone_hash: 'number-2' }, { phone_hash: 'number-3' }]);
    expect(await frame.pruneExpired(NOW, KEEP)).toEqual({ sessions: 0, smsCodes: 0 });
    db.close();
  });
});
