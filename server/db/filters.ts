import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { OperatorScope } from '../domain/operator-scope';
import type { Engine } from './sql';

/**
 * True for a branch row (its table aliased `branch` in the query, `b` by default) that the
 * operator's scope covers: every branch for the district, a committee's own branches, or the one
 * branch of a branch secretary. A row without a branch (a resident's) has a null branch and is
 * covered by the district only.
 */
export function inScope(scope: OperatorScope, branch = 'b'): RawBuilder<SqlBool> {
  switch (scope.role) {
    case 'district':
      return sql<SqlBool>`1 = 1`;
    case 'committee':
      return sql<SqlBool>`${sql.ref(`${branch}.committee_id`)} = ${scope.committeeId}`;
    case 'branch':
      return sql<SqlBool>`${sql.ref(`${branch}.id`)} = ${scope.branchId}`;
  }
}

const LIKE_ESCAPE = '\\';

/** A LIKE pattern matching texts that contain `text` as typed, its wildcards included. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

/**
 * `column LIKE pattern ESCAPE '\'`, matching as SQLite's LIKE does on both engines: ASCII letters
 * regardless of case (PostgreSQL's LIKE minds case, its ILIKE does not).
 */
export function likeEscaped(engine: Engine, column: string, pattern: string): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE ${sql.lit(LIKE_ESCAPE)}`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE ${sql.lit(LIKE_ESCAPE)}`;
}

/** True where any of the columns contains `text` anywhere (its % and _ taken as they are). */
export function anyContains(engine: Engine, refs: readonly string[], text: string): RawBuilder<boolean> {
  const pattern = containsPattern(text);
  return sql<boolean>`(${sql.join(refs.map((ref) => likeEscaped(engine, ref, pattern)), sql` OR `)})`;
}

/**
 * True where the account in `accountRef` contains `text`, for plain accounts only. A sealed
 * account (its hash column set) is a number kept as ciphertext: only its whole number finds it,
 * by the hash, never a few characters that happen to be in the ciphertext.
 */
export function plainAccountContains(engine: Engine, accountRef: string, hashRef: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(hashRef)} IS NULL AND ${likeEscaped(engine, accountRef, containsPattern(text))})`;
}

/** 1 where `condition` holds and 0 where not, the same on both engines (PostgreSQL would answer true/false). */
export function flag(condition: RawBuilder<boolean>): RawBuilder<number> {
  return sql<number>`CASE WHEN ${condition} THEN 1 ELSE 0 END`;
}

/** An integer parameter the database takes as one where nothing else tells it the type (a value an INSERT … SELECT inserts). */
export function integerValue(value: number): RawBuilder<number> {
  return sql<number>`CAST(${value} AS BIGINT)`;
}
