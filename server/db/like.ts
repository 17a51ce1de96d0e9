import { sql } from 'kysely';
import type { Engine } from './sql';

const LIKE_ESCAPE = '\\';

/** A LIKE pattern matching texts that contain `text` as typed, its wildcards included. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}

/**
 * `column LIKE pattern ESCAPE '\'`, matching as SQLite's LIKE does on both engines: ASCII letters
 * regardless of case (PostgreSQL's LIKE minds case, its ILIKE does not).
 */
export function likeEscaped(engine: Engine, column: string, pattern: string) {
  return engine === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE ${sql.lit(LIKE_ESCAPE)}`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE ${sql.lit(LIKE_ESCAPE)}`;
}
