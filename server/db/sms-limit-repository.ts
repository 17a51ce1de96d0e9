import { sql } from 'kysely';
import type { PictureCheckStore } from '../domain/picture-check';
import type { Sql } from './sql';

const MINUTE_MS = 60 * 1000;

/** The windows SMS sends are counted in, each over its own key (an address, a number, or everything). */
export type SmsCounter = 'address10Min' | 'addressDay' | 'numberDay' | 'hourlyBudget';

const WINDOW_MS: Record<SmsCounter, number> = {
  address10Min: 10 * MINUTE_MS,
  addressDay: 24 * 60 * MINUTE_MS,
  numberDay: 24 * 60 * MINUTE_MS,
  hourlyBudget: 60 * MINUTE_MS,
};

export type SmsLimitRepository = ReturnType<typeof createSmsLimitRepository>;

/**
 * The SMS counters and picture checks, both in the database so that several server instances
 * share them. Each counter is a fixed window per key: one row of `rate_limits` holding the sends
 * so far and when the window closes (ms), under the key "sms-<counter>:<key>". A count is one
 * upsert that starts a new window when the old one has closed, so parallel sends, from this
 * instance or another, are never lost. The store only counts; the limits are the caller's. Its
 * windows follow the system clock.
 */
export function createSmsLimitRepository(db: Sql, clock: () => number = Date.now) {
  const { qb } = db;
  const rowKey = (counter: SmsCounter, key: string) => `sms-${counter}:${key}`;

  const pictureChecks: PictureCheckStore = {
    async addPictureCheck(id, answer, expiresAt) {
      await db.run(qb.insertInto('picture_checks').values({ id, answer, expires_at: expiresAt }));
    },
    async takePictureCheck(id, now) {
      const row = await db.first(
        qb.deleteFrom('picture_checks').where('id', '=', id).where('expires_at', '>', now).returning('answer'),
      );
      return row?.answer;
    },
  };

  return {
    pictureChecks,
    /** Sends counted for the key in the counter's current window. */
    async used(counter: SmsCounter, key: string): Promise<number> {
      const row = await db.first(
        qb.selectFrom('rate_limits').select('points')
          .where('key', '=', rowKey(counter, key)).where('expire', '>', clock()),
      );
      return row?.points ?? 0;
    },
    /** Counts one send for the key; answers the sends of the window, this one included. */
    async count(counter: SmsCounter, key: string): Promise<number> {
      const now = clock();
      // A window that has closed starts again at this send, in the same statement that counts it.
      const row = await db.first(
        qb.insertInto('rate_limits').values({ key: rowKey(counter, key), points: 1, expire: now + WINDOW_MS[counter] })
          .onConflict((oc) => oc.column('key').doUpdateSet({
            points: sql<number>`CASE WHEN rate_limits.expire > ${now} THEN rate_limits.points + 1 ELSE 1 END`,
            expire: sql<number>`CASE WHEN rate_limits.expire > ${now} THEN rate_limits.expire ELSE excluded.expire END`,
          }))
          .returning('points'),
      );
      return row!.points;
    },
    /** Takes one counted send back (it never went out); a window that closed meanwhile is left as it is. */
    async uncount(counter: SmsCounter, key: string): Promise<void> {
      await db.run(
        qb.updateTable('rate_limits').set((eb) => ({ points: eb('points', '-', 1) }))
          .where('key', '=', rowKey(counter, key)).where('expire', '>', clock()).where('points', '>', 0),
      );
    },
    /** Forgets counters and checks that ran out, so addresses and numbers do not pile up. */
    async prune(now: number): Promise<void> {
      await db.run(qb.deleteFrom('picture_checks').where('expires_at', '<=', now));
      await db.run(qb.deleteFrom('rate_limits').where('expire', '<', clock()));
    },
  };
}
