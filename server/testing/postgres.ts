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
  /** The database's name on the run's server. */
  name: string;
  url: string;
  pool: pg.Pool;
  /** Closes the pool and drops the database. */
  drop(): Promise<void>;
  /** Closes the pool and keeps the database, to be the `copyOf` of others (the run's end drops it). */
  keep(): Promise<void>;
}

async function onServer(work: (admin: pg.Pool) => Promise<unknown>) {
  const admin = createPostgresPool(postgresUrl!, { max: 1 });
  try {
    await work(admin);
  } finally {
    await admin.end();
  }
}

/**
 * A new database on the run's server, for one test file (or one test) alone: empty, with
 * `migrated: true` holding every migration (a copy of the run's migrated template), or with
 * `copyOf` a copy of that kept database. Its name begins with the template's, which is this
 * run's own, so the run's end finds every one left.
 */
export async function createTestDatabase({ migrated = false, copyOf }: { migrated?: boolean; copyOf?: string } = {}): Promise<TestDatabase> {
  if (!('url' in target)) throw new Error(`no PostgreSQL for this run: ${postgresSkipped}`);
  if (migrated && target.templateError) throw new Error(`the PostgreSQL migrations failed: ${target.templateError}`);
  const name = `${target.template}_${randomBytes(6).toString('hex')}`;
  const template = copyOf ?? (migrated ? target.template : undefined);
  await onServer((admin) => admin.query(`CREATE DATABASE ${name}${template === undefined ? '' : ` TEMPLATE ${template}`}`));
  const url = new URL(target.url);
  url.pathname = `/${name}`;
  const pool = createPostgresPool(url.href);
  return {
    name,
    url: url.href,
    pool,
    async drop() {
      await pool.end();
      await onServer((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
    keep: () => pool.end(),
  };
}
