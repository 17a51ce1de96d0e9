import type { Db } from '../db/open';
import { OFFICE_GROUPS, type ProblemSeed } from '../seed/people-entries';
import { chinaMinute } from '../seed/news';
import { RESIDENTS, type PersonSeed } from '../seed/wish-entries';

/*
 * Look-ups the tests of offices, problems and visits share: seeded people and
 * offices by their seed names, as the rows the database gave them.
 */

/** The account a seed person logs in with. */
export function accountOf(person: PersonSeed): string {
  if (person === 'demo') return 'demo';
  if ('resident' in person) return RESIDENTS[person.resident]!.phone;
  return `dy${String(person.member + 1).padStart(3, '0')}`;
}

export function userIdOf(db: Db, account: string): number {
  return (db.prepare('SELECT id FROM users WHERE userName = ?').get(account) as { id: number }).id;
}

/** The id of a seeded office by its key in OFFICE_GROUPS. */
export function officeIdOf(db: Db, key: string): number {
  const abName = OFFICE_GROUPS.flatMap((group) => group.offices).find((office) => office.key === key)?.abName;
  if (abName === undefined) throw new Error(`no seeded office ${key}`);
  return (db.prepare('SELECT id FROM community_offices WHERE abName = ?').get(abName) as { id: number }).id;
}

/** The ids of one account's visit records in one state, newest first. */
export function visitIdsOf(db: Db, account: string, state: number): number[] {
  return (db.prepare(
    `SELECT v.id FROM visit_records v JOIN users u ON u.id = v.user_id
      WHERE u.userName = ? AND v.zoufangState = ? ORDER BY v.createDate DESC`,
  ).all(account, state) as { id: number }[]).map((row) => row.id);
}

/** A seeded problem as the lists answer it, apart from its id. */
export function listedProblem(problem: ProblemSeed) {
  return { content: problem.content, reply: problem.solved?.reply ?? '', createDate: chinaMinute(problem.date) };
}

export const byDateDescending = (a: { date: string }, b: { date: string }) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);
