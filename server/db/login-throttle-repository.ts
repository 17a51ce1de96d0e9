import {
  FAILURE_MEMORY_MS, FREE_ACCOUNT_FAILURES, FREE_FAILURES, waitLeft, type FailureTally,
} from '../domain/lockout';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Sql } from './sql';

export type LoginThrottleRepository = ReturnType<typeof createLoginThrottleRepository>;

/**
 * Failed logins per account name and client address, the addresses each account logged in from,
 * and session guesses. A name is kept as its keyed hash only: people type their identity card or
 * phone number as the name, and a wrong guess must not leave that number on the disk.
 */
export function createLoginThrottleRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;
  const nameKey = (accountName: string) => pii.lookupHash(accountName) ?? '';
  const tally = async (tx: Sql, accountName: string, since: number, address?: string): Promise<FailureTally> => {
    let query = qb.selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max<number | null>('at').as('lastAt')])
      .where('account_name', '=', accountName).where('at', '>', since);
    if (address !== undefined) query = query.where('address', '=', address);
    return (await tx.first(query)) ?? { count: 0, lastAt: null };
  };

  return {
    /**
     * How long a login try must still wait (0: it went ahead and counts as failed until loginSucceeded).
     * `userId` is the account the name finds, if any, whose known addresses skip the name-wide count.
     */
    beginLogin(accountName: string, userId: number | null, address: string, at: number): Promise<number> {
      const name = nameKey(accountName);
      /*
       * Each try is counted as failed before the slow password hash runs, in the
       * same transaction as the look at the tallies, so parallel guesses cannot
       * all slip through while their hashes are still being computed. A right
       * password then takes its failure back.
       */
      return db.transaction(async (tx) => {
        const since = at - FAILURE_MEMORY_MS;
        await tx.run(qb.deleteFrom('login_failures').where('at', '<=', since));
        let wait = waitLeft(await tally(tx, name, since, address), FREE_FAILURES, at);
        const known = userId === null ? undefined : await tx.first(
          qb.selectFrom('login_known_addresses').select('user_id').where('user_id', '=', userId).where('address', '=', address),
        );
        if (known === undefined) wait = Math.max(wait, waitLeft(await tally(tx, name, since), FREE_ACCOUNT_FAILURES, at));
        if (wait === 0) await tx.run(qb.insertInto('login_failures').values({ account_name: name, address, at }));
        return wait;
      });
    },
    /** Clears the name's failures from this address and remembers the address for the account. */
    loginSucceeded(accountName: string, userId: number, address: string, at: number): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.run(qb.deleteFrom('login_failures').where('account_name', '=', nameKey(accountName)).where('address', '=', address));
        await tx.run(
          qb.insertInto('login_known_addresses').values({ user_id: userId, address, last_login_at: at })
            .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet((eb) => ({ last_login_at: eb.ref('excluded.last_login_at') }))),
        );
      });
    },
    /** Forgets every failure of the name, from every address (an operator's password reset). */
    async clearLoginFailures(accountName: string): Promise<void> {
      await db.run(qb.deleteFrom('login_failures').where('account_name', '=', nameKey(accountName)));
    },
    /** As beginLogin, for a password typed through a session: it counts against that session only. */
    beginSessionGuess(tokenHash: string, at: number): Promise<number> {
      return db.transaction(async (tx) => {
        const row = await tx.first(
          qb.selectFrom('sessions').select(['password_failures as count', 'password_failed_at as lastAt']).where('token_hash', '=', tokenHash),
        );
        const wait = row ? waitLeft(row, FREE_FAILURES, at) : 0;
        if (wait === 0) {
          await tx.run(
            qb.updateTable('sessions')
              .set((eb) => ({ password_failures: eb('password_failures', '+', 1), password_failed_at: at }))
              .where('token_hash', '=', tokenHash),
          );
        }
        return wait;
      });
    },
    async sessionGuessSucceeded(tokenHash: string): Promise<void> {
      await db.run(qb.updateTable('sessions').set({ password_failures: 0, password_failed_at: null }).where('token_hash', '=', tokenHash));
    },
  };
}
