import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { inject } from 'vitest';
import { createPostgresPool } from '../db/postgres';

const target = inject('postgres');

/** The run's PostgreSQL server, or why there is none (the PostgreSQL tests are then skipped). */
export const postgresUrl: string | undefined = 'url' in target ? target.url : undefined;
export const postgresSkipped: string | undefined = 'skipped' in target ? target.skipped : undefined;

/** "…" or "… (skipped: why)", so a skipped suite says in its own title why it did not run. */
export const postgresTitle = (title: string) => (postgresSkipped ? `${title} (skipped: ${postgresSkipped})` : title);

export interface TestDatabase {
  url: string;
  pool: pg.Pool;
  /** Closes the pool and drops the database. */
  drop(): Promise<void>;
}

/** A new, empty database on the run's server, for one test file (or one test) alone. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!postgresUrl) throw new Error(`no PostgreSQL for this run: ${postgresSkipped}`);
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = createPostgresPool(postgresUrl, { max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  const pool = createPostgresPool(url.href);
  return {
    url: url.href,
    pool,
    async drop() {
      await pool.end();
      const closing = createPostgresPool(postgresUrl!, { max: 1 });
      try {
        await closing.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await closing.end();
      }
    },
  };
}
