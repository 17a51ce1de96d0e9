/*
 * Starts real PostgreSQL clusters and checks that each can be reached while in use and is gone
 * afterwards, folder included. One test stops its cluster directly; the others start one in a
 * child Node process and watch its folder disappear after that process exits or is signalled. The
 * suite is skipped where findPostgres returns null.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { findPostgres, startPostgres } from './postgres.mjs';

const available = findPostgres() !== null;
const script = join(import.meta.dirname, 'postgres.mjs');

/**
 * A refused connection, a connect that takes over 5 seconds and a failing query all give false.
 * Errors from end() are dropped, so that closing a client that never connected can't replace the
 * result.
 */
async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/** A Node process that starts a cluster, says where it is, and then ends as `ending` says. */
function clusterInChild(ending: 'exit' | 'stay') {
  const code = `import(${JSON.stringify(script)}).then(async ({ startPostgres }) => {
    const cluster = await startPostgres();
    console.log(JSON.stringify({ url: cluster.url, dataDir: cluster.dataDir }));
    if (${JSON.stringify(ending)} === 'exit') process.exit(0);
    setInterval(() => {}, 1000);
  });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output can arrive in pieces, so it is gathered until the first newline completes the JSON
  // line. Once that has resolved the promise, the reject on the child's later exit has no effect.
  const started = new Promise<{ url: string; dataDir: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!));
    });
    child.once('exit', (status) => reject(new Error(`the cluster's process ended (${status}) before saying where it is`)));
  });
  return { child, started };
}

describe.skipIf(!available)(`a throwaway PostgreSQL cluster${available ? '' : ' (skipped: PostgreSQL is not installed)'}`, () => {
  it('answers at its URL until stopped, and stopping removes its folder', async () => {
    const cluster = await startPostgres({ database: 'stop_check' });
    expect(cluster.url).toMatch(/^postgres:\/\/postgres:[\w-]+@127\.0\.0\.1:\d+\/stop_check$/);
    expect(await answers(cluster.url)).toBe(true);
    cluster.stop();
    // The data directory sits inside the cluster's own folder, so its parent is what must be gone.
    expect(existsSync(dirname(cluster.dataDir))).toBe(false);
    expect(await answers(cluster.url)).toBe(false);
  });

  it('refuses a database name that is not a plain name', async () => {
    await expect(startPostgres({ database: 'x; DROP' })).rejects.toThrow('not a plain database name: x; DROP');
  });

  it.each([
    ['ends by itself', 'exit', null],
    ['is stopped by SIGTERM', 'stay', 'SIGTERM'],
    ['is killed outright', 'stay', 'SIGKILL'],
  ] as const)('goes with a process that %s', async (_how, ending, signal) => {
    const { child, started } = clusterInChild(ending);
    const { url, dataDir } = await started;
    if (signal) child.kill(signal);
    // A killed process leaves it to the watchdog, which looks once a second.
    await vi.waitFor(() => expect(existsSync(dirname(dataDir))).toBe(false), { timeout: 20_000, interval: 100 });
    expect(await answers(url)).toBe(false);
  });
});
