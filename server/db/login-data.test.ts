/*
 * Runs one set of checks on sessions, SMS codes, send limits, picture checks, login throttling and
 * message logs against every test engine that is not skipped. The tests of an engine share one
 * database and one member, so each keeps to its own tokens, hashes and names, and a row left by
 * one test must not match another's query. Times are plain numbers handed in, so expiry is tested
 * without waiting. The parallel tests start their calls together and count the outcomes, which
 * come out exact only if no two calls act on the same old state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINES, type OpenedEngine } from '../testing/engines';
import { FREE_FAILURES } from '../domain/lockout';
import { TEST_PII } from '../testing/pii';
import { createFrameRepository } from './frame-repository';
import { createLoginThrottleRepository } from './login-throttle-repository';
import { createOperatorRepository } from './operator-repository';
import { createSmsLimitRepository } from './sms-limit-repository';
import { createSmsRepository } from './sms-repository';
import type { Sql } from './sql';

for (const engine of TEST_ENGINES) {
  // The same logins, sessions, codes and counters on either engine, the parallel ones exact on both.
  describe.skipIf(engine.skip)(`login data on ${engine.name}`, () => {
    let opened: OpenedEngine;
    let db: Sql;
    let userId: number;
    // Read through a function by the send limits, so raising it moves their time forward between
    // calls.
    let clock = 1_000_000;
    beforeAll(async () => {
      opened = await engine.open();
      db = opened.sql;
      const row = await db.first(db.qb.insertInto('users').values({ userName: 'm1', userType: '1', created_at: 0 }).returning('id'));
      userId = Number(row!.id);
    });
    // `opened` is still undefined if opening the engine failed.
    afterAll(() => opened?.close());

    it('finds a live session by its token, and not once it is revoked or expired', async () => {
      const frame = createFrameRepository(db);
      await frame.createSession('live', userId, 0, 5_000);
      expect(await frame.sessionUser('live', 10)).toEqual({ id: userId, userType: '1', branch_id: null });
      // The expiry time itself no longer counts as live: a session ending at 5000 is gone at 5000.
      expect(await frame.sessionUser('live', 5_000)).toBeUndefined();
      expect(await frame.revokeSession('live', 20)).toBe(true);
      // Only the call that ends the session answers true. The lookup at 40 is far from the expiry,
      // so it fails because of the revocation alone.
      expect(await frame.revokeSession('live', 30)).toBe(false);
      expect(await frame.sessionUser('live', 40)).toBeUndefined();
    });

    it('gives an SMS code exactly its tries when guesses arrive together', async () => {
      const frame = createFrameRepository(db);
      const id = await frame.addSmsCode('number-hash', 'code-hash', 0, 60_000);
      // Twelve guesses against a limit of 5: five are let through, and the seven refused ones must
      // not raise the stored count.
      const tries = await Promise.all(Array.from({ length: 12 }, () => frame.takeSmsCodeTry(id, 5)));
      expect(tries.filter(Boolean)).toHaveLength(5);
      expect((await frame.latestSmsCode('number-hash'))?.tries).toBe(5);
      // A newer code of the number replaces the older one.
      const newer = await frame.addSmsCode('number-hash', 'code-hash-2', 1, 60_001);
      expect((await frame.latestSmsCode('number-hash'))?.id).toBe(newer);
      // The older code's row is deleted, not merely passed over by latestSmsCode.
      expect(await db.all(db.qb.selectFrom('sms_codes').select('id').where('phone_hash', '=', 'number-hash'))).toEqual([{ id: newer }]);
    });

    it('counts parallel SMS sends exactly, opens a new window once the old one closed, and never refunds below nothing', async () => {
      const limits = createSmsLimitRepository(db, () => clock);
      const counts = await Promise.all(Array.from({ length: 20 }, () => limits.count('address10Min', '203.0.113.9')));
      // Each call answers its own place in the count, so twenty calls must give 1 to 20 with no
      // number twice. They are sorted by value because the order in which they land is not fixed.
      expect([...counts].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      expect(await limits.used('address10Min', '203.0.113.9')).toBe(20);
      await limits.uncount('address10Min', '203.0.113.9');
      expect(await limits.used('address10Min', '203.0.113.9')).toBe(19);
      // Ten minutes on, the window has closed and its 19 sends no longer count.
      clock += 10 * 60 * 1000;
      expect(await limits.used('address10Min', '203.0.113.9')).toBe(0);
      // A refund after the window closed must not be carried over: the next send counts as 1, not
      // 0.
      await limits.uncount('address10Min', '203.0.113.9');
      expect(await limits.count('address10Min', '203.0.113.9')).toBe(1);
    });

    it('hands out each picture check\'s answer once, however many take it together', async () => {
      const { pictureChecks } = createSmsLimitRepository(db);
      await pictureChecks.addPictureCheck('check-1', 'AB23', 100);
      const taken = await Promise.all(Array.from({ length: 6 }, () => pictureChecks.takePictureCheck('check-1', 50)));
      // Any of the six may win, so the undefined answers are filtered out and exactly one answer
      // must remain.
      expect(taken.filter((answer) => answer !== undefined)).toEqual(['AB23']);
      await pictureChecks.addPictureCheck('check-2', 'CD45', 100);
      // Taken at its very expiry time, a check gives no answer.
      expect(await pictureChecks.takePictureCheck('check-2', 100)).toBeUndefined();
    });

    it.each(['members', 'operators'] as const)('lets only the free failures of %s through when tries arrive together', async (who) => {
      const throttle = who === 'members' ? createLoginThrottleRepository(db, TEST_PII) : createOperatorRepository(db);
      // All tries carry the same time and none is reported as a success, so each one let through
      // stays counted as a failure against the rest.
      const waits = await Promise.all(Array.from({ length: 12 }, () => throttle.beginLogin(`${who}-guessed`, null, '198.51.100.1', 2_000)));
      expect(waits.filter((wait) => wait === 0)).toHaveLength(FREE_FAILURES);
      expect(Math.min(...waits.filter((wait) => wait > 0))).toBeGreaterThan(0);
    });

    it('pages the outbox by a number\'s hashes and the send log by its failures, newest first', async () => {
      const frame = createFrameRepository(db);
      const sms = createSmsRepository(db);
      for (const [hash, at] of [['h1', 1], ['h2', 2], ['h1', 3]] as const) {
        await frame.addOutboxMessage({ phoneMasked: '138****0001', phoneHash: hash, text: `m${at}`, createdAt: at });
      }
      // Several hashes can be asked for at once, and one that matches no message adds nothing.
      const mine = await sms.outbox(['h1', 'older-key-hash'], 10, 0);
      expect(mine.total).toBe(2);
      expect(mine.rows.map((row) => row.text)).toEqual(['m3', 'm1']);
      // No hashes means no messages, not all of them.
      expect(await sms.outbox([], 10, 0)).toEqual({ total: 0, rows: [] });
      // This read covers every number, so it relies on no other test here adding outbox messages.
      expect((await frame.outbox(2)).map((row) => row.text)).toEqual(['m3', 'm2']);
      for (const [at, ok] of [[10, true], [20, false], [30, false]] as const) {
        await sms.logSend({ sentAt: at, provider: 'tencent', phoneMasked: '139****5678', ok, code: ok ? '' : 'x', reason: ok ? '' : 'refused', requestId: `r${at}` });
      }
      const failures = await sms.sendLog(true, 1, 0);
      // The total counts both failures although the page is limited to one row, the newest.
      expect(failures).toEqual({ total: 2, rows: [expect.objectContaining({ sentAt: 30, ok: false, requestId: 'r30' })] });
      // False lifts the filter: successes and failures are both listed.
      expect((await sms.sendLog(false, 10, 0)).rows.map((row) => [row.sentAt, row.ok])).toEqual([[30, false], [20, false], [10, true]]);
    });
  });
}
