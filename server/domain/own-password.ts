import type { FrameRepository } from '../db/frame-repository';
import type { UserRow } from '../db/profile-repository';
import { FAILURE_WINDOW_MS, lockoutAfter } from './lockout';
import { decoyHash, verifyPassword } from './passwords';

export type OwnPasswordCheck = 'right' | 'wrong' | 'locked';

/**
 * Checks the password a logged-in user typed to confirm a change. Wrong
 * guesses count against the same lock as failed logins of the account, so a
 * session token someone got hold of is no faster way to guess the password.
 */
export async function checkOwnPassword(
  frame: FrameRepository, user: UserRow, password: string, at: number,
): Promise<OwnPasswordCheck> {
  if (frame.lockedUntil(user.userName, at) !== undefined) return 'locked';
  // Counted before the slow hash, as at login, so parallel guesses cannot slip past the lock.
  const lockUntil = lockoutAfter(frame.addLoginFailure(user.userName, at, FAILURE_WINDOW_MS), at);
  if (lockUntil !== null) frame.lockAccountName(user.userName, lockUntil);
  // Visitors have no password; they are answered after the same work as a wrong one.
  const matches = await verifyPassword(password, user.password_hash ?? (await decoyHash()));
  if (!matches || user.password_hash === null) return 'wrong';
  frame.clearLoginFailures(user.userName);
  return 'right';
}
