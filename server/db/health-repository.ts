import type { Db } from './open';

export type HealthRepository = ReturnType<typeof createHealthRepository>;

/** What the health check asks of the database: that it answers, and which migrations it holds. */
export function createHealthRepository(db: Db) {
  return {
    /** Throws when the database cannot be read. */
    appliedMigrations(): number[] {
      return (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version);
    },
  };
}
