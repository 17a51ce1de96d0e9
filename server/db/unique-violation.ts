/**
 * True when a write failed on a unique index or key, on either engine: SQLite names it
 * SQLITE_CONSTRAINT_UNIQUE (or _PRIMARYKEY), PostgreSQL answers 23505.
 */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error as { code: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
