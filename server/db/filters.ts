import { sql, type RawBuilder } from 'kysely';
import type { OperatorScope } from '../domain/operator-scope';

/**
 * True for a branch row (its table aliased `branch` in the query, `b` by default) that the
 * operator's scope covers: every branch for the district, a committee's own branches, or the one
 * branch of a branch secretary. A row without a branch (a resident's) has a null branch and is
 * covered by the district only.
 */
export function inScope(scope: OperatorScope, branch = 'b'): RawBuilder<boolean> {
  switch (scope.role) {
    case 'district':
      return sql<boolean>`1 = 1`;
    case 'committee':
      return sql<boolean>`${sql.ref(`${branch}.committee_id`)} = ${scope.committeeId}`;
    case 'branch':
      return sql<boolean>`${sql.ref(`${branch}.id`)} = ${scope.branchId}`;
  }
}

// LIKE's wildcards in a search text are searched for, not obeyed.
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** True where the column `ref` contains `text` anywhere (its % and _ taken as they are). */
export function contains(ref: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(ref)} LIKE ${containing(text)} ESCAPE '\\'`;
}

/** True where any of the columns contains `text`. */
export function anyContains(refs: readonly string[], text: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(refs.map((ref) => contains(ref, text)), sql` OR `)})`;
}

/** 1 where `condition` holds and 0 where not, the same on both engines (PostgreSQL would answer true/false). */
export function flag(condition: RawBuilder<boolean>): RawBuilder<number> {
  return sql<number>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;
}

/** An integer parameter the database takes as one where nothing else tells it the type (a value an INSERT … SELECT inserts). */
export function integerValue(value: number): RawBuilder<number> {
  return sql<number>`CAST(${value} AS BIGINT)`;
}
