import type { Repositories } from '../db/data-access';

/*
 * Ending and restoring a membership, as both the console and the operator
 * commands do it. A deactivated member keeps their record, points and
 * history; they can no longer log in, every session they had ends with the
 * deactivation, and the rankings no longer count them (the tallies' triggers
 * see the deactivation). Both steps run inside the caller's unit of work.
 */

export type DeactivateOutcome = { kind: 'deactivated'; sessionsEnded: number } | { kind: 'already' };

/** Deactivates the member and ends every session of theirs. */
export async function deactivateMember(repos: Repositories, memberId: number, now: number): Promise<DeactivateOutcome> {
  if (!(await repos.roster.deactivate(memberId, now))) return { kind: 'already' };
  return { kind: 'deactivated', sessionsEnded: await repos.frame.revokeUserSessions(memberId, now) };
}

/**
 * Lets the member log in again with the password of `passwordHash` (the old one was
 * cleared by the deactivation); the failed logins counted against the account are forgotten.
 * False when the member was not deactivated.
 */
export async function reactivateMember(repos: Repositories, member: { id: number; account: string }, passwordHash: string): Promise<boolean> {
  if (!(await repos.roster.reactivate(member.id, passwordHash))) return false;
  await repos.loginThrottle.clearLoginFailures(member.account);
  return true;
}
