/*
 * Throttling of password guessing. Failures count per account name as typed
 * (existing or not, so an attacker learns nothing about which names exist)
 * and per client address. Instead of one lock of the whole account, each
 * failure beyond a few free ones makes the next try wait longer: a guesser
 * slows down themselves, and a member on an address they have logged in from
 * before is never held up by failures from other addresses.
 */

/** Failures of one name from one address before waits start. */
export const FREE_FAILURES = 5;
/**
 * Failures of one name from all addresses together before addresses the
 * account has never logged in from wait too; this stops a guesser who spreads
 * the tries over many addresses.
 */
export const FREE_ACCOUNT_FAILURES = 20;
export const FIRST_WAIT_MS = 60 * 1000;
export const LONGEST_WAIT_MS = 15 * 60 * 1000;
/** Failures older than this are forgotten. */
export const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;

export interface FailureTally {
  count: number;
  /** Time of the latest failure (ms), null when there is none. */
  lastAt: number | null;
}

/** The wait after `failures` failures: none up to `free`, then one minute doubling to at most 15 minutes. */
export function waitAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - free, 16));
}

/** How long from `now` the next try must still wait (0: it may go ahead). */
export function waitLeft(tally: FailureTally, free: number, now: number): number {
  if (tally.lastAt === null) return 0;
  return Math.max(0, tally.lastAt + waitAfter(tally.count, free) - now);
}

/** The wait in whole minutes, rounded up, as the refusal tells it. */
export function waitMinutes(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 60_000));
}
