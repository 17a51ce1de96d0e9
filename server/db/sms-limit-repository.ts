import { RateLimiterRes, RateLimiterSQLite } from 'rate-limiter-flexible';
import type { PictureCheckStore } from '../domain/picture-check';
import type { Db } from './open';

const MINUTE = 60;

/** The windows SMS sends are counted in, each over its own key (an address, a number, or everything). */
export type SmsCounter = 'address10Min' | 'addressDay' | 'numberDay' | 'hourlyBudget';

const WINDOW_SECONDS: Record<SmsCounter, number> = {
  address10Min: 10 * MINUTE,
  addressDay: 24 * 60 * MINUTE,
  numberDay: 24 * 60 * MINUTE,
  hourlyBudget: 60 * MINUTE,
};

export type SmsLimitRepository = ReturnType<typeof createSmsLimitRepository>;

/**
 * The SMS counters and picture checks, both in the database so that several
 * server instances share them. Counting is rate-limiter-flexible's SQLite
 * store: fixed windows, each count one upsert in a transaction, so parallel
 * sends are never lost. The store only counts; the limits are the caller's.
 * Its windows follow the system clock.
 */
export function createSmsLimitRepository(db: Db) {
  const counters = Object.fromEntries(
    Object.entries(WINDOW_SECONDS).map(([counter, duration]) => [
      counter,
      new RateLimiterSQLite({
        storeClient: db, storeType: 'better-sqlite3', tableName: 'rate_limits', tableCreated: true,
        keyPrefix: `sms-${counter}`, duration, points: Number.MAX_SAFE_INTEGER,
      }),
    ]),
  ) as Record<SmsCounter, RateLimiterSQLite>;

  const insertCheck = db.prepare('INSERT INTO picture_checks (id, answer, expires_at) VALUES (?, ?, ?)');
  const deleteCheck = db.prepare<[string, number], { answer: string }>(
    'DELETE FROM picture_checks WHERE id = ? AND expires_at > ? RETURNING answer',
  );
  const deleteOldChecks = db.prepare('DELETE FROM picture_checks WHERE expires_at <= ?');
  const deleteOldCounters = db.prepare('DELETE FROM rate_limits WHERE expire < ?');

  const pictureChecks: PictureCheckStore = {
    addPictureCheck(id, answer, expiresAt) {
      insertCheck.run(id, answer, expiresAt);
    },
    takePictureCheck(id, now) {
      return deleteCheck.get(id, now)?.answer;
    },
  };

  return {
    pictureChecks,
    /** Sends counted for the key in the counter's current window. */
    async used(counter: SmsCounter, key: string): Promise<number> {
      return (await counters[counter].get(key))?.consumedPoints ?? 0;
    },
    /** Counts one send for the key; answers the sends of the window, this one included. */
    async count(counter: SmsCounter, key: string): Promise<number> {
      try {
        return (await counters[counter].consume(key)).consumedPoints;
      } catch (outcome) {
        if (outcome instanceof RateLimiterRes) return outcome.consumedPoints;
        throw outcome;
      }
    },
    /** Takes one counted send back (it never went out). */
    async uncount(counter: SmsCounter, key: string): Promise<void> {
      await counters[counter].reward(key, 1);
    },
    /** Forgets counters and checks that ran out, so addresses and numbers do not pile up. */
    prune(now: number): void {
      deleteOldChecks.run(now);
      deleteOldCounters.run(Date.now());
    },
  };
}
