// Throttling of password guessing, keyed by the account name as typed so an
// attacker learns nothing about which names exist.
export const MAX_LOGIN_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;

/**
 * When a name with `failuresInWindow` failures in the last FAILURE_WINDOW_MS
 * (the one at `now` included) gets locked until, or null if it stays open.
 */
export function lockoutAfter(failuresInWindow: number, now: number): number | null {
  return failuresInWindow >= MAX_LOGIN_FAILURES ? now + LOCKOUT_MS : null;
}
