import {
  FAILURE_MEMORY_MS, FREE_ACCOUNT_FAILURES, FREE_FAILURES, waitLeft, type FailureTally,
} from '../domain/lockout';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Db } from './open';

export type LoginThrottleRepository = ReturnType<typeof createLoginThrottleRepository>;

/**
 * Failed logins per account name and client address, the addresses each account logged in from,
 * and session guesses. A name is kept as its keyed hash only: people type their identity card or
 * phone number as the name, and a wrong guess must not leave that number on the disk.
 */
export function createLoginThrottleRepository(db: Db, pii: PiiCipher) {
  const nameKey = (accountName: string) => pii.lookupHash(accountName) ?? '';
  const selectPairTally = db.prepare<[string, string, number], FailureTally>(
    'SELECT COUNT(*) AS count, MAX(at) AS lastAt FROM login_failures WHERE account_name = ? AND address = ? AND at > ?',
  );
  const selectNameTally = db.prepare<[string, number], FailureTally>(
    'SELECT COUNT(*) AS count, MAX(at) AS lastAt FROM login_failures WHERE account_name = ? AND at > ?',
  );
  const insertFailure = db.prepare('INSERT INTO login_failures (account_name, address, at) VALUES (?, ?, ?)');
  const deletePairFailures = db.prepare('DELETE FROM login_failures WHERE account_name = ? AND address = ?');
  const deleteNameFailures = db.prepare('DELETE FROM login_failures WHERE account_name = ?');
  const deleteOldFailures = db.prepare('DELETE FROM login_failures WHERE at <= ?');

  const selectKnown = db.prepare<[number, string], { known: number }>(
    'SELECT 1 AS known FROM login_known_addresses WHERE user_id = ? AND address = ?',
  );
  const upsertKnown = db.prepare(
    `INSERT INTO login_known_addresses (user_id, address, last_login_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_login_at = excluded.last_login_at`,
  );

  const selectSessionTally = db.prepare<[string], FailureTally>(
    'SELECT password_failures AS count, password_failed_at AS lastAt FROM sessions WHERE token_hash = ?',
  );
  const updateSessionFailure = db.prepare(
    'UPDATE sessions SET password_failures = password_failures + 1, password_failed_at = ? WHERE token_hash = ?',
  );
  const updateSessionClear = db.prepare(
    'UPDATE sessions SET password_failures = 0, password_failed_at = NULL WHERE token_hash = ?',
  );

  /*
   * Each try is counted as failed before the slow password hash runs, in the
   * same transaction as the look at the tallies, so parallel guesses cannot
   * all slip through while their hashes are still being computed. A right
   * password then takes its failure back.
   */
  const beginLogin = db.transaction((accountName: string, userId: number | null, address: string, at: number): number => {
    deleteOldFailures.run(at - FAILURE_MEMORY_MS);
    const since = at - FAILURE_MEMORY_MS;
    let wait = waitLeft(selectPairTally.get(accountName, address, since)!, FREE_FAILURES, at);
    if (userId === null || selectKnown.get(userId, address) === undefined) {
      wait = Math.max(wait, waitLeft(selectNameTally.get(accountName, since)!, FREE_ACCOUNT_FAILURES, at));
    }
    if (wait === 0) insertFailure.run(accountName, address, at);
    return wait;
  });

  const beginSessionGuess = db.transaction((tokenHash: string, at: number): number => {
    const tally = selectSessionTally.get(tokenHash);
    const wait = tally ? waitLeft(tally, FREE_FAILURES, at) : 0;
    if (wait === 0) updateSessionFailure.run(at, tokenHash);
    return wait;
  });

  return {
    /**
     * How long a login try must still wait (0: it went ahead and counts as failed until loginSucceeded).
     * `userId` is the account the name finds, if any, whose known addresses skip the name-wide count.
     */
    beginLogin(accountName: string, userId: number | null, address: string, at: number): number {
      return beginLogin(nameKey(accountName), userId, address, at);
    },
    /** Clears the name's failures from this address and remembers the address for the account. */
    loginSucceeded(accountName: string, userId: number, address: string, at: number): void {
      db.transaction(() => {
        deletePairFailures.run(nameKey(accountName), address);
        upsertKnown.run(userId, address, at);
      })();
    },
    /** Forgets every failure of the name, from every address (an operator's password reset). */
    clearLoginFailures(accountName: string): void {
      deleteNameFailures.run(nameKey(accountName));
    },
    /** As beginLogin, for a password typed through a session: it counts against that session only. */
    beginSessionGuess(tokenHash: string, at: number): number {
      return beginSessionGuess(tokenHash, at);
    },
    sessionGuessSucceeded(tokenHash: string): void {
      updateSessionClear.run(tokenHash);
    },
  };
}
