// Throttling of password guessing, keyed by the account name as typed so an
// attacker learns nothing about which names exist.
export const MAX_LOGIN_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;

export interface LoginFailureState {
  account_name: string;
  failures: number;
  window_start: number;
  locked_until: number | null;
}

export function isLockedOut(state: LoginFailureState | undefined, now: number): boolean {
  return state?.locked_until != null && state.locked_until > now;
}

/** The state after one more failed attempt at `now`. */
export function recordFailure(state: LoginFailureState | undefined, accountName: string, now: number): LoginFailureState {
  const windowOpen = state !== undefined && now - state.window_start < FAILURE_WINDOW_MS && !lockExpired(state, now);
  const failures = windowOpen ? state.failures + 1 : 1;
  return {
    account_name: accountName,
    failures,
    window_start: windowOpen ? state.window_start : now,
    locked_until: failures >= MAX_LOGIN_FAILURES ? now + LOCKOUT_MS : null,
  };
}

// After a lock runs out the count starts again, otherwise a single miss right
// after the lock would lock the account again.
function lockExpired(state: LoginFailureState, now: number): boolean {
  return state.locked_until != null && state.locked_until <= now;
}
