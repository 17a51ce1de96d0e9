import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildServer, SERVER_OUT } from './build-server.mjs';

const dir = mkdtempSync(join(tmpdir(), 'talvessa-compiled-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the compiled server on a free port and resolves with its address once it listens. */
function startCompiled(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [SERVER_OUT], {
    env: { ...process.env, PORT: '0', DB_PATH: join(dir, 't.db'), DATA_DIR: dir, DEMO_PASSWORD: 'compiled-demo-1', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /已启动：(http:\/\/[^/\s]+)\//.exec(output);
      if (match) resolve({ url: match[1]!, stop: () => child.kill('SIGTERM') });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => reject(new Error(`the compiled server stopped (${code}):\n${output}`)));
  });
}

it('the compiled server migrates and seeds a new database and answers the app', async () => {
  await buildServer();
  const server = await startCompiled();
  try {
    const reply = await fetch(`${server.url}/kvmq/f/version/versionNumber`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=',
    });
    expect(await reply.json()).toMatchObject({ result_code: '0', data: [expect.any(String), '', '', 0] });
    const login = await fetch(`${server.url}/kvmq/f/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'userName=demo&passWord=compiled-demo-1',
    });
    expect(await login.json()).toMatchObject({ result_code: '0' });
  } finally {
    server.stop();
  }
}, 60_000);
