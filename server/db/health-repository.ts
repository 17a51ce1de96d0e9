import type { Sql } from './sql';

export type HealthRepository = ReturnType<typeof createHealthRepository>;

/** What the health check asks of the database: that it answers, and which migrations it holds. */
export function createHealthRepository(db: Sql) {
  return {
    /** Rejects when the database cannot be read. */
    async appliedMigrations(): Promise<number[]> {
      return (await db.all(db.qb.selectFrom('schema_migrations').select('version'))).map((row) => Number(row.version));
    },
  };
}
