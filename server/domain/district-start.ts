import type { Repositories } from '../db/data-access';

/*
 * What a database starts as: the demo district, or the district's own, empty.
 * The server decides at its first start (SEED); an operator who builds the
 * organisation before that has decided already, so the demo is never seeded
 * into a district's own committees.
 */

/** The server state key naming what the database started as: 'demo' or 'none'. */
export const SEED_STATE = 'seed';

export type ClaimOutcome = 'claimed' | 'already' | 'demo' | 'in-use';

/**
 * Marks the database as the district's own when nothing is in it yet. 'already' when it is
 * marked so; 'demo' when it holds the demo district; 'in-use' when it has users but no mark.
 */
export async function claimEmptyDistrict(repos: Repositories): Promise<ClaimOutcome> {
  const state = await repos.frame.serverState(SEED_STATE);
  if (state === 'none') return 'already';
  if (state === 'demo') return 'demo';
  if ((await repos.profile.countUsers()) > 0) return 'in-use';
  await repos.frame.setServerState(SEED_STATE, 'none');
  return 'claimed';
}
