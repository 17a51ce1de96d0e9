/*
 * Checks which sessions and SMS codes pruneExpired deletes, on each test engine that is not
 * skipped. One user gets sessions and codes on either side of the cut-offs; the test compares the
 * counts answered with the rows left, then prunes again.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { TEST_ENGINES } from '../testing/engines';
import { createFrameRepository } from './frame-repository';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2025, 2, 10);
const KEEP = 48 * HOUR;

for (const engine of TEST_ENGINES) {
  describe.skipIf(engine.skip)(`pruning on ${engine.name}`, () => {
    it('removes expired sessions, sessions ended long ago and old SMS codes, and keeps everything else', async () => {
      const opened = await engine.open();
      const db = opened.sql;
      try {
        const frame = createFrameRepository(db);
        const user = (await db.first<{ id: number }>(sql`INSERT INTO users ("userName", "userType", created_at) VALUES ('m', '1', 0) RETURNING id`))!.id;
        // Inserted directly because createSession takes no revocation time.
        const session = (hash: string, expiresAt: number, revokedAt: number | null) =>
          db.run(sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (${hash}, ${user}, 0, ${expiresAt}, ${revokedAt})`);
        await session('expired', NOW - 1, null);
        await session('live', NOW + HOUR, null);
        // Not yet expired, so only its revocation, one millisecond past the 48 hours, removes it.
        await session('ended-long-ago', NOW + HOUR, NOW - KEEP - 1);
        await session('ended-lately', NOW + HOUR, NOW - HOUR);
        // Each code needs its own phone hash, since addSmsCode deletes the earlier codes of the
        // same number.
        const code = (phoneHash: string, expiresAt: number) => frame.addSmsCode(phoneHash, 'h', expiresAt - 5 * 60 * 1000, expiresAt);
        await code('number-1', NOW - KEEP - 1);
        await code('number-2', NOW - HOUR);
        await code('number-3', NOW + 60_000);

        // Sessions go as soon as they expire, but codes stay 48 hours longer: number-2, expired an
        // hour ago, is kept.
        expect(await frame.pruneExpired(NOW, KEEP)).toEqual({ sessions: 2, smsCodes: 1 });
        expect(await db.all(sql`SELECT token_hash FROM sessions ORDER BY token_hash`)).toEqual([{ token_hash: 'ended-lately' }, { token_hash: 'live' }]);
        expect(await db.all(sql`SELECT phone_hash FROM sms_codes ORDER BY phone_hash`)).toEqual([{ phone_hash: 'number-2' }, { phone_hash: 'number-3' }]);
        expect(await frame.pruneExpired(NOW, KEEP)).toEqual({ sessions: 0, smsCodes: 0 });
      } finally {
        await opened.close();
      }
    });
  });
}
