import type { TestProject } from 'vitest/node';
import { findPostgres, startPostgres } from '../../scripts/postgres.mjs';

/**
 * One PostgreSQL cluster for the whole run, which tests reach through `inject('postgres')` (see
 * ./postgres.ts). TEST_POSTGRES_URL names a server to use instead (a superuser's URL: each test
 * file creates and drops a database of its own). Without either, the PostgreSQL tests are
 * skipped and say why.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgres', { url: given });
    return;
  }
  let reason: string;
  try {
    if (findPostgres()) {
      const cluster = await startPostgres({ database: 'talvessa_tests' });
      project.provide('postgres', { url: cluster.url });
      // Servers the tests start as child processes find it here.
      process.env.TEST_POSTGRES_URL = cluster.url;
      return () => cluster.stop();
    }
    reason = 'PostgreSQL is not installed (node scripts/postgres.mjs install puts it in)';
  } catch (error) {
    reason = `PostgreSQL did not start: ${(error as Error).message}`;
  }
  console.warn(`The PostgreSQL tests are skipped: ${reason}`);
  project.provide('postgres', { skipped: reason });
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string } | { skipped: string };
  }
}
