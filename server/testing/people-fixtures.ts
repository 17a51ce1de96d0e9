import { sql } from 'kysely';
import type { Sql } from '../db/sql';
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

export async function userIdOf(db: Sql, account: string): Promise<number> {
  const row = await db.first<{ id: number }>(sql`SELECT id FROM users WHERE "userName" = ${account}`);
  if (!row) throw new Error(`no account ${account}`);
  return row.id;
}

/** The ids of the seeded offices by their keys in OFFICE_GROUPS. */
export async function officeIdsOf(db: Sql): Promise<Map<string, number>> {
  const rows = await db.all<{ id: number; abName: string }>(sql`SELECT id, "abName" FROM community_offices`);
  const byName = new Map(rows.map((row) => [row.abName, row.id]));
  const ids = new Map<string, number>();
  for (const office of OFFICE_GROUPS.flatMap((group) => group.offices)) {
    const id = byName.get(office.abName);
    if (id === undefined) throw new Error(`no seeded office ${office.key}`);
    ids.set(office.key, id);
  }
  return ids;
}

/** The id of a seeded office by its key, from `officeIdsOf`. */
export function officeIdIn(ids: Map<string, number>, key: string): number {
  const id = ids.get(key);
  if (id === undefined) throw new Error(`no seeded office ${key}`);
  return id;
}

/** The ids of one account's visit records in one state, newest first. */
export async function visitIdsOf(db: Sql, account: string, state: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(sql`
    SELECT v.id FROM visit_records v JOIN users u ON u.id = v.user_id
     WHERE u."userName" = ${account} AND v."zoufangState" = ${state} ORDER BY v."createDate" DESC, v.id DESC`);
  return rows.map((row) => row.id);
}

/** A seeded problem as the lists answer it, apart from its id. */
export function listedProblem(problem: ProblemSeed) {
  return { content: problem.content, reply: problem.solved?.reply ?? '', createDate: chinaMinute(problem.date) };
}

export const byDateDescending = (a: { date: string }, b: { date: string }) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);
