import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findPostgres, startPostgres } from '../scripts/postgres.mjs';

/**
 * The browser tests serve the built app; it is built when a run starts without one. The server is
 * compiled afresh every run (it takes a second), for the journeys that run it as its own process,
 * and those on PostgreSQL get one throwaway cluster for the run (E2E_POSTGRES_URL; each makes a
 * database of its own in it). Without PostgreSQL installed they are skipped and say why.
 */
export default async function globalSetup(): Promise<() => void> {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('building the app for the browser tests failed');
  }
  const { buildServer } = await import('../scripts/build-server.mjs');
  await buildServer();
  if (!findPostgres()) {
    process.env.E2E_POSTGRES_SKIPPED = 'PostgreSQL is not installed (node scripts/postgres.mjs install puts it in)';
    return () => {};
  }
  const cluster = await startPostgres({ database: 'talvessa_e2e' });
  process.env.E2E_POSTGRES_URL = cluster.url;
  return () => cluster.stop();
}
