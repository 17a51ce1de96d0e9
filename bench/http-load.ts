import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildEntry } from '../scripts/build-server.mjs';

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
}

/** A server in a process of its own, so the load generator does not share its event loop. */
export interface ChildServer {
  url: string;
  stop(): Promise<void>;
}

let profiled = 0;
const compiled = new Map<string, Promise<string>>();

/**
 * bench/servers/<script>.ts compiled to plain JavaScript as `npm start` compiles the server, once
 * per bench run: what is measured is the server as it runs in production, not as tsx transpiles
 * it (whose helpers name every function each time it is created).
 */
function compiledServer(script: string): Promise<string> {
  let out = compiled.get(script);
  if (!out) {
    const file = join(import.meta.dirname, '..', 'dist-server', `bench-${script}.js`);
    out = buildEntry(join(import.meta.dirname, 'servers', `${script}.ts`), file).then(() => file);
    compiled.set(script, out);
  }
  return out;
}

/**
 * Starts bench/servers/<script>.ts, compiled; it prints `{"port": n}` once it listens. With
 * BENCH_CPU_PROF naming a folder, each server writes a CPU profile of its run there when it stops
 * (`<script>-<bench pid>-<n>.cpuprofile`, for Chrome's DevTools or any reader of the format).
 */
export async function startChildServer(script: string, env: Record<string, string>): Promise<ChildServer> {
  const profileDir = process.env.BENCH_CPU_PROF;
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, `--cpu-prof-name=${script}-${process.pid}-${++profiled}.cpuprofile`] : [];
  const child: ChildProcess = spawn(process.execPath, [...profiling, '--enable-source-maps', await compiledServer(script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /\{"port":(\d+)\}/.exec(output);
      if (!line) return;
      resolve({
        url: `http://127.0.0.1:${line[1]}`,
        stop: () => new Promise((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
      });
    });
    child.once('exit', (code) => reject(new Error(`bench server ${script} stopped (${code}): ${output}`)));
  });
}

/**
 * Sends POST forms to path for `seconds` from `connections` connections, the bodies taken in
 * turn, as fast as answers come or at `rate` requests a second in all; fails on any error or
 * non-2xx answer.
 */
export async function postLoad(
  url: string,
  path: string,
  bodies: readonly string[],
  { connections, seconds = 4, rate }: { connections: number; seconds?: number; rate?: number },
): Promise<LoadResult> {
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
    requests: [{
      method: 'POST',
      path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length]! }),
    }],
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${path}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return { perSecond: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99 };
}
