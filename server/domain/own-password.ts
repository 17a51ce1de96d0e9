import type { LoginThrottleRepository } from '../db/login-throttle-repository';
import { decoyHash, verifyPassword } from './passwords';

export type OwnPasswordCheck = { outcome: 'right' } | { outcome: 'wrong' } | { outcome: 'wait'; waitMs: number };

/**
 * Checks the password a logged-in user typed to confirm a change. Wrong
 * guesses slow down the session they come through, with the same growing
 * waits as logins, so a token someone got hold of is no fast way to guess the
 * password; the account's own login is not held up by them.
 */
export async function checkOwnPassword(
  throttle: LoginThrottleRepository, tokenHash: string, hash: string | null, password: string, at: number,
): Promise<OwnPasswordCheck> {
  const waitMs = await throttle.beginSessionGuess(tokenHash, at);
  if (waitMs > 0) return { outcome: 'wait', waitMs };
  // Visitors have no password; they are answered after the same work as a wrong one.
  const matches = await verifyPassword(password, hash ?? (await decoyHash()));
  if (!matches || hash === null) return { outcome: 'wrong' };
  await throttle.sessionGuessSucceeded(tokenHash);
  return { outcome: 'right' };
}
