/*
 * Measures how long the server takes to print its start line, run from source through tsx and as
 * the built file. The build comes first, then one untimed start that fills the database, then
 * pairs of timed starts whose medians decide the check. All starts share one temporary folder,
 * which is removed even when a start fails.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildServer, SERVER_OUT } from '../scripts/build-server.mjs';
import { benchFolder } from './district';
import { fmt, median, type Benchmark } from './measure';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 5;

/** Milliseconds from the process start to the server's "started" line. */
function timeStart(args: string[], env: Record<string, string>): Promise<number> {
  // The clock starts before the spawn, so creating the process and booting Node count too.
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    let ms: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Once the time is taken, later output must not overwrite it or send the signal again.
      if (ms !== null || !output.includes('已启动')) return;
      ms = performance.now() - started;
      child.kill('SIGTERM');
    });
    // Settles at the exit, not at the line, so the next start never overlaps this process on the
    // same database. An exit before the line rejects with the output so far.
    child.once('exit', (code) => (ms !== null ? resolve(ms) : reject(new Error(`the server stopped (${code}): ${output}`))));
  });
}

/** The server started through tsx (transpiling on the fly) against the compiled server `npm start` runs. */
const coldStart: Benchmark = async () => {
  await buildServer();
  const folder = benchFolder();
  try {
    const env = { PORT: '0', DB_PATH: folder.dbPath, DATA_DIR: folder.dir, DIST_DIR: join(ROOT, 'dist'), DEMO_PASSWORD: 'bench-cold-start', LOG_LEVEL: 'silent' };
    // The first run creates and seeds the database, which is not what is timed.
    await timeStart([SERVER_OUT], env);
    const tsx: number[] = [];
    const compiled: number[] = [];
    // The two kinds take turns, so that a machine growing slower or faster during the bench
    // affects both alike.
    for (let run = 0; run < RUNS; run++) {
      tsx.push(await timeStart(['--import', 'tsx', join(ROOT, 'server', 'main.ts')], env));
      compiled.push(await timeStart([SERVER_OUT], env));
    }
    // Above 1 the compiled server is faster: 600 ms against 300 ms gives 2. A tie of exactly 1
    // still meets the goal.
    const ratio = median(tsx) / median(compiled);
    return {
      title: 'Server cold start',
      setup: [
        `${RUNS} paired starts on a seeded database, to the "已启动" line; tsx ${tsx.map((v) => fmt(v)).join(', ')} ms;`,
        `compiled (dist-server/main.js, what npm start runs) ${compiled.map((v) => fmt(v)).join(', ')} ms`,
      ],
      timings: [],
      checks: [{
        label: 'cold start under tsx vs compiled',
        measured: `${fmt(median(tsx))} ms vs ${fmt(median(compiled))} ms = ${fmt(ratio, 2)}× (npm start runs the compiled one)`,
        goal: 'compiled no slower than tsx',
        ok: ratio >= 1,
      }],
    };
  } finally {
    folder.remove();
  }
};

export default coldStart;
