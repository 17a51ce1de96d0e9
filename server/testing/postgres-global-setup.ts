import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { findPostgres, startPostgres } from '../../scripts/postgres.mjs';
import { createPostgresPool, migratePostgres } from '../db/postgres';

/**
 * One PostgreSQL cluster for the whole run, which tests reach through `inject('postgres')` (see
 * ./postgres.ts). TEST_POSTGRES_URL names a server to use instead (a superuser's URL: each test
 * file creates and drops a database of its own). Without either, the PostgreSQL tests are
 * skipped and say why. A database migrated once here is the template of each migrated test
 * database, which is much quicker to copy than to migrate again.
 */
/**
 * The projects of one run share the cluster: the second project's setup finds the first one's in
 * TEST_POSTGRES_URL. It is stopped when the last project using it has torn down, whichever
 * project's teardown comes last, so no teardown reaches a cluster already stopped.
 */
interface ClusterUsers {
  count: number;
  stops: (() => void)[];
}
const USERS = Symbol.for('talvessa.test-postgres-users');

export default async function setup(project: TestProject) {
  let url = process.env.TEST_POSTGRES_URL;
  let stop: (() => void) | undefined;
  if (!url) {
    let reason = '';
    try {
      if (findPostgres()) {
        const cluster = await startPostgres({ database: 'talvessa_tests' });
        url = cluster.url;
        stop = () => cluster.stop();
      } else {
        reason = 'PostgreSQL is not installed (node scripts/postgres.mjs install puts it in)';
      }
    } catch (error) {
      reason = `PostgreSQL did not start: ${(error as Error).message}`;
    }
    if (!url) {
      console.warn(`The PostgreSQL tests are skipped: ${reason}`);
      project.provide('postgres', { skipped: reason });
      return;
    }
  }
  const users = ((globalThis as { [USERS]?: ClusterUsers })[USERS] ??= { count: 0, stops: [] });
  users.count += 1;
  if (stop) users.stops.push(stop);
  const leave = () => {
    users.count -= 1;
    if (users.count === 0) for (const stopOne of users.stops.splice(0)) stopOne();
  };
  let template: { name: string; error?: string };
  try {
    template = await migratedTemplate(url);
  } catch (error) {
    leave();
    throw error;
  }
  project.provide('postgres', { url, template: template.name, templateError: template.error });
  // Servers the tests start as child processes, and the run's other projects, find it here.
  process.env.TEST_POSTGRES_URL = url;
  return async () => {
    try {
      await dropRunDatabases(url, template.name);
    } finally {
      leave();
    }
  };
}

async function migratedTemplate(url: string): Promise<{ name: string; error?: string }> {
  const name = `talvessa_template_${randomBytes(4).toString('hex')}`;
  const admin = createPostgresPool(url, { max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  // A template may have no connection open while it is copied: this pool ends before any test.
  const pool = createPostgresPool(target.href, { max: 1 });
  try {
    await migratePostgres(pool);
    return { name };
  } catch (error) {
    // Only the tests that need migrated data fail, each saying why; the rest of the run goes on.
    return { name, error: (error as Error).message };
  } finally {
    await pool.end();
  }
}

/** Drops the template and every database of this run still there (their names begin with the template's). */
async function dropRunDatabases(url: string, template: string) {
  const admin = createPostgresPool(url, { max: 1 });
  try {
    const left = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE left(datname, length($1) + 1) = $1 || $2 ORDER BY datname',
      [template, '_'],
    );
    for (const { datname } of left.rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string; template: string; templateError?: string } | { skipped: string };
  }
}
