import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
export const SERVER_OUT = join(ROOT, 'dist-server', 'main.js');

/** One server process, as `npm start` runs it: the compiled server with its settings from the environment. */
export interface Instance {
  name: string;
  url: string;
  process: ChildProcess;
  /** Everything the process has written, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

const STARTED = /已启动：(http:\/\/[^/\s]+\/)/;

/** Starts the compiled server on a free port and resolves once it says where it listens. */
export function startInstance(name: string, env: Record<string, string>, timeoutMs = 60_000): Promise<Instance> {
  const child = spawn(process.execPath, ['--enable-source-maps', SERVER_OUT], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = STARTED.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ name, url: match[1]!, process: child, output: () => output, stop });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended before it started (${signal ?? code}):\n${output}`));
    });
  });
}

/** Which instance answered one request that passed the balancer. */
export interface Routed {
  method: string;
  path: string;
  instance: string;
}

export interface Balancer {
  url: string;
  /** Every request passed on, in the order they arrived. */
  routed: Routed[];
  close(): Promise<void>;
}

/** The header the balancer adds to each answer: the instance that gave it. */
export const SERVED_BY = 'x-served-by';

/**
 * A small load balancer: the requests of each path go to the instances in turn, as a
 * round-robin balancer in front of several servers sends them, so a user's consecutive requests
 * of one kind land on different instances whatever else the page asks for in between. Each
 * answer says which instance gave it (SERVED_BY).
 */
export async function startBalancer(instances: Instance[]): Promise<Balancer> {
  const routed: Routed[] = [];
  const turns = new Map<string, number>();
  const server: Server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', 'http://x').pathname;
    const turn = turns.get(path) ?? 0;
    turns.set(path, turn + 1);
    const instance = instances[turn % instances.length]!;
    const target = new URL(instance.url);
    routed.push({ method: incoming.method ?? 'GET', path, instance: instance.name });
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host, 'x-forwarded-for': incoming.socket.remoteAddress ?? '' },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, [SERVED_BY]: instance.name });
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    routed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
